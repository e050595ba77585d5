// The file records in the shared PostgreSQL database (see `../../files/records.ts`). An upload is
// checked against its owner's quota under a transaction-scoped advisory lock on the owner, so two
// servers cannot both let the last bytes of a quota through.
import type { PgDatabase } from './database.ts';
import {
  DAY,
  quotaVerdict,
  type FileRecords,
  type ObjectRow,
  type QuotaVerdict,
} from '../../files/records.ts';

// advisory lock class of the upload quota (the sign-in records use 0x7a01 and 0x7a02)
const LOCK_UPLOADER = 0x7a03;

export class PgFileRecords implements FileRecords {
  constructor(private readonly db: PgDatabase) {}

  async get(name: string): Promise<ObjectRow | undefined> {
    const r = await this.db.query<ObjectRow>('SELECT * FROM files_objects WHERE name = $1', [name]);
    return r.rows[0];
  }

  async put(row: ObjectRow): Promise<string | null> {
    // The row is read FOR UPDATE so two uploads under one name cannot both miss the bytes they
    // replace; a first upload that meets another server's first upload of the name runs again.
    return this.db.transaction(
      async (c) => {
        const prev = await c.query<{ blob_key: string }>(
          'SELECT blob_key FROM files_objects WHERE name = $1 FOR UPDATE',
          [row.name],
        );
        const old = prev.rows[0];
        if (old) {
          await c.query(
            `UPDATE files_objects SET owner = $2, blob_key = $3, etag = $4, size = $5, updated_at = $6
              WHERE name = $1`,
            [row.name, row.owner, row.blob_key, row.etag, row.size, row.updated_at],
          );
          return old.blob_key !== row.blob_key ? old.blob_key : null;
        }
        await c.query(
          `INSERT INTO files_objects (name, owner, blob_key, token, etag, size, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [row.name, row.owner, row.blob_key, row.token, row.etag, row.size, row.updated_at],
        );
        return null;
      },
      { retryOnUniqueViolation: true },
    );
  }

  async deleteOwnedBy(owner: string): Promise<string[]> {
    const r = await this.db.query<{ blob_key: string }>(
      'DELETE FROM files_objects WHERE owner = $1 RETURNING blob_key',
      [owner],
    );
    return r.rows.map((row) => row.blob_key);
  }

  async remove(name: string): Promise<ObjectRow | undefined> {
    const r = await this.db.query<ObjectRow>('DELETE FROM files_objects WHERE name = $1 RETURNING *', [name]);
    return r.rows[0];
  }

  async moveStoredBytes(owner: string, delta: number, max: number): Promise<boolean> {
    // one statement: the row's lock makes the check and the move one step against other servers
    const r = await this.db.query(
      `INSERT INTO user_stored_bytes AS s (uid, bytes)
       SELECT $1, greatest($2::bigint, 0) WHERE $2::bigint <= 0 OR $2::bigint <= $3::bigint
       ON CONFLICT (uid) DO UPDATE SET bytes = greatest(s.bytes + $2::bigint, 0)
        WHERE $2::bigint <= 0 OR s.bytes + $2::bigint <= $3::bigint`,
      [owner, delta, max],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async countUpload(owner: string, bytes: number, now: number, dailyBytes: number): Promise<QuotaVerdict> {
    return this.db.transaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_UPLOADER, owner]);
      await c.query('DELETE FROM files_uploads WHERE at <= $1', [now - DAY]);
      const r = await c.query<{ bytes: number; at: number }>(
        'SELECT bytes, at FROM files_uploads WHERE owner = $1 AND at > $2 ORDER BY at',
        [owner, now - DAY],
      );
      const verdict = quotaVerdict(r.rows, bytes, now, dailyBytes);
      if (verdict.ok) {
        await c.query('INSERT INTO files_uploads (owner, bytes, at) VALUES ($1, $2, $3)', [
          owner,
          bytes,
          now,
        ]);
      }
      return verdict;
    });
  }
}
