// Liveness and readiness: /healthz answers while the process serves; /readyz is ready only while
// the database answers and has every migration step of the backend applied, turns unready when
// the database goes away or a step is missing, and ready again when they are back. On SQLite the
// database file is changed beside the server and the backend is closed under it; on PostgreSQL the
// server reaches the database through a TCP relay of the test's own, which the test cuts and
// restores (the shared database server itself is never touched).
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE } from '../../../src/server/index.ts';
import { freshSchema, startTestCloud, tempDir, testDatabaseUrl, type TestCloud } from '../../helpers.ts';
import { rawRequest } from '../../raw-http.ts';

async function ready(
  cloud: TestCloud,
): Promise<{ status: number; body: { status: string; reason?: string } }> {
  const a = await rawRequest(cloud.url, '/readyz');
  return { status: a.status, body: JSON.parse(a.body.toString()) as { status: string; reason?: string } };
}

/** Polls /readyz until its status is `status` (the database's state may take a moment to show). */
async function readyBecomes(cloud: TestCloud, status: number, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const r = await ready(cloud);
    if (r.status === status) return r;
    if (Date.now() > deadline) assert.fail(`/readyz stayed ${r.status} ${JSON.stringify(r.body)}`);
    await new Promise((res) => setTimeout(res, 100));
  }
}

async function alive(cloud: TestCloud): Promise<void> {
  const a = await rawRequest(cloud.url, '/healthz');
  assert.equal(a.status, 200);
  assert.deepEqual(JSON.parse(a.body.toString()), { status: 'ok' });
}

/** A TCP relay to the test database: `cut()` closes it and every connection through it. */
class Relay {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async open(): Promise<void> {
    if (this.server) return;
    const server = createServer((inbound) => {
      const outbound = connect(this.targetPort, this.host);
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('error', () => {});
        s.on('close', () => {
          this.sockets.delete(s);
          inbound.destroy();
          outbound.destroy();
        });
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

describe('readiness on SQLite', () => {
  let cloud: TestCloud;
  let dir: { dir: string; remove: () => void };
  before(async () => {
    dir = tempDir();
    cloud = await startTestCloud({ dataDir: dir.dir }, { engine: 'sqlite' });
  });
  after(async () => {
    await cloud?.close().catch(() => {});
    dir?.remove();
  });

  test('ready with every step applied; unready while a step is missing; ready again once it is back', async () => {
    assert.deepEqual(await ready(cloud), { status: 200, body: { status: 'ready' } });
    const last = cloud.ctx.backend.schema.at(-1)!;
    const db = new Database(path.join(dir.dir, DATABASE_FILE));
    try {
      const row = db.prepare('SELECT * FROM schema_version WHERE version = ?').get(last.version) as Record<
        string,
        unknown
      >;
      db.prepare('DELETE FROM schema_version WHERE version = ?').run(last.version);
      const r = await ready(cloud);
      assert.equal(r.status, 503);
      assert.equal(r.body.status, 'unready');
      assert.match(r.body.reason ?? '', new RegExp(`migration steps not applied: ${last.version} \\(`));
      await alive(cloud);
      db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)').run(
        row.version,
        row.name,
        row.applied_at,
      );
      assert.equal((await ready(cloud)).status, 200);
    } finally {
      db.close();
    }
  });

  test('unready once the database is closed, while the process still serves', async () => {
    await cloud.ctx.backend.close();
    const r = await ready(cloud);
    assert.deepEqual(r, {
      status: 503,
      body: { status: 'unready', reason: 'the database cannot be reached' },
    });
    await alive(cloud);
  });
});

describe(
  'readiness on PostgreSQL',
  { skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set' },
  () => {
    let cloud: TestCloud;
    let relay: Relay;
    let schema: { url: string; drop: () => Promise<void> };
    let admin: pg.Pool;
    before(async () => {
      schema = await freshSchema();
      const target = new URL(schema.url);
      relay = new Relay(target.hostname, Number(target.port || 5432));
      await relay.open();
      const through = new URL(schema.url);
      through.hostname = '127.0.0.1';
      through.port = String(relay.port);
      cloud = await startTestCloud({ databaseUrl: through.toString(), env: { TAVO_PG_POLL_MS: '200' } });
      admin = new pg.Pool({ connectionString: schema.url, max: 1 });
    });
    after(async () => {
      await relay?.open().catch(() => {});
      await cloud?.close().catch(() => {});
      await admin?.end();
      await schema?.drop();
    });

    test('unready while the database cannot be reached, ready again when it can', async () => {
      assert.equal((await ready(cloud)).status, 200);
      await relay.cut();
      const r = await readyBecomes(cloud, 503);
      assert.deepEqual(r.body, { status: 'unready', reason: 'the database cannot be reached' });
      // once the backend itself has marked the database down, the answer is the same: the driver's
      // own error (which may name the database's host and port) goes to the log only
      const deadline = Date.now() + 15_000;
      while (cloud.ctx.backend.health().ok && Date.now() < deadline) {
        await cloud.ctx.backend.documents.readCollection(['stories']).catch(() => {});
        await new Promise((res) => setTimeout(res, 50));
      }
      assert.equal(cloud.ctx.backend.health().ok, false);
      assert.deepEqual((await ready(cloud)).body, {
        status: 'unready',
        reason: 'the database cannot be reached',
      });
      await alive(cloud);
      await relay.open();
      await readyBecomes(cloud, 200);
    });

    test('unready while a migration step is missing', async () => {
      const last = cloud.ctx.backend.schema.at(-1)!;
      const { rows } = await admin.query('SELECT * FROM schema_version WHERE version = $1', [last.version]);
      await admin.query('DELETE FROM schema_version WHERE version = $1', [last.version]);
      try {
        const r = await ready(cloud);
        assert.equal(r.status, 503);
        assert.match(r.body.reason ?? '', new RegExp(`migration steps not applied: ${last.version} \\(`));
      } finally {
        await admin.query('INSERT INTO schema_version (version, name, applied_at) VALUES ($1, $2, $3)', [
          rows[0].version,
          rows[0].name,
          rows[0].applied_at,
        ]);
      }
      assert.equal((await ready(cloud)).status, 200);
    });
  },
);
