// The file records on SQLite (see `../../files/records.ts`): a put reads the row it replaces and
// writes the new one in one transaction.

import type Database from 'better-sqlite3';
import type { FileRecords, ObjectRow } from '../../files/records.ts';

export function createSqliteFileRecords(db: Database.Database): FileRecords {
  const selectRow = db.prepare<[string], ObjectRow>('SELECT * FROM files_objects WHERE name = ?');
  const upsert = db.prepare(`
    INSERT INTO files_objects (name, owner, blob_key, token, etag, size, updated_at)
    VALUES (@name, @owner, @blob_key, @token, @etag, @size, @updated_at)
    ON CONFLICT (name) DO UPDATE SET
      owner = excluded.owner, blob_key = excluded.blob_key, etag = excluded.etag,
      size = excluded.size, updated_at = excluded.updated_at
  `);
  const put = db.transaction((row: ObjectRow): string | null => {
    const prev = selectRow.get(row.name);
    upsert.run({ ...row, token: prev?.token ?? row.token });
    return prev && prev.blob_key !== row.blob_key ? prev.blob_key : null;
  });
  return {
    get: async (name) => selectRow.get(name),
    put: async (row) => put(row),
  };
}
