// Sign-in for the client library: phone numbers with SMS codes, Google ID tokens, and the session,
// which is kept in the storage adapter so a restart stays signed in.
import { httpRequest } from './auth-http.ts';
import type { Connection } from './connection.ts';
import { clearSession, saveSession, type StoredSession } from './session.ts';
import {
  CloudError,
  type Auth,
  type AuthCredential,
  type CloudUser,
  type PhoneVerification,
  type SessionStorage,
  type Unsubscribe,
} from './types.ts';

// One-time auto-verification grants, kept out of sight of the credential's public fields.
const grants = new WeakMap<PhoneAuthCredential, string>();

export class PhoneAuthCredential implements AuthCredential {
  readonly providerId = 'phone' as const;
  constructor(
    readonly verificationId: string,
    readonly code: string | null,
  ) {}
}

export class GoogleAuthCredential implements AuthCredential {
  readonly providerId = 'google.com' as const;
  constructor(
    readonly idToken: string | null,
    readonly accessToken: string | null,
  ) {}
}

export class PhoneAuthProvider {
  static readonly PROVIDER_ID = 'phone';
  /** The credential for the code that arrived by SMS for this verification. */
  static credential(verificationId: string, code: string): PhoneAuthCredential {
    return new PhoneAuthCredential(verificationId, code);
  }
}

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = 'google.com';
  /** The credential for a Google account's tokens; the ID token is the one checked. */
  static credential(idToken?: string | null, accessToken?: string | null): GoogleAuthCredential {
    return new GoogleAuthCredential(idToken ?? null, accessToken ?? null);
  }
}

interface SignInAnswer {
  token: string;
  user: CloudUser;
}

interface SendAnswer {
  verificationId: string;
  autoVerification?: string;
}

interface Listener {
  callback: (user: CloudUser | null) => void;
  delivered: boolean;
  last: CloudUser | null;
}

function asCloudError(err: unknown): CloudError {
  if (err instanceof CloudError) return err;
  return new CloudError('internal', (err as Error)?.message ?? String(err));
}

/** Runs a callback of the app on its own turn, so a throwing callback cannot break sign-in. */
function later(fn: () => void, ms = 0): void {
  const t = setTimeout(() => {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }, ms);
  // In Node a pending time-out must not keep the process alive.
  (t as { unref?: () => void }).unref?.();
}

/** How long the start waits for the server to confirm a stored session before going on with it. */
const STORED_SESSION_CHECK_MS = 5000;

function validUser(u: unknown): u is CloudUser {
  const x = u as CloudUser | null;
  return typeof x?.uid === 'string' && x.uid !== '' && Array.isArray(x.providerData);
}

/**
 * `initial` is the stored session as read from `storage` at start (read asynchronously by `connect()`,
 * which hands the token to the connection as soon as it is known).
 */
