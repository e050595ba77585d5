// The tables of the SQLite backend, as ordered migration steps (see `../migrations.ts`).

import type { MigrationStep } from '../migrations.ts';

/** Records the steps applied; made before the steps are looked at. */
export const SCHEMA_VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at INTEGER NOT NULL
)`;

export const SQLITE_SCHEMA: readonly MigrationStep[] = [
  {
    version: 1,
    name: 'documents, sessions, sign-in and file records',
    sql: `
      CREATE TABLE IF NOT EXISTS documents (
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        origin TEXT NOT NULL,
        PRIMARY KEY (parent, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER NOT NULL,
        UNIQUE (provider, subject)
      );
      CREATE TABLE IF NOT EXISTS auth_phone_verifications (
        id_hash TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        grant_hash TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_phone_verifications_expiry ON auth_phone_verifications (expires_at);
      CREATE TABLE IF NOT EXISTS auth_sms_sends (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sms_sends_phone ON auth_sms_sends (phone, at);
      CREATE INDEX IF NOT EXISTS auth_sms_sends_address ON auth_sms_sends (address, at);
      CREATE TABLE IF NOT EXISTS files_objects (
        name TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        blob_key TEXT NOT NULL,
        token TEXT NOT NULL,
        etag TEXT NOT NULL,
        size INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
];
