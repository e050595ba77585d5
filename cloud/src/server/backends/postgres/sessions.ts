// The sessions table in the shared PostgreSQL database (see `../../sessions.ts` for the tokens and
// their rules). A sign-out on any server is NOTIFYed to the others, so live connections using the
// session are signed out wherever they are.

import type { Sessions } from '../../sessions.ts';
import { RevokeListeners, sessionsOver } from '../../sessions.ts';
import type { PgDatabase } from './database.ts';

export function createPgSessions(db: PgDatabase, now: () => number): Sessions {
  const listeners = new RevokeListeners();
  // payload "<server>:<session id>"; a server has told its own listeners already
  db.listen('revoked', (payload) => {
    const at = payload.indexOf(':');
    if (at > 0 && payload.slice(0, at) !== db.node) listeners.emit(payload.slice(at + 1));
  });

  return sessionsOver(
    {
      async insert(id, tokenHash, uid, createdAt) {
        await db.query('INSERT INTO sessions (id, token_hash, uid, created_at) VALUES ($1, $2, $3, $4)', [
          id,
          tokenHash,
          uid,
          createdAt,
        ]);
      },
      async byHash(tokenHash) {
        const r = await db.query<{ id: string; uid: string }>(
          'SELECT id, uid FROM sessions WHERE token_hash = $1',
          [tokenHash],
        );
        return r.rows[0];
      },
      async deleteByHash(tokenHash) {
        const r = await db.query<{ id: string }>(
          `WITH gone AS (DELETE FROM sessions WHERE token_hash = $1 RETURNING id)
           SELECT id, pg_notify($2, $3 || ':' || id) FROM gone`,
          [tokenHash, db.channel('revoked'), db.node],
        );
        return r.rows.map((row) => row.id);
      },
      async existing(ids) {
        const r = await db.query<{ id: string }>('SELECT id FROM sessions WHERE id = ANY($1::text[])', [ids]);
        return new Set(r.rows.map((row) => row.id));
      },
    },
    now,
    listeners,
  );
}
