// PostgreSQL going away under a running cloud, on a PostgreSQL server of the test's own (the
// shared test database is never stopped): stopped fast and stopped immediately (as in a crash)
// in the middle of a stream of writes and live queries on two servers, then started again. The
// servers never exit, no acknowledged write is lost, none is stored twice, every live view comes
// back to what the database holds, and nobody is signed out, not even a client that starts
// during the outage. A server started while PostgreSQL is down waits for it and becomes ready;
// one that PostgreSQL refuses (a wrong password, no such database) does not start.

import { test, describe, before, after } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { loadSession } from '../../../src/client/session.ts';
import {
  connect,
  type Cloud,
  type CloudError,
  type CloudUser,
  type SessionStorage,
} from '../../../src/client/index.ts';
import { startCloud } from '../../../src/server/index.ts';
import {
  eventually,
  record,
  sessionStorageFor,
  testDatabaseUrl,
  MANY_WRITES,
  timeText,
} from '../../helpers.ts';
import { ownPostgresSkip, startOwnPostgres, type OwnPostgres } from '../../own-postgres.ts';

// These are PostgreSQL tests: they run with the others on PostgreSQL (once in CI), not again
// with the SQLite pass.
const skip = !testDatabaseUrl
  ? 'the PostgreSQL tests run when TAVO_TEST_DATABASE_URL is set'
  : ownPostgresSkip;

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];
const byTime = { orderBy: { field: 'time', direction: 'desc' as const } };
/** short pauses, so the clients are back soon after the database */
const timings = { minReconnectMs: 100, maxReconnectMs: 1000 };

interface ChildServer {
  url: string;
  child: ChildProcess;
  /** what the server wrote on stderr (its log at warn level and up) */
  log(): string;
  stop(): Promise<void>;
}