export function createAuth(
  conn: Connection,
  storage: SessionStorage,
  initial: Promise<StoredSession | null>,
): Auth {
  let session: StoredSession | null = null;
  let ready = false;
  const listeners = new Set<Listener>();

  const deliver = (l: Listener): void => {
    const user = session?.user ?? null;
    if (l.delivered && l.last === user) return;
    l.delivered = true;
    l.last = user;
    try {
      l.callback(user);
    } catch (err) {
      console.error(err);
    }
  };
  const setSessionState = (s: StoredSession | null): void => {
    session = s;
    if (ready) for (const l of [...listeners]) if (listeners.has(l)) deliver(l);
  };

  const url = (path: string): string => `${conn.baseUrl}${path}`;
  const revokeQuietly = (token: string): void => {
    httpRequest(url('/auth/signout'), { method: 'POST', token, json: {} }).catch(() => undefined);
  };

  // While sign-in switches the connection to a new token, a refusal is handled by the sign-in itself.
  let switching = false;
  const useToken = async (token: string | null): Promise<void> => {
    switching = true;
    try {
      await conn.setSession(token);
    } finally {
      switching = false;
    }
  };

  /**
   * Whether the server takes the stored token. `connect()` has handed it to the connection; the
   * connection answers requests only after its `hello`, and drops a refused token before that.
   */
  const checkStored = (stored: StoredSession): Promise<'accepted' | 'refused' | 'unknown'> =>
    new Promise((resolve) => {
      const offSignedOut = conn.onSignedOut(() => done('refused'));
      const timer = setTimeout(() => done('unknown'), STORED_SESSION_CHECK_MS);
      (timer as { unref?: () => void }).unref?.();
      function done(r: 'accepted' | 'refused' | 'unknown'): void {
        offSignedOut();
        clearTimeout(timer);
        resolve(r);
      }
      conn.request({ op: 'ping' }).then(
        () => done(conn.token === stored.token ? 'accepted' : 'refused'),
        () => done('unknown'),
      );
    });

  const started: Promise<void> = (async () => {
    let stored: StoredSession | null = null;
    try {
      stored = await initial;
    } catch {
      stored = null;
    }
    if (stored && validUser(stored.user)) {
      const verdict = await checkStored(stored);
      if (verdict === 'refused') {
        await clearSession(storage).catch(() => undefined);
      } else {
        // accepted, or the server cannot be reached yet (offline start): signed in with the stored
        // session; should the server refuse it later, the connection reports it (onSignedOut)
        session = stored;
      }
    }
    ready = true;
    setSessionState(session);
  })();
  // Sign-in and sign-out run one after the other, after the stored session has been checked.
  let queue: Promise<unknown> = started;
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => undefined);
    return run;
  };

  // The server no longer accepts the session (signed out elsewhere, or refused on a reconnect).
  conn.onSignedOut(() => {
    if (switching || !ready || !session) return;
    setSessionState(null);
    clearSession(storage).catch(() => undefined);
  });

  const signInWith = async (credential: AuthCredential): Promise<SignInAnswer> => {
    if (credential instanceof PhoneAuthCredential) {
      if (typeof credential.verificationId !== 'string' || credential.verificationId === '') {
        throw new CloudError('invalid-argument', 'The phone credential has no verification id.');
      }
      const grant = grants.get(credential);
      const body = grant
        ? { verificationId: credential.verificationId, autoVerification: grant }
        : { verificationId: credential.verificationId, code: credential.code ?? '' };
      if (!grant && !body.code) throw new CloudError('invalid-argument', 'The phone credential has no code.');
      return httpRequest<SignInAnswer>(url('/auth/phone/verify'), { method: 'POST', json: body });
    }
    if (credential instanceof GoogleAuthCredential) {
      if (!credential.idToken)
        throw new CloudError('invalid-argument', 'The Google credential has no ID token.');
      return httpRequest<SignInAnswer>(url('/auth/google'), {
        method: 'POST',
        // the access token is not needed to identify the account, so it stays on the device
        json: { idToken: credential.idToken },
      });
    }
    throw new CloudError(
      'invalid-argument',
      'Unknown credential: make it with PhoneAuthProvider.credential or GoogleAuthProvider.credential.',
    );
  };

  return {
    get currentUser() {
      return ready ? (session?.user ?? null) : null;
    },

    onAuthStateChanged(callback) {
      const l: Listener = { callback, delivered: false, last: null };
      listeners.add(l);
      // The current state, once the stored session has been checked.
      void started.then(() => {
        if (listeners.has(l) && !l.delivered) deliver(l);
      });
      const unsubscribe: Unsubscribe = () => void listeners.delete(l);
      return unsubscribe;
    },

    async verifyPhoneNumber(options: PhoneVerification) {
      const { phoneNumber, verificationCompleted, verificationFailed, codeSent, codeAutoRetrievalTimeout } =
        options;
      if (typeof verificationFailed !== 'function') {
        throw new CloudError('invalid-argument', 'verifyPhoneNumber needs a verificationFailed callback.');
      }
      if (typeof phoneNumber !== 'string' || phoneNumber.trim() === '') {
        later(() => verificationFailed(new CloudError('invalid-argument', 'No phone number was given.')));
        return;
      }
      let answer: SendAnswer;
      try {
        answer = await httpRequest<SendAnswer>(url('/auth/phone/send'), {
          method: 'POST',
          json: { phoneNumber },
        });
      } catch (err) {
        const e = asCloudError(err);
        later(() => verificationFailed(e));
        return;
      }
      const id = answer.verificationId;
      if (answer.autoVerification) {
        // The service verified the number by itself: no code is typed.
        const credential = new PhoneAuthCredential(id, null);
        grants.set(credential, answer.autoVerification);
        later(() => verificationCompleted?.(credential));
        return;
      }
      later(() => codeSent?.(id));
      const seconds = Number.isFinite(options.timeout) && options.timeout > 0 ? options.timeout : 0;
      later(() => codeAutoRetrievalTimeout?.(id), seconds * 1000);
    },

    signInWithCredential(credential) {
      return serial(async () => {
        const answer = await signInWith(credential);
        if (typeof answer?.token !== 'string' || !validUser(answer.user)) {
          throw new CloudError('internal', 'The sign-in answer of the server is not understood.');
        }
        try {
          await useToken(answer.token);
        } catch (err) {
          revokeQuietly(answer.token);
          await useToken(session?.token ?? null).catch(() => undefined);
          throw asCloudError(err);
        }
        const previous = session;
        const next: StoredSession = { token: answer.token, user: answer.user };
        try {
          await saveSession(storage, next);
        } catch (err) {
          console.warn('the session could not be stored; the next start will not be signed in', err);
        }
        setSessionState(next);
        if (previous && previous.token !== next.token) revokeQuietly(previous.token);
        return { user: next.user };
      });
    },

    signOut() {
      return serial(async () => {
        const current = session;
        if (!current) return;
        try {
          await httpRequest(url('/auth/signout'), { method: 'POST', token: current.token, json: {} });
        } catch (err) {
          // A token the server no longer knows is signed out already; otherwise keep the session,
          // so the sign-out can be tried again rather than leaving a live token behind.
          if (!(err instanceof CloudError && err.code === 'unauthenticated')) throw asCloudError(err);
        }
        if (session === current) setSessionState(null);
        await clearSession(storage);
        // not waited for: the connection says hello without a token once it is up
        useToken(null).catch(() => undefined);
      });
    },
  };
}
