// The sessions table on SQLite (see `../../sessions.ts` for the tokens and their rules).

import type Database from 'better-sqlite3';
import type { Sessions } from '../../sessions.ts';
import { sessionsOver } from '../../sessions.ts';

export function createSqliteSessions(db: Database.Database, now: () => number): Sessions {
  const insert = db.prepare('INSERT INTO sessions (id, token_hash, uid, created_at) VALUES (?, ?, ?, ?)');
  const byHash = db.prepare<[string], { id: string; uid: string }>(
    'SELECT id, uid FROM sessions WHERE token_hash = ?',
  );
  const byId = db.prepare<[string], { id: string }>('SELECT id FROM sessions WHERE id = ?');
  const remove = db.prepare<[string], { id: string }>(
    'DELETE FROM sessions WHERE token_hash = ? RETURNING id',
  );

  return sessionsOver(
    {
      async insert(id, tokenHash, uid, createdAt) {
        insert.run(id, tokenHash, uid, createdAt);
      },
      byHash: async (tokenHash) => byHash.get(tokenHash),
      deleteByHash: async (tokenHash) => remove.all(tokenHash).map((r) => r.id),
      existing: async (ids) => new Set(ids.filter((id) => byId.get(id))),
    },
    now,
  );
}
