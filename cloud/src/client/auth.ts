// Sign-in for the client library (phone codes, Google tokens, sessions). Filled in by the auth module.
import type { Auth } from './types.ts';
import type { Connection } from './connection.ts';
import type { StoredSession } from './session.ts';
import type { SessionStorage } from './types.ts';

export function createAuth(_conn: Connection, _storage: SessionStorage, _initial: StoredSession | null): Auth {
  throw new Error('sign-in is not available yet');
}
