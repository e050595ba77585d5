// Public shape of the cloud client library. The app codes against these types only; the value
// types, error codes and the user record are the wire contract's (../shared), re-exported here.

import type { ErrorCode } from '../shared/errors.ts';
import type { ProviderId, SessionListing, SignInBody } from '../shared/http.ts';
import type { FieldValue, Fields } from '../shared/values.ts';
import type { CloudUser } from '../shared/user.ts';

export type { FieldValue, Fields } from '../shared/values.ts';
export { ERROR_CODES, type ErrorCode } from '../shared/errors.ts';
export type { CloudUser, ProviderInfo } from '../shared/user.ts';
export type { ProviderId, SessionListing } from '../shared/http.ts';

export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /**
     * With `resource-exhausted`: how long (ms) until the same request may succeed, when the
     * server said. The request is not tried again by itself: it was refused.
     */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export interface DocumentSnapshot {
  readonly id: string;
  /** `undefined` when the field is absent, `null` when stored as no value. */
  get(field: string): FieldValue | undefined;
  data(): Readonly<Fields>;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface ListenOptions {
  orderBy?: { field: string; direction: 'desc' };
}

export type Unsubscribe = () => void;

export interface CollectionReference {
  readonly path: readonly string[];
  doc(id: string): DocumentReference;
  listen(
    options: ListenOptions,
    onSnapshot: (s: QuerySnapshot) => void,
    onError?: (e: CloudError) => void,
  ): Unsubscribe;
  get(): Promise<QuerySnapshot>;
  /** Resolves with the new document's reference once the write is durable. */
  add(fields: Fields): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: readonly string[];
  collection(name: string): CollectionReference;
  update(fields: Fields): Promise<void>;
  delete(): Promise<void>;
}

export interface Store {
  collection(name: string): CollectionReference;
}

// ---- sign-in ----

/**
 * What `signInWithCredential` signs in with: the provider, and the body its sign-in route takes.
 * Made by `PhoneAuthProvider.credential`, `GoogleAuthProvider.credential`, or handed over by
 * `verifyPhoneNumber` for a number verified without a code.
 */
export type AuthCredential<P extends ProviderId = ProviderId> = {
  [K in P]: { readonly providerId: K; readonly payload: SignInBody<K> };
}[P];

export interface PhoneVerification {
  phoneNumber: string;
  /** seconds until codeAutoRetrievalTimeout */
  timeout: number;
  verificationCompleted: (credential: AuthCredential) => void;
  verificationFailed: (error: CloudError) => void;
  codeSent: (verificationId: string, resendToken?: number) => void;
  codeAutoRetrievalTimeout: (verificationId: string) => void;
}

export interface Auth {
  readonly currentUser: CloudUser | null;
  /** Delivers the current state soon after it is called, then every change. */
  onAuthStateChanged(callback: (user: CloudUser | null) => void): Unsubscribe;
  verifyPhoneNumber(options: PhoneVerification): Promise<void>;
  signInWithCredential(credential: AuthCredential): Promise<{ user: CloudUser }>;
  signOut(): Promise<void>;
  /** The signed-in user's sessions (on every device), most recently used first. */
  sessions(): Promise<SessionListing[]>;
  /** Ends every session of the signed-in user, on every device, this one too; then signed out. */
  signOutEverywhere(): Promise<void>;
}

// ---- files ----

export interface FileReference {
  readonly name: string;
  put(bytes: Uint8Array | ArrayBuffer | Blob, metadata: { contentType: string }): Promise<void>;
  getDownloadURL(): Promise<string>;
}

export interface Files {
  ref(name: string): FileReference;
}

// ---- connection ----

/** Key/value persistence for the session (device storage in the app, memory in tests). */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * How long the connection waits for each step, in ms; every one has a default that suits a phone
 * (see `DEFAULT_TIMINGS`). Nothing waits for ever: a step that takes too long drops the socket,
 * and the next try comes after a pause that grows with every failed try.
 */
export interface ConnectionTimings {
  /** opening the socket, up to the end of the WebSocket handshake (10 000) */
  connectTimeoutMs?: number;
  /** the server's answer to `hello` (10 000) */
  helloTimeoutMs?: number;
  /**
   * a read (`get`) without an answer this long after it was asked fails with `unavailable`
   * (30 000); writes are not failed so: they stay queued until the server stores or refuses them
   */
  requestTimeoutMs?: number;
  /** the first pause before a new try; it doubles with every failed try (250) … */
  minReconnectMs?: number;
  /** … up to this (15 000) */
  maxReconnectMs?: number;
  /** the pause starts from the first again only once a connection has stayed up this long (10 000) */
  healthyAfterMs?: number;
  /** the heartbeat: a ping this often (25 000) … */
  pingIntervalMs?: number;
  /** … whose answer must come within this, or the socket is dropped (10 000) */
  pingTimeoutMs?: number;
}

export interface ConnectOptions extends ConnectionTimings {
  /** Base address of the cloud server, e.g. http://localhost:8080 */
  url: string;
  /** WebSocket class; defaults to the global one (Node 20 passes `ws`). */
  WebSocket?: unknown;
  /** defaults to memory storage */
  storage?: SessionStorage;
}

export interface Cloud {
  readonly store: Store;
  readonly auth: Auth;
  readonly files: Files;
  /** Closes the connection and stops reconnecting. */
  close(): void;
}
