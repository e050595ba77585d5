// The sessions table in the shared PostgreSQL database (see `../../sessions.ts` for the tokens and
// their rules). A sign-out on any server (one session, every session of a user, or the sessions
// pruned as expired) is NOTIFYed to the others, so live connections using the session are signed
// out wherever they are.

import type { SessionOptions, SessionRow, Sessions } from '../../sessions.ts';
import { RevokeListeners, sessionsOver } from '../../sessions.ts';
import type { PgDatabase } from './database.ts';

const COLUMNS = 'id, uid, created_at AS "createdAt", last_used_at AS "lastUsedAt"';

export function createPgSessions(db: PgDatabase, options: SessionOptions): Sessions {
  const listeners = new RevokeListeners();
  // payload "<server>:<session id>"; a server has told its own listeners already
  db.listen('revoked', (payload) => {
    const at = payload.indexOf(':');
    if (at > 0 && payload.slice(0, at) !== db.node) listeners.emit(payload.slice(at + 1));
  });

  /** Deletes the sessions `where` picks ($1 is its parameter) and tells the other servers. */
  const deleteWhere = async (where: string, value: string | number): Promise<string[]> => {
    const r = await db.query<{ id: string }>(
      `WITH gone AS (DELETE FROM sessions WHERE ${where} RETURNING id)
       SELECT id, pg_notify($2, $3 || ':' || id) FROM gone`,
      [value, db.channel('revoked'), db.node],
    );
    return r.rows.map((row) => row.id);
  };

  return sessionsOver(
    {
      async insert(id, tokenHash, uid, createdAt) {
        await db.query(
          'INSERT INTO sessions (id, token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4)',
          [id, tokenHash, uid, createdAt],
        );
      },
      async byHash(tokenHash) {
        const r = await db.query<SessionRow>(`SELECT ${COLUMNS} FROM sessions WHERE token_hash = $1`, [
          tokenHash,
        ]);
        return r.rows[0];
      },
      async touch(ids, at) {
        await db.query(
          'UPDATE sessions SET last_used_at = $2 WHERE id = ANY($1::text[]) AND last_used_at < $2',
          [ids, at],
        );
      },
      deleteByHash: (tokenHash) => deleteWhere('token_hash = $1', tokenHash),
      deleteByUid: (uid) => deleteWhere('uid = $1', uid),
      deleteUnusedSince: (before) => deleteWhere('last_used_at < $1', before),
      async byUid(uid, since) {
        const r = await db.query<SessionRow>(
          `SELECT ${COLUMNS} FROM sessions WHERE uid = $1 AND last_used_at >= $2`,
          [uid, since],
        );
        return r.rows;
      },
      async existing(ids) {
        const r = await db.query<{ id: string }>('SELECT id FROM sessions WHERE id = ANY($1::text[])', [ids]);
        return new Set(r.rows.map((row) => row.id));
      },
    },
    { ...options, listeners },
  );
}
