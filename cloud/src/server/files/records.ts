// The file store's records: which bytes (blob key) a name points at, its owner and download token.
// `FileRecords` is what the file routes use; this file holds its SQLite form, `pg-records.ts` its
// PostgreSQL form.
import type Database from 'better-sqlite3';

export interface ObjectRow {
  name: string;
  owner: string;
  blob_key: string;
  token: string;
  etag: string;
  size: number;
  updated_at: number;
}

export interface FileRecords {
  get(name: string): Promise<ObjectRow | undefined>;
  /**
   * Points the name at its new bytes and returns the key of the bytes it replaced, if any. The
   * token of an existing object stays, so addresses already handed out keep working.
   */
  put(row: ObjectRow): Promise<string | null>;
}

export class SqliteFileRecords implements FileRecords {
  private readonly selectRow: Database.Statement<[string], ObjectRow>;
  private readonly commit: (row: ObjectRow) => string | null;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS files_objects (
        name TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        blob_key TEXT NOT NULL,
        token TEXT NOT NULL,
        etag TEXT NOT NULL,
        size INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      )
    `);
    const selectRow = db.prepare<[string], ObjectRow>('SELECT * FROM files_objects WHERE name = ?');
    const upsert = db.prepare(`
      INSERT INTO files_objects (name, owner, blob_key, token, etag, size, updated_at)
      VALUES (@name, @owner, @blob_key, @token, @etag, @size, @updated_at)
      ON CONFLICT (name) DO UPDATE SET
        owner = excluded.owner, blob_key = excluded.blob_key, etag = excluded.etag,
        size = excluded.size, updated_at = excluded.updated_at
    `);
    this.selectRow = selectRow;
    this.commit = db.transaction((row: ObjectRow): string | null => {
      const prev = selectRow.get(row.name);
      upsert.run({ ...row, token: prev?.token ?? row.token });
      return prev && prev.blob_key !== row.blob_key ? prev.blob_key : null;
    });
  }

  async get(name: string): Promise<ObjectRow | undefined> {
    return this.selectRow.get(name);
  }

  async put(row: ObjectRow): Promise<string | null> {
    return this.commit(row);
  }
}
