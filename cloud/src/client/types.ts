// Public shape of the cloud client library. The app codes against these types only; the value
// types, error codes and the user record are the wire contract's (../shared), re-exported here.

import type { PushConfigAnswer, PushKind, PushSettings } from '../shared/push.ts';
import type { DataExport, ModerationAction, ReportBody, ReportedAnswer } from '../shared/safety.ts';
import type { ErrorCode } from '../shared/errors.ts';
import type { ProviderId, SessionListing, SignInBody } from '../shared/http.ts';
import type { FieldValue, Fields } from '../shared/values.ts';
import type { CloudUser } from '../shared/user.ts';
import type { ServerLimits } from '../shared/protocol.ts';

export type { FieldValue, Fields } from '../shared/values.ts';
export { ERROR_CODES, type ErrorCode } from '../shared/errors.ts';
export type { CloudUser, ProviderInfo } from '../shared/user.ts';
export type { ProviderId, SessionListing } from '../shared/http.ts';
export { DEFAULT_SERVER_LIMITS, type ServerLimits } from '../shared/protocol.ts';

export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /**
     * With `resource-exhausted`: how long (ms) until the same request may succeed, when the
     * server said. The request is not tried again by itself: it was refused.
     */
    readonly retryAfterMs?: number,
    /** For a refused batch: the position in it of the write that was refused. */
    readonly index?: number,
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
  /**
   * A write of this client that the server has not answered yet made the document so (it shows
   * at once, before the server stores it); false once the server has stored it.
   */
  readonly pending: boolean;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** some document of it is pending (see `DocumentSnapshot.pending`) */
  readonly pending: boolean;
}

/** The first release's form of a live query: the whole collection, optionally newest first. */
export interface ListenOptions {
  orderBy?: { field: string; direction: 'desc' };
}

export type Unsubscribe = () => void;

export type OrderDirection = 'asc' | 'desc';

export interface WhereOptions {
  /** compare lower-cased on both sides (the user directory's searched fields are indexed so) */
  ignoreCase?: boolean;
  /**
   * with `ignoreCase`: the field's folded text starts with the value (the user directory's name
   * search, on the field `NAME_KEY`: first name, last name or both)
   */
  prefix?: boolean;
}

/**
 * A query of one collection, built step by step; each step returns a new query and leaves this
 * one as it was. The server runs the filters, the order, the cursor and the limit, and keeps
 * exactly that window live:
 *
 * - `where(field, '==', value)`: documents whose field equals the value (`null`: the field is
 *   missing or null); several `where` must all hold (at most 4).
 * - `orderBy(field, direction)`: by one field (`'asc'` when not given); a missing or null value
 *   sorts lowest; ties by id in the same direction. Without it: by id, which is creation order.
 * - `limit(n)`: the first n documents of the order. Required above the server's limit
 *   (`TAVO_MAX_QUERY_LIMIT`, 500 by default; `Cloud.limits` says it): a query without one of a collection holding more
 *   matching documents is refused with `resource-exhausted`, and so is a first page bigger than
 *   `TAVO_MAX_SNAPSHOT_BYTES`.
 * - `startAfter(doc)`: continue after that document (by its value of the order field and its id,
 *   taken when the query is run): the next page. Pages made this way give every document once.
 *
 * `listenCount` keeps the number of documents passing the filters live instead.
 *
 * `listen` delivers the window's first snapshot, then a new snapshot whenever a document enters,
 * leaves or changes in the window: a new one that sorts into a full window pushes the last one
 * out; one that leaves makes room for the next. `get` reads the window once.
 */
