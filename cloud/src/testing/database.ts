// The PostgreSQL side of the tests: with TAVO_TEST_DATABASE_URL set, test servers keep their data
// in that database, each in a schema of its own (the search path is set by the connection options),
// dropped at teardown; a server started again on the same data directory finds the same schema,
// which lives until the file ends. `pg` is loaded only when a database is used.

import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type pg from 'pg';
import { atFileEnd, teardown, type TeardownOption } from './teardown.ts';

/** The PostgreSQL database the tests run on, or undefined: SQLite. */
export const testDatabaseUrl: string | undefined = process.env.TAVO_TEST_DATABASE_URL?.trim() || undefined;

interface Admin {
  pool: pg.Pool;
  escape: (name: string) => string;
  /** schemas of data directories, dropped when the file ends */
  dirSchemas: Set<string>;
}

const admins = new Map<string, Promise<Admin>>();

function admin(databaseUrl: string): Promise<Admin> {
  let a = admins.get(databaseUrl);
  if (!a) {
    a = import('pg').then(({ default: pgLib }) => {
      // idle connections do not keep the process alive
      const pool = new pgLib.Pool({ connectionString: databaseUrl, max: 2, allowExitOnIdle: true });
      const it: Admin = { pool, escape: pgLib.escapeIdentifier, dirSchemas: new Set() };
      atFileEnd(async () => {
        for (const schema of it.dirSchemas) await dropSchema(it, schema).catch(() => {});
        admins.delete(databaseUrl);
        await pool.end().catch(() => {});
      });
      return it;
    });
    admins.set(databaseUrl, a);
  }
  return a;
}

function requireUrl(databaseUrl: string | undefined): string {
  if (!databaseUrl) throw new Error('TAVO_TEST_DATABASE_URL is not set');
  return databaseUrl;
}

/** The address of `schema` in the database at `databaseUrl`. */
function schemaUrl(databaseUrl: string, schema: string): string {
  const u = new URL(databaseUrl);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function dropSchema(a: Admin, schema: string): Promise<void> {
  await a.pool.query(`DROP SCHEMA IF EXISTS ${a.escape(schema)} CASCADE`);
  a.dirSchemas.delete(schema);
}

/**
 * A new, empty schema (of the test database, or of `databaseUrl`), for servers that are to share
 * it; dropped at teardown (or by `drop`).
 */
export async function freshSchema(
  options: { databaseUrl?: string; teardown?: TeardownOption } = {},
): Promise<{ url: string; drop: () => Promise<void> }> {
  const databaseUrl = requireUrl(options.databaseUrl ?? testDatabaseUrl);
  const a = await admin(databaseUrl);
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await a.pool.query(`CREATE SCHEMA ${a.escape(schema)}`);
  let dropped: Promise<void> | undefined;
  const drop = () => (dropped ??= dropSchema(a, schema));
  teardown(drop, options.teardown);
  return { url: schemaUrl(databaseUrl, schema), drop };
}

/**
 * The database setting of a test server on `dataDir`: nothing on SQLite; on PostgreSQL a fresh
 * schema for an in-memory server (dropped by `release`), the schema of the directory otherwise.
 */
export async function testDatabase(
  dataDir: string | undefined,
): Promise<{ databaseUrl?: string; release: () => Promise<void> }> {
  if (!testDatabaseUrl) return { release: async () => {} };
  if (dataDir === undefined || dataDir === ':memory:') {
    const s = await freshSchema({ teardown: false });
    return { databaseUrl: s.url, release: s.drop };
  }
  const a = await admin(testDatabaseUrl);
  const schema = `t_dir_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 20)}`;
  await a.pool.query(`CREATE SCHEMA IF NOT EXISTS ${a.escape(schema)}`);
  a.dirSchemas.add(schema);
  return { databaseUrl: schemaUrl(testDatabaseUrl, schema), release: async () => {} };
}
