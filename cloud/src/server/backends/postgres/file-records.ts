// The file records in the shared PostgreSQL database (see `../../files/records.ts`).
import type { PgDatabase } from './database.ts';
import type { FileRecords, ObjectRow } from '../../files/records.ts';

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
}
