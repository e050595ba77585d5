// Sign-in for the client library: credentials of the sign-in providers (providers/), sent to each
// provider's route from one table, and the session, which is kept in the storage adapter so a
// restart stays signed in; the user's sessions on every device, listed and ended all at once.
import {
  AUTH_ROUTES,
  authPath,
  signInPath,
  type ProviderId,
  type SessionListAnswer,
  type SignInAnswer,
} from '../shared/http.ts';
import { asCloudError, httpRequest } from './auth-http.ts';
import type { Connection } from './connection.ts';
import type { ClientSignInMethod } from './providers/credential.ts';
import { SIGN_IN_METHODS } from './providers/index.ts';
import { verifyPhoneNumber } from './providers/phone.ts';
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

export * from './providers/index.ts';

interface Listener {
  callback: (user: CloudUser | null) => void;
  delivered: boolean;
  last: CloudUser | null;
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

  const signOutUrl = conn.baseUrl + authPath(AUTH_ROUTES.signOut);
  const signOutEverywhereUrl = conn.baseUrl + authPath(AUTH_ROUTES.signOutEverywhere);
  const sessionsUrl = conn.baseUrl + authPath(AUTH_ROUTES.sessions);
  const revokeQuietly = (token: string): void => {
    httpRequest(signOutUrl, { method: 'POST', token, json: {} }).catch(() => undefined);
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
    let stored: StoredSession | null;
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

  /** Posts the credential's payload to its provider's sign-in route, once its provider has checked it. */
  const signInWith = async <P extends ProviderId>(credential: AuthCredential<P>): Promise<SignInAnswer> => {
    const id = credential?.providerId;
    if (!Object.prototype.hasOwnProperty.call(SIGN_IN_METHODS, id)) {
      const makers = Object.values(SIGN_IN_METHODS).map((m) => m.madeWith);
      const last = makers.pop();
      throw new CloudError(
        'invalid-argument',
        `Unknown credential: make it with ${makers.length ? `${makers.join(', ')} or ${last}` : last}.`,
      );
    }
    const method: ClientSignInMethod<P> = SIGN_IN_METHODS[id];
    const problem = method.refusal(credential.payload);
    if (problem) throw new CloudError('invalid-argument', problem);
    return httpRequest<SignInAnswer>(conn.baseUrl + signInPath(id), {
      method: 'POST',
      json: credential.payload,
    });
  };

  /** Signs out by posting the session's token to `url` (sign-out, or sign-out everywhere). */
  const endSession = (url: string): Promise<void> =>
    serial(async () => {
      const current = session;
      if (!current) return;
      try {
        await httpRequest(url, { method: 'POST', token: current.token, json: {} });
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

    verifyPhoneNumber(options: PhoneVerification) {
      return verifyPhoneNumber(conn.baseUrl, options);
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
      return endSession(signOutUrl);
    },

    async sessions() {
      await started;
      const current = session;
      if (!current) throw new CloudError('unauthenticated', 'Sign in to see your sessions.');
      const answer = await httpRequest<SessionListAnswer>(sessionsUrl, {
        method: 'GET',
        token: current.token,
      });
      if (!Array.isArray(answer?.sessions)) {
        throw new CloudError('internal', 'The session list of the server is not understood.');
      }
      return answer.sessions;
    },

    signOutEverywhere() {
      return endSession(signOutEverywhereUrl);
    },
  };
}
