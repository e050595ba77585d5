// Shared test helpers: a real cloud server on a free port, and signed-in clients of the real
// client library over real WebSockets. With TAVO_TEST_DATABASE_URL set, the servers keep their
// data in that PostgreSQL database, each test server in a schema of its own (a server started
// again on the same data directory finds the same schema); otherwise in SQLite.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import pg from 'pg';
import WebSocket from 'ws';
import { startCloud, type RunningCloud, type Settings } from '../src/server/index.ts';
import {
  connect,
  memoryStorage,
  SESSION_KEY,
  type Cloud,
  type CloudError,
  type QuerySnapshot,
  type SessionStorage,
} from '../src/client/index.ts';
import type { StoredSession } from '../src/client/session.ts';

export type TestCloud = RunningCloud;

/** The PostgreSQL database the tests run on, or undefined: SQLite. */
export const testDatabaseUrl: string | undefined = process.env.TAVO_TEST_DATABASE_URL?.trim() || undefined;

let admin: pg.Pool | undefined;
const leftOver = new Set<string>();

function adminPool(): pg.Pool {
  if (!testDatabaseUrl) throw new Error('TAVO_TEST_DATABASE_URL is not set');
  // idle connections do not keep the test process alive
  admin ??= new pg.Pool({ connectionString: testDatabaseUrl, max: 2, allowExitOnIdle: true });
  return admin;
}

/** The address of `schema` in the test database: the search path is set by the connection options. */
function schemaUrl(schema: string): string {
  const u = new URL(testDatabaseUrl!);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function createSchema(schema: string): Promise<void> {
  await adminPool().query(`CREATE SCHEMA IF NOT EXISTS ${pg.escapeIdentifier(schema)}`);
  leftOver.add(schema);
}

async function dropSchema(schema: string): Promise<void> {
  await adminPool().query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`);
  leftOver.delete(schema);
}

// Schemas of data directories live as long as the test file; they are dropped when it ends.
after(async () => {
  if (!admin) return;
  for (const schema of [...leftOver]) await dropSchema(schema).catch(() => {});
  await admin.end().catch(() => {});
  admin = undefined;
});

/** A new, empty schema of the test database, for servers that are to share it. */
export async function freshSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await createSchema(schema);
  return { url: schemaUrl(schema), drop: () => dropSchema(schema) };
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
    const s = await freshSchema();
    let dropped: Promise<void> | undefined;
    return { databaseUrl: s.url, release: () => (dropped ??= s.drop()) };
  }
  const schema = `t_dir_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 20)}`;
  await createSchema(schema);
  return { databaseUrl: schemaUrl(schema), release: async () => {} };
}

/**
 * Starts a cloud server on 127.0.0.1, any free port, in-memory unless `dataDir` is given; on the
 * test database when there is one (unless `databaseUrl` is given, or `engine` is 'sqlite').
 */
export async function startTestCloud(
  settings: Partial<Settings> = {},
  opts: { engine?: 'sqlite' } = {},
): Promise<TestCloud> {
  const db =
    opts.engine === 'sqlite' || settings.databaseUrl !== undefined
      ? { release: async () => {} }
      : await testDatabase(settings.dataDir);
  let cloud: RunningCloud;
  try {
    cloud = await startCloud({
      port: 0,
      host: '127.0.0.1',
      dataDir: ':memory:',
      logLevel: 'silent',
      sms: 'outbox',
      databaseUrl: db.databaseUrl,
      ...settings,
    });
  } catch (e) {
    await db.release();
    throw e;
  }
  const close = cloud.close;
  return {
    ...cloud,
    close: async () => {
      await close();
      await db.release();
    },
  };
}

/** A fresh temporary directory, removed by the returned function. */
export function tempDir(prefix = 'tavo-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A client of `url` (ws as the WebSocket class) with the given storage. */
export function client(url: string, storage: SessionStorage = memoryStorage()): Cloud {
  return connect({ url, WebSocket, storage });
}

/** The storage of a signed-in phone user, in the stored-session format of the client library. */
export function sessionStorageFor(token: string, uid: string): SessionStorage {
  const s: StoredSession = {
    token,
    user: {
      uid,
      providerData: [
        { providerId: 'tavo', uid },
        { providerId: 'phone', uid },
      ],
    },
  };
  return memoryStorage({ [SESSION_KEY]: JSON.stringify(s) });
}

/**
 * A client signed in as `uid`: issues a session on the server, stores it the way the client
 * library keeps sessions, connects, and resolves once the server has accepted the session.
 */
export async function signedInClient(cloud: TestCloud, uid: string): Promise<Cloud & { token: string }> {
  const token = await cloud.issueSession(uid);
  const c = client(cloud.url, sessionStorageFor(token, uid));
  // requests wait for the session's hello, so a completed read means the session is in use
  await c.store.collection('tavo_world').doc('user').collection(uid).get();
  return Object.assign(c, { token });
}

/** Resolves with the first defined value of `next()` that satisfies `ok`, polling every few ms. */
export async function eventually<T>(
  next: () => T | undefined,
  ok: (v: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = next();
    if (v !== undefined && ok(v)) return v;
    if (Date.now() - start > timeoutMs) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Collects the snapshots and errors of a live query. */
export function record(listen: (on: (s: QuerySnapshot) => void, err: (e: CloudError) => void) => () => void) {
  const snaps: QuerySnapshot[] = [];
  const errors: CloudError[] = [];
  const stop = listen(
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  return {
    snaps,
    errors,
    stop,
    last: () => snaps.at(-1),
    ids: () => snaps.at(-1)?.docs.map((d) => d.id),
    /** the first snapshot from now on (or the latest) that satisfies `ok` */
    until: (ok: (s: QuerySnapshot) => boolean, timeoutMs = 10_000) =>
      eventually(() => snaps.at(-1), ok, timeoutMs),
  };
}
