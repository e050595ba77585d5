// The SQLite backend: one embedded database file under the data directory (or in memory, for
// tests), for a single server. A commit returns only once it is on disk (WAL, synchronous=FULL).
// Picture bytes are files under the data directory's `files` folder (a temporary folder, removed
// on close, for an in-memory database).

import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DiskBlobStore } from '../../files/blob-store.ts';
import { missingSteps, type AppliedStep, type MigrationStep } from '../migrations.ts';
import type { BackendOptions, DataBackend, OpenBackend } from '../types.ts';
import { createSqliteEngine } from './documents.ts';
import { createSqliteFileRecords } from './file-records.ts';
import { SCHEMA_VERSION_TABLE, SQLITE_SCHEMA, SQLITE_STEP_FILLS } from './schema.ts';
import { createSqliteSessions } from './sessions.ts';
import { createSqliteSignInRecords } from './sign-in.ts';

/** The database file in the data directory. */
export const DATABASE_FILE = 'tavo.db';

/** Opens the database of `dataDir` (':memory:' keeps it in memory). */
export function openDatabase(dataDir: string): Database.Database {
  let db: Database.Database;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
  }
  // a commit returns only once it is on disk
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Applies the steps missing from `schema_version`, in one transaction; returns those applied. */
function migrate(db: Database.Database, steps: readonly MigrationStep[]): MigrationStep[] {
  const run = db.transaction(() => {
    db.exec(SCHEMA_VERSION_TABLE);
    const applied = db.prepare<[], number>('SELECT version FROM schema_version').pluck().all();
    const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
    const missing = missingSteps(steps, applied);
    for (const step of missing) {
      db.exec(step.sql);
      SQLITE_STEP_FILLS[step.version]?.(db);
      record.run(step.version, step.name, Date.now());
    }
    return missing;
  });
  // IMMEDIATE: a second process opening the same file waits instead of applying the steps too
  return run.immediate();
}

export async function openSqliteBackend(dataDir: string, options: BackendOptions): Promise<DataBackend> {
  const db = openDatabase(dataDir);
  const memory = dataDir === ':memory:';
  // made by the first picture stored
  const filesDir = memory
    ? path.join(tmpdir(), `tavo-files-${randomBytes(8).toString('hex')}`)
    : path.join(dataDir, 'files');
  try {
    const schema = options.steps ?? SQLITE_SCHEMA;
    for (const step of migrate(db, schema)) {
      options.log.info({ version: step.version, step: step.name }, 'database migration step applied');
    }
    const documents = createSqliteEngine(db);
    const listSteps = db.prepare<[], { version: number; name: string; appliedAt: number }>(
      'SELECT version, name, applied_at AS appliedAt FROM schema_version ORDER BY version',
    );
    const backend: DataBackend = {
      documents,
      sessions: createSqliteSessions(db, { now: options.now, idleMs: options.sessionIdleMs }),
      signInRecords: createSqliteSignInRecords(db),
      fileRecords: createSqliteFileRecords(db),
      blobs: options.blobs ? options.blobs(new DiskBlobStore(filesDir)) : new DiskBlobStore(filesDir),
      schema,
      appliedSteps: async (): Promise<AppliedStep[]> => listSteps.all(),
      // no other server shares this database, so there is nothing to miss
      onMissedNotices: () => () => {},
      // an embedded file: open is reachable
      health: () => (db.open ? { ok: true } : { ok: false, reason: 'the database cannot be reached' }),
      async close() {
        await documents.close();
        if (db.open) db.close();
        if (memory) rmSync(filesDir, { recursive: true, force: true });
      },
    };
    return backend;
  } catch (e) {
    db.close();
    if (memory) rmSync(filesDir, { recursive: true, force: true });
    throw e;
  }
}

openSqliteBackend satisfies OpenBackend;
