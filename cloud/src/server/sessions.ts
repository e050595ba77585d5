// Session tokens: 32 random bytes handed to the client once; the database keeps only their SHA-256
// hash, so a copy of the database does not let anyone sign in.

import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SessionInfo, Sessions } from './context.ts';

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

export function createSessions(db: Database.Database, now: () => number): Sessions {
  db.exec(`CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    uid TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  const insert = db.prepare('INSERT INTO sessions (id, token_hash, uid, created_at) VALUES (?, ?, ?, ?)');
  const byHash = db.prepare<[string], { id: string; uid: string }>(
    'SELECT id, uid FROM sessions WHERE token_hash = ?',
  );
  const byId = db.prepare<[string], { id: string }>('SELECT id FROM sessions WHERE id = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?');
  const listeners = new RevokeListeners();

  return {
    async create(uid) {
      if (typeof uid !== 'string' || uid.length === 0) throw new Error('a session needs a user id');
      const { token, id } = newSessionToken();
      insert.run(id, hashToken(token), uid, now());
      return token;
    },
    async verify(token): Promise<SessionInfo | null> {
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
      const row = byHash.get(hashToken(token));
      return row ? { uid: row.uid, sessionId: row.id } : null;
    },
    async revoke(token) {
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return;
      const row = byHash.get(hashToken(token));
      if (!row) return;
      remove.run(row.id);
      listeners.emit(row.id);
    },
    onRevoke: (listener) => listeners.add(listener),
    async recheck(sessionIds) {
      for (const id of new Set(sessionIds)) if (!byId.get(id)) listeners.emit(id);
    },
  };
}
