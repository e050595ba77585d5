// Session tokens: 32 random bytes handed to the client once; the database keeps only their SHA-256
// hash, so a copy of the database does not let anyone sign in. `sessionsOver` is the one
// implementation of `Sessions`; each backend supplies the rows it keeps them in (`SessionRows`).

import { createHash, randomBytes } from 'node:crypto';

export interface SessionInfo {
  uid: string;
  sessionId: string;
}

/** Session tokens: random, stored only as a hash, revocable. */
export interface Sessions {
  create(uid: string): Promise<string>;
  verify(token: string): Promise<SessionInfo | null>;
  revoke(token: string): Promise<void>;
  /** called when a token is revoked (on this server or another) so live connections using it can be signed out */
  onRevoke(listener: (sessionId: string) => void): () => void;
  /** Tells the revoke listeners of each of `sessionIds` that no longer exists (after a missed notice). */
  recheck(sessionIds: string[]): Promise<void>;
}

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newSessionToken(): { token: string; id: string } {
  return { token: randomBytes(32).toString('base64url'), id: randomBytes(16).toString('hex') };
}

/** The revoke listeners of one server. */
export class RevokeListeners {
  private readonly listeners = new Set<(sessionId: string) => void>();

  add(listener: (sessionId: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(sessionId: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(sessionId);
      } catch {
        // a failing listener must not keep the others from hearing of the revocation
      }
    }
  }
}

/** The table of sessions (id, token hash, uid, created at) as a backend keeps it. */
export interface SessionRows {
  insert(id: string, tokenHash: string, uid: string, createdAt: number): Promise<void>;
  byHash(tokenHash: string): Promise<{ id: string; uid: string } | undefined>;
  /** Deletes the session with this token hash; returns the ids deleted (telling other servers, if any). */
  deleteByHash(tokenHash: string): Promise<string[]>;
  /** which of `ids` still exist */
  existing(ids: string[]): Promise<Set<string>>;
}

/** Sessions kept in `rows`; `listeners` hear of every revocation (also those other servers report). */
export function sessionsOver(
  rows: SessionRows,
  now: () => number,
  listeners = new RevokeListeners(),
): Sessions {
  return {
    async create(uid) {
      if (typeof uid !== 'string' || uid.length === 0) throw new Error('a session needs a user id');
      const { token, id } = newSessionToken();
      await rows.insert(id, hashToken(token), uid, now());
      return token;
    },
    async verify(token): Promise<SessionInfo | null> {
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
      const row = await rows.byHash(hashToken(token));
      return row ? { uid: row.uid, sessionId: row.id } : null;
    },
    async revoke(token) {
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return;
      for (const id of await rows.deleteByHash(hashToken(token))) listeners.emit(id);
    },
    onRevoke: (listener) => listeners.add(listener),
    async recheck(sessionIds) {
      const ids = [...new Set(sessionIds)];
      if (ids.length === 0) return;
      const still = await rows.existing(ids);
      for (const id of ids) if (!still.has(id)) listeners.emit(id);
    },
  };
}