/** Starts `main.ts` in a child process on `databaseUrl`; resolves once it listens. */
function startServer(databaseUrl: string): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: cloudDir,
    env: {
      ...process.env,
      // a few users write hundreds of stories here
      ...MANY_WRITES,
      DATABASE_URL: databaseUrl,
      TAVO_DATA_DIR: ':memory:',
      PORT: '0',
      HOST: '127.0.0.1',
      // the start line is an info line of the JSON log
      TAVO_LOG_LEVEL: 'info',
      TAVO_SMS: 'outbox',
      TAVO_PG_POLL_MS: '200',
      TAVO_PG_HEARTBEAT_MS: '500',
      // the live views follow the whole wall of a thousand stories or so
      TAVO_MAX_QUERY_LIMIT: '20000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // the JSON log line of the start: {"url": …, "msg": "TAVO WORLD cloud listening on …"}
      const m = /^\{.*"msg":"TAVO WORLD cloud listening on .*$/m.exec(out);
      if (m)
        resolve({
          url: (JSON.parse(m[0]) as { url: string }).url,
          child,
          log: () => out + err,
          stop: async () => {
            if (child.exitCode !== null) return;
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await exited;
          },
        });
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening: ${err}`)));
  });
}

async function readiness(
  url: string,
): Promise<{ status: number; body: { status?: string; reason?: string } }> {
  const res = await fetch(`${url}/readyz`);
  return { status: res.status, body: (await res.json()) as { status?: string; reason?: string } };
}

async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!(await check().catch(() => false))) {
    if (Date.now() - start > timeoutMs) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Sessions for `uids`, issued by a server of our own on the database. */
async function sessions(databaseUrl: string, uids: string[]): Promise<Map<string, string>> {
  const cloud = await startCloud({ port: 0, dataDir: ':memory:', logLevel: 'silent', databaseUrl });
  try {
    const out = new Map<string, string>();
    for (const uid of uids) out.set(uid, await cloud.issueSession(uid));
    return out;
  } finally {
    await cloud.close();
  }
}

/** A client signed in with a stored session, and every sign-in state it went through. */
function signedIn(url: string, uid: string, token: string) {
  const storage: SessionStorage = sessionStorageFor(token, uid);
  const cloud: Cloud = connect({ url, WebSocket, storage, ...timings });
  const states: (CloudUser | null)[] = [];
  cloud.auth.onAuthStateChanged((u) => states.push(u));
  return { cloud, storage, states, uid };
}

type Signed = ReturnType<typeof signedIn>;

async function assertNobodySignedOut(clients: Signed[]): Promise<void> {
  for (const c of clients) {
    assert.ok(
      c.states.length > 0 && c.states.every((u) => u?.uid === c.uid),
      `${c.uid} was signed out: ${JSON.stringify(c.states.map((u) => u?.uid ?? null))}`,
    );
    assert.notEqual(await loadSession(c.storage), null, `${c.uid} lost the stored session`);
  }
}

describe('PostgreSQL goes away under a running cloud', { skip }, () => {
  let db: OwnPostgres;
  let admin: pg.Pool;
  before(async () => {
    db = await startOwnPostgres();
    admin = new pg.Pool({ connectionString: db.url, max: 2, allowExitOnIdle: true });
    // the pool meets the stops below too
    admin.on('error', () => {});
  });
  after(async () => {
    await admin?.end().catch(() => {});
    await db?.destroy();
  });

  const storedStories = async () =>
    (
      await admin.query<{ id: string; fields: string }>(
        'SELECT id, fields FROM documents WHERE parent = $1 ORDER BY id',
        [STORIES.join('/')],
      )
    ).rows.map((r) => ({ id: r.id, text: (JSON.parse(r.fields) as { textfeel: string }).textfeel }));

  test(
    'stopped fast and immediately during writes and live queries, then started again',
    { timeout: 120_000 },
    async () => {
      const writers = ['w1', 'w2', 'w3', 'w4', 'w5', 'w6'];
      const watchers = ['v1', 'v2', 'v3', 'v4'];
      const tokens = await sessions(db.url, [...writers, ...watchers, 'late1', 'late2']);
      const [a, b] = await Promise.all([startServer(db.url), startServer(db.url)]);
      const servers = [a, b];
      const clients: Signed[] = [];
      try {
        // live views on both servers; the writes all go through A
        const views = watchers.map((uid, i) => {
          const c = signedIn(servers[i % 2]!.url, uid, tokens.get(uid)!);
          clients.push(c);
          const wall = c.cloud.store.collection(STORIES[0]!).doc(STORIES[1]!).collection(STORIES[2]!);
          return record((ok, err) => wall.listen(byTime, ok, err));
        });
        await Promise.all(views.map((v) => v.until(() => true)));

        const acknowledged = new Map<string, string>();
        const failures: CloudError[] = [];
        let issued = 0;
        let writing = true;
        const streams = writers.map(async (uid) => {
          const c = signedIn(a.url, uid, tokens.get(uid)!);
          clients.push(c);
          const wall = c.cloud.store.collection(STORIES[0]!).doc(STORIES[1]!).collection(STORIES[2]!);
          // five writes in flight per writer, each with a text of its own
          await Promise.all(
            Array.from({ length: 5 }, async () => {
              while (writing) {
                const text = `${uid} write ${issued++}`;
                try {
                  const ref = await wall.add({ userid: uid, textfeel: text, time: timeText() });
                  acknowledged.set(ref.id, text);
                } catch (e) {
                  failures.push(e as CloudError);
                  await new Promise((r) => setTimeout(r, 50));
                }
              }
            }),
          );
        });

        const late: Signed[] = [];
        for (const mode of ['fast', 'immediate'] as const) {
          const before = acknowledged.size;
          await until(async () => acknowledged.size >= before + 200);
          await db.stop(mode);
          // the servers stay up and say why they are not ready
          await until(async () => (await readiness(a.url)).status === 503);
          assert.equal((await readiness(a.url)).body.status, 'unready');
          // a client that starts now, with a stored session, keeps it
          const uid = mode === 'fast' ? 'late1' : 'late2';
          const c = signedIn(b.url, uid, tokens.get(uid)!);
          clients.push(c);
          late.push(c);
          // over HTTP too: a sign-out that cannot be stored is refused as "try again", and the
          // user stays signed in
          await assert.rejects(clients[0]!.cloud.auth.signOut(), { code: 'unavailable' });
          assert.equal(clients[0]!.cloud.auth.currentUser?.uid, clients[0]!.uid);
          const during = acknowledged.size;
          await new Promise((r) => setTimeout(r, 1500));
          assert.ok(acknowledged.size - during < 50, 'writes were acknowledged while the database was down');
          for (const s of servers) assert.equal(s.child.exitCode, null, `a server exited: ${s.log()}`);
          await db.start();
          await until(
            async () => (await readiness(a.url)).status === 200 && (await readiness(b.url)).status === 200,
          );
          // the writes go on where they stopped
          const back = acknowledged.size;
          await until(async () => acknowledged.size >= back + 200);
        }
        writing = false;
        await Promise.all(streams);
        // the clients that started during the outages are signed in now
        for (const c of late) {
          await c.cloud.store.collection(STORIES[0]!).doc(STORIES[1]!).collection(STORIES[2]!).get();
        }

        assert.deepEqual(failures, [], 'writes failed instead of staying queued');
        const stored = await storedStories();
        const storedIds = new Set(stored.map((d) => d.id));
        const lost = [...acknowledged.keys()].filter((id) => !storedIds.has(id));
        assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.size} acknowledged writes are missing`);
        const texts = stored.map((d) => d.text);
        assert.equal(new Set(texts).size, texts.length, 'a write was stored twice');
        assert.equal(stored.length, acknowledged.size, 'rows that no write was acknowledged for');
        for (const v of views) {
          await v.until((s) => s.size === stored.length, 20_000);
          assert.deepEqual(
            [...v.ids()!].sort(),
            [...storedIds].sort(),
            'a live view differs from the database',
          );
          assert.deepEqual(v.errors, [], 'a live query ended');
        }
        await assertNobodySignedOut(clients);
        for (const s of servers) assert.equal(s.child.exitCode, null, `a server exited: ${s.log()}`);
      } finally {
        for (const c of clients) c.cloud.close();
        await Promise.all(servers.map((s) => s.stop()));
        if (!db.running) await db.start();
      }
    },
  );

  for (const [what, change] of [
    ['refuses its password', (u: URL) => (u.password = 'hunter2')],
    ['has no such database', (u: URL) => (u.pathname = '/no_such_database')],
  ] as const) {
    test(`a PostgreSQL server that ${what} stops the start, naming DATABASE_URL without the password`, async () => {
      const u = new URL(db.url);
      change(u);
      await assert.rejects(
        startCloud({ port: 0, dataDir: ':memory:', logLevel: 'silent', databaseUrl: u.toString() }),
        (e: Error) => {
          assert.match(e.message, /DATABASE_URL/);
          assert.ok(!e.message.includes(u.password), e.message);
          return true;
        },
      );
    });
  }

  test(
    'a server started while PostgreSQL is down waits for it and becomes ready',
    { timeout: 60_000 },
    async () => {
      // a schema no server has used yet: its tables are made once the database is there
      await admin.query('CREATE SCHEMA late_start');
      const u = new URL(db.url);
      u.searchParams.set('options', '-c search_path=late_start');
      const url = u.toString();
      const tokens = await sessions(url, ['early']);
      await admin.query('DROP SCHEMA late_start CASCADE');
      await admin.query('CREATE SCHEMA late_start');
      // the session is gone with the tables: the client below is to see a definite refusal only
      // once the database can say so, and nothing before that
      await db.stop('fast');
      let server: ChildServer | undefined;
      let c: Signed | undefined;
      try {
        server = await startServer(url);
        const down = await readiness(server.url);
        assert.equal(down.status, 503);
        assert.match(down.body.reason ?? '', /cannot be reached/);
        c = signedIn(server.url, 'early', tokens.get('early')!);
        const refused = new Promise<CloudError>((resolve) => {
          c!.cloud.store
            .collection(STORIES[0]!)
            .doc(STORIES[1]!)
            .collection(STORIES[2]!)
            .listen({}, () => {}, resolve);
        });
        await new Promise((r) => setTimeout(r, 1000));
        assert.equal(server.child.exitCode, null, server.log());
        assert.notEqual(await loadSession(c.storage), null, 'signed out while the database was down');
        assert.ok(c.states.every((u) => u?.uid === 'early'));

        await db.start();
        await until(async () => (await readiness(server!.url)).status === 200);
        // now the server knows: the session does not exist
        assert.equal((await refused).code, 'unauthenticated');
        await eventually(
          () => c!.states.at(-1),
          (u) => u === null,
        );
        assert.equal(await loadSession(c.storage), null);
        const tables = await admin.query(
          "SELECT 1 FROM information_schema.tables WHERE table_schema = 'late_start' AND table_name = 'documents'",
        );
        assert.equal(tables.rowCount, 1, 'the tables were not made');
      } finally {
        c?.cloud.close();
        if (!db.running) await db.start();
        await server?.stop();
      }
    },
  );
});
