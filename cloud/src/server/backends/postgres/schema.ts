// The tables of the PostgreSQL backend, as ordered migration steps (see `../migrations.ts`). They
// live in the first schema of the connection's search path.

import type { MigrationStep } from '../migrations.ts';

/** Records the steps applied; made before the steps are looked at. */
export const SCHEMA_VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  version integer PRIMARY KEY,
  name text NOT NULL,
  applied_at bigint NOT NULL
)`;

export const POSTGRES_SCHEMA: readonly MigrationStep[] = [
  {
    version: 1,
    name: 'documents and their change log, sessions, sign-in and file records',
    sql: `
      CREATE TABLE IF NOT EXISTS documents (
        parent text COLLATE "C" NOT NULL,
        id text COLLATE "C" NOT NULL,
        fields text NOT NULL,
        origin text NOT NULL,
        PRIMARY KEY (parent, id)
      );
      CREATE TABLE IF NOT EXISTS document_commits (
        one boolean PRIMARY KEY DEFAULT true CHECK (one),
        seq bigint NOT NULL
      );
      INSERT INTO document_commits (one, seq) VALUES (true, 0) ON CONFLICT DO NOTHING;
      CREATE TABLE IF NOT EXISTS document_changes (
        seq bigint PRIMARY KEY,
        node text NOT NULL,
        at timestamptz NOT NULL DEFAULT now(),
        changes text NOT NULL
      );
      CREATE TABLE IF NOT EXISTS store_nodes (
        node text PRIMARY KEY,
        seq bigint NOT NULL,
        seen_at timestamptz NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        id text PRIMARY KEY,
        token_hash text NOT NULL UNIQUE,
        uid text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_users (
        uid text PRIMARY KEY,
        provider text NOT NULL,
        subject text NOT NULL,
        created_at bigint NOT NULL,
        last_sign_in_at bigint NOT NULL,
        UNIQUE (provider, subject)
      );
      CREATE TABLE IF NOT EXISTS auth_phone_verifications (
        id_hash text PRIMARY KEY,
        phone text NOT NULL,
        code_hash text NOT NULL,
        grant_hash text,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        wrong_tries integer NOT NULL DEFAULT 0,
        used_at bigint
      );
      CREATE INDEX IF NOT EXISTS auth_phone_verifications_expiry ON auth_phone_verifications (expires_at);
      CREATE TABLE IF NOT EXISTS auth_sms_sends (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        phone text NOT NULL,
        address text NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sms_sends_phone ON auth_sms_sends (phone, at);
      CREATE INDEX IF NOT EXISTS auth_sms_sends_address ON auth_sms_sends (address, at);
      CREATE TABLE IF NOT EXISTS files_objects (
        name text PRIMARY KEY,
        owner text NOT NULL,
        blob_key text NOT NULL,
        token text NOT NULL,
        etag text NOT NULL,
        size bigint NOT NULL,
        updated_at bigint NOT NULL
      );
    `,
  },
];
