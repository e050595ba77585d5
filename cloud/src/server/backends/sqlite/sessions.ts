// The sessions table on SQLite (see `../../sessions.ts` for the tokens and their rules).

import type Database from 'better-sqlite3';
import type { SessionOptions, SessionRow, Sessions } from '../../sessions.ts';
import { sessionsOver, SUSPENSIONS_KEY } from '../../sessions.ts';

const COLUMNS = 'id, uid, created_at AS createdAt, last_used_at AS lastUsedAt';

export function createSqliteSessions(db: Database.Database, options: SessionOptions): Sessions {
  // one statement: the suspension check and the insert cannot be parted by another write
  const insert = db.prepare(
    `INSERT INTO sessions (id, token_hash, uid, created_at, last_used_at)
     SELECT @id, @hash, @uid, @at, @at
      WHERE NOT EXISTS (SELECT 1 FROM documents WHERE parent = @suspensions AND id = @uid)`,
  );
  const byHash = db.prepare<[string], SessionRow>(`SELECT ${COLUMNS} FROM sessions WHERE token_hash = ?`);
  const byUid = db.prepare<[string, number], SessionRow>(
    `SELECT ${COLUMNS} FROM sessions WHERE uid = ? AND last_used_at >= ?`,
  );
  const byId = db.prepare<[string], { id: string }>('SELECT id FROM sessions WHERE id = ?');
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ? AND last_used_at < ?');
  const touchAll = db.transaction((ids: string[], at: number) => {
    for (const id of ids) touch.run(at, id, at);
  });
  const removeByHash = db.prepare<[string], { id: string }>(
    'DELETE FROM sessions WHERE token_hash = ? RETURNING id',
  );
  const removeByUid = db.prepare<[string], { id: string }>('DELETE FROM sessions WHERE uid = ? RETURNING id');
  const removeUnused = db.prepare<[number], { id: string }>(
    'DELETE FROM sessions WHERE last_used_at < ? RETURNING id',
  );
  const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

  return sessionsOver(
    {
      async insert(id, tokenHash, uid, createdAt) {
        const r = insert.run({ id, hash: tokenHash, uid, at: createdAt, suspensions: SUSPENSIONS_KEY });
        return r.changes === 1;
      },
      byHash: async (tokenHash) => byHash.get(tokenHash),
      touch: async (sessionIds, at) => touchAll(sessionIds, at),
      deleteByHash: async (tokenHash) => ids(removeByHash.all(tokenHash)),
      deleteByUid: async (uid) => ids(removeByUid.all(uid)),
      deleteUnusedSince: async (before) => ids(removeUnused.all(before)),
      byUid: async (uid, since) => byUid.all(uid, since),
      existing: async (sessionIds) => new Set(sessionIds.filter((id) => byId.get(id))),
    },
    options,
  );
}
