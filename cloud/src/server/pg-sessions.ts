// Sessions in the shared PostgreSQL database. A sign-out on any server is NOTIFYed to the others,
// so live connections using the session are signed out wherever they are.

import type { SessionInfo, Sessions } from './context.ts';
import type { PgDatabase } from './pg.ts';
import { hashToken, newSessionToken, RevokeListeners, TOKEN_PATTERN } from './sessions.ts';

export async function createPgSessions(db: PgDatabase, now: () => number): Promise<Sessions> {
  const listeners = new RevokeListeners();
  const channel = db.channel('revoked');
  // payload "<server>:<session id>"; a server has told its own listeners already
  await db.listen(channel, (payload) => {
    const at = payload.indexOf(':');
    if (at > 0 && payload.slice(0, at) !== db.node) listeners.emit(payload.slice(at + 1));
  });

  return {
    async create(uid) {
      if (typeof uid !== 'string' || uid.length === 0) throw new Error('a session needs a user id');
      const { token, id } = newSessionToken();
      await db.pool.query('INSERT INTO sessions (id, token_hash, uid, created_at) VALUES ($1, $2, $3, $4)', [
        id,
        hashToken(token),
        uid,
        now(),
      ]);
      return token;
    },
    async verify(token): Promise<SessionInfo | null> {
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
      const r = await db.pool.query<{ id: string; uid: string }>(
        'SELECT id, uid FROM sessions WHERE token_hash = $1',
        [hashToken(token)],
      );
      const row = r.rows[0];
      return row ? { uid: row.uid, sessionId: row.id } : null;
    },
    async revoke(token) {
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return;
      const r = await db.pool.query<{ id: string }>(
        `WITH gone AS (DELETE FROM sessions WHERE token_hash = $1 RETURNING id)
         SELECT id, pg_notify($2, $3 || ':' || id) FROM gone`,
        [hashToken(token), channel, db.node],
      );
      for (const row of r.rows) listeners.emit(row.id);
    },
    onRevoke: (listener) => listeners.add(listener),
    async recheck(sessionIds) {
      const ids = [...new Set(sessionIds)];
      if (ids.length === 0) return;
      const r = await db.pool.query<{ id: string }>('SELECT id FROM sessions WHERE id = ANY($1::text[])', [
        ids,
      ]);
      const still = new Set(r.rows.map((row) => row.id));
      for (const id of ids) if (!still.has(id)) listeners.emit(id);
    },
  };
}