export interface Query {
  readonly path: readonly string[];
  where(field: string, op: '==', value: FieldValue, options?: WhereOptions): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  startAfter(doc: DocumentSnapshot): Query;
  listen(onSnapshot: (s: QuerySnapshot) => void, onError?: (e: CloudError) => void): Unsubscribe;
  get(): Promise<QuerySnapshot>;
  /**
   * A live count: how many documents pass the query's filters (its order, limit and cursor must
   * not be set), counted by the server; `onCount` gets the number first and then whenever it
   * changes. The documents themselves are not sent.
   */
  listenCount(onCount: (n: number) => void, onError?: (e: CloudError) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  doc(id: string): DocumentReference;
  listen(onSnapshot: (s: QuerySnapshot) => void, onError?: (e: CloudError) => void): Unsubscribe;
  /** The first release's form: `listen({ orderBy })` is `orderBy(field, 'desc').listen(...)`. */
  listen(
    options: ListenOptions,
    onSnapshot: (s: QuerySnapshot) => void,
    onError?: (e: CloudError) => void,
  ): Unsubscribe;
  /**
   * Resolves with the new document's reference once the write is durable. The live views and
   * counts of this client show it at once, pending, until the server stores it (or take it out
   * again when the server refuses it, and the promise rejects with the server's error); the same
   * holds for `update` and `delete`.
   */
  add(fields: Fields): Promise<DocumentReference>;
  /**
   * In a collection that keeps one document per value of a field (one reaction per user, one
   * summary per partner): the server updates the document holding the value `fields` give that
   * field, with the fields `options.update` names (all of `fields` when not given), or adds
   * `fields` as a new document when none holds it, in one write judged by the rule of what it
   * does. Shown at once like any write: over the document holding the value when this client's
   * view has it, else as a new one. Resolves once durable.
   */
  upsert(fields: Fields, options?: UpsertOptions): Promise<void>;
}

/** What an upsert sets on the document that already holds its value. */
export interface UpsertOptions {
  /**
   * the names of the fields set (each among the upsert's fields); all when absent; none (`[]`):
   * the document is kept as it is, and the upsert only adds one when none holds the value
   */
  update?: readonly string[];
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
  /** A batch of writes that are stored together or not at all (`WriteBatch`). */
  batch(): WriteBatch;
}

/**
 * Writes gathered to be stored in one transaction: each is judged by its own rule, and if one is
 * refused none is stored. They show in this client's views at once, marked pending, when
 * `commit` is called, and leave them together if the batch is refused. `commit` resolves once the
 * server has stored all of them and rejects with the refusal of the write at fault (its position
 * in `CloudError.index`). Kept on the device until answered, like any write, and sent again whole.
 */
export interface WriteBatch {
  /** Adds a document with a new id to `collection`; returns its reference. */
  add(collection: CollectionReference, fields: Fields): DocumentReference;
  update(doc: DocumentReference, fields: Fields): WriteBatch;
  delete(doc: DocumentReference): WriteBatch;
  /** An upsert (`CollectionReference.upsert`) as a write of the batch. */
  upsert(collection: CollectionReference, fields: Fields, options?: UpsertOptions): WriteBatch;
  commit(): Promise<void>;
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
  /**
   * Where writes the server has not answered yet are kept, so that they are sent when the app
   * starts again (defaults to memory: they then last as long as the connection).
   */
  pendingStorage?: SessionStorage;
}

/**
 * A write kept on the device from an earlier start that the server refused: it is gone from the
 * views again and nobody else hears of it, so the app tells the user.
 */
export interface RefusedWrite {
  readonly kind: 'add' | 'update' | 'delete' | 'upsert';
  /** the document's path (of an upsert: the id it would have been added under) */
  readonly path: readonly string[];
  readonly error: CloudError;
}

/** Moderation, account deletion and the data export of the signed-in user. */
/** Push notifications of the signed-in user (routes in shared/push.ts). */
export interface Push {
  /** whether the server pushes, and its VAPID public key for a browser's subscription */
  config(): Promise<PushConfigAnswer>;
  /** keeps this device's push address for the signed-in user (taken from whoever had it) */
  register(kind: PushKind, address: string): Promise<void>;
  /** drops this device's push address (before signing out) */
  drop(address: string): Promise<void>;
  settings(): Promise<PushSettings>;
  /** changes the named settings; resolves with all of them as stored */
  saveSettings(change: Partial<PushSettings>): Promise<PushSettings>;
}

export interface Safety {
  /** whether the signed-in user is one of the server's moderators */
  isModerator(): Promise<boolean>;
  /**
   * Files a report of content or of a person; resolves with its id once stored. Refused
   * `already-exists` while the user's earlier report of the same target is open, and
   * `resource-exhausted` past the reports a user may file in a day.
   */
  report(body: ReportBody): Promise<string>;
  /** a moderator's action on a report: remove what it names, dismiss it, or suspend its user */
  moderate(report: string, action: ModerationAction): Promise<void>;
  /** what a report names, as stored now (moderators); null when it is gone */
  reportedContent(report: string): Promise<Fields | null>;
  /** what a report names, as stored now, with who wrote it as the server recorded it (moderators) */
  reported(report: string): Promise<ReportedAnswer>;
  /** a moderator lifts the suspension of a user */
  liftSuspension(uid: string): Promise<void>;
  /** Deletes the signed-in user's account; every session ends, this one too. */
  deleteAccount(): Promise<void>;
  /** everything stored about the signed-in user */
  exportData(): Promise<DataExport>;
  /**
   * Deletes the conversation with `partner` from the signed-in user's side: every message of his
   * copy, then his summary of it (the partner's copy and summary stay). Resolves with the number
   * of messages removed once all are gone.
   */
  deleteConversation(partner: string): Promise<number>;
}

/** What the connection to the server is doing, as a reconnecting notice shows it. */
export interface ConnectionState {
  /** the server has answered on the current connection; false while it is being reached again */
  readonly connected: boolean;
  /** writes sent or waiting to be sent that the server has not answered yet (kept until it does) */
  readonly unsentWrites: number;
  /**
   * Set when the server no longer speaks this app's protocol version (the app is older than the
   * oldest it accepts, or newer than the server): its reason. The connection has ended; only an
   * updated app (or server) connects again.
   */
  readonly outdated?: string;
}

export interface Cloud {
  readonly store: Store;
  readonly auth: Auth;
  readonly files: Files;
  readonly safety: Safety;
  /** push notifications: this device's address and the user's settings */
  readonly push: Push;
  /**
   * Follows the connection's state: the listener is called with the current state at once, then
   * at every change. Returns the function that stops it.
   */
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe;
  /** Hears of every refused write that was kept on the device from an earlier start. */
  onWriteRefused(listener: (w: RefusedWrite) => void): Unsubscribe;
  /** Resolves once the device holds the pending writes as they are now (before the app goes). */
  pendingWritesSaved(): Promise<void>;
  /**
   * Typing notices of chat rooms, never stored: `notify(partner)` tells the partner that the
   * signed-in user is typing to him (the server passes it on only to the partner's sockets that
   * hold their copy of the conversation open; at most one every `TYPING.sendEveryMs` is worth
   * sending), `onTyping` hears the partners who type to this user.
   */
  readonly typing: {
    notify(partner: string): void;
    onTyping(listener: (from: string) => void): Unsubscribe;
  };
  /**
   * The limits of the server, as it told them when it last answered this connection's `hello`
   * (`DEFAULT_SERVER_LIMITS` before that, and from a server that does not tell them).
   */
  readonly limits: ServerLimits;
  /** Closes the connection and stops reconnecting. */
  close(): void;
}
