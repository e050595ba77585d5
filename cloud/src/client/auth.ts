// Sign-in for the client library (phone codes, Google tokens, sessions). Filled in by the auth module.
import type { Auth } from './types.ts';
import type { Connection } from './connection.ts';
import type { StoredSession } from './session.ts';
import type { SessionStorage } from './types.ts';

/**
 * `initial` is the stored session as read from `storage` at start (read asynchronously by `connect()`,
 * which hands the token to the connection as soon as it is known).
 */
export function createAuth(
  _conn: Connection,
  _storage: SessionStorage,
  _initial: Promise<StoredSession | null>,
): Auth {
  const unavailable = () => Promise.reject(new Error('sign-in is not available yet'));
  return {
    currentUser: null,
    onAuthStateChanged: () => () => {},
    verifyPhoneNumber: unavailable,
    signInWithCredential: unavailable,
    signOut: unavailable,
  };
}
