// The sessions table in the shared PostgreSQL database (see `../../sessions.ts` for the tokens and
// their rules). A sign-out on any server (one session, every session of a user, or the sessions
// pruned as expired) is NOTIFYed to the others, so live connections using the session are signed
// out wherever they are.
//
// A session is created and a user's sessions are ended under one transaction lock per user, and
// the creation looks for the user's suspension after taking it: a session created while a
// suspension is being stored is either seen by the revocation that follows it, or sees the
// suspension and is not created, whichever server each step runs on.

import type { SessionOptions, SessionRow, Sessions } from '../../sessions.ts';
import { RevokeListeners, sessionsOver, SUSPENSIONS_KEY } from '../../sessions.ts';
import type { PgDatabase } from './database.ts';

const COLUMNS = 'id, uid, created_at AS "createdAt", last_used_at AS "lastUsedAt"';

/** The transaction lock of one user's sessions (another user sharing its hash merely waits). */
const LOCK_USER = "SELECT pg_advisory_xact_lock(hashtextextended('tavo-sessions:' || $1, 0))";

export function createPgSessions(db: PgDatabase, options: SessionOptions): Sessions {
  const listeners = new RevokeListeners();
  // payload "<server>:<session id>"; a server has told its own listeners already
  db.listen('revoked', (payload) => {
    const at = payload.indexOf(':');
    if (at > 0 && payload.slice(0, at) !== db.node) listeners.emit(payload.slice(at + 1));
  });

  /** Deletes the sessions `where` picks ($1 is its parameter) and tells the other servers. */
  const deleteStatement = (where: string) =>
    `WITH gone AS (DELETE FROM sessions WHERE ${where} RETURNING id)
     SELECT id, pg_notify($2, $3 || ':' || id) FROM gone`;
  const deleteWhere = async (where: string, value: string | number): Promise<string[]> => {
    const r = await db.query<{ id: string }>(deleteStatement(where), [value, db.channel('revoked'), db.node]);
    return r.rows.map((row) => row.id);
  };

  return sessionsOver(
    {
      insert: (id, tokenHash, uid, createdAt) =>
        db.transaction(async (c) => {
          await c.query(LOCK_USER, [uid]);
          // a statement after the lock: it sees a suspension committed before the lock was given
          const r = await c.query(
            `INSERT INTO sessions (id, token_hash, uid, created_at, last_used_at)
             SELECT $1, $2, $3, $4, $4
              WHERE NOT EXISTS (SELECT 1 FROM documents WHERE parent = $5 AND id = $3)`,
            [id, tokenHash, uid, createdAt, SUSPENSIONS_KEY],
          );
          return r.rowCount === 1;
        }),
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
      deleteByUid: (uid) =>
        db.transaction(async (c) => {
          await c.query(LOCK_USER, [uid]);
          const r = await c.query<{ id: string }>(deleteStatement('uid = $1'), [
            uid,
            db.channel('revoked'),
            db.node,
          ]);
          return r.rows.map((row) => row.id);
        }),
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
