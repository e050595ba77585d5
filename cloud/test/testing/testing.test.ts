// The test kit itself: what it opens is closed, newest first, when the test (or, from a hook, the
// file) ends; the settle step leaves nothing on its way, for a server in this process and in one
// of its own; the outbox is read for the right number; a wait that times out says what it waited
// for.

import { test, describe, before } from '../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Cloud } from '../../src/client/index.ts';
import {
  client,
  eventually,
  messagesTo,
  newMobile,
  phoneSignIn,
  record,
  settle,
  signedInClient,
  spawnTestCloud,
  startTestCloud,
  teardown,
  tempDir,
  testDatabaseUrl,
  type OutboxMessage,
  type TestCloud,
} from '../helpers.ts';

const stories = (c: Cloud) => c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');

/** Whether a server answers HTTP at `url`. */
const answers = (url: string) =>
  fetch(`${url}/no-such-page`).then(
    () => true,
    () => false,
  );

describe('teardown', () => {
  let fromHook: TestCloud;
  let fromTest: TestCloud;
  before(async () => {
    fromHook = await startTestCloud();
  });

  test('a test cloud started in a test is open while the test runs', async () => {
    fromTest = await startTestCloud();
    assert.equal(await answers(fromTest.url), true);
    assert.equal(existsSync(fromTest.dir), true);
  });

  test('it is closed when that test ends, with its folder and its schema; one from a hook stays open', async () => {
    assert.equal(await answers(fromTest.url), false);
    assert.equal(existsSync(fromTest.dir), false);
    assert.equal(await answers(fromHook.url), true);
    if (testDatabaseUrl) {
      const schema = /search_path=(\w+)/.exec(decodeURIComponent(fromTest.ctx.config.database.url!))![1];
      const admin = new pg.Client({ connectionString: testDatabaseUrl });
      await admin.connect();
      try {
        const found = await admin.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schema]);
        assert.equal(found.rowCount, 0, `schema ${schema} is still there`);
      } finally {
        await admin.end();
      }
    }
  });
});

describe('teardown order', () => {
  const closed: string[] = [];
  test('opens a folder, a server on it and a client of it', () => {
    for (const name of ['folder', 'server', 'client']) teardown(() => closed.push(name));
  });

  test('they were closed newest first', () => {
    assert.deepEqual(closed, ['client', 'server', 'folder']);
  });
});

describe('settle', () => {
  test('writes sent and not awaited are stored, and live queries on other connections have them', async () => {
    // SQLite on disk, so that commits take a while; on PostgreSQL the change feed tells the live
    // queries a moment after the commit
    // (600 stories: more than an unlimited live query may hold by default)
    const cloud = await startTestCloud(
      { dataDir: tempDir().dir, env: { TAVO_MAX_QUERY_LIMIT: '1000' } },
      { engine: 'sqlite', manyWrites: true },
    );
    const [alice, bob] = [await signedInClient(cloud, 'alice'), await signedInClient(cloud, 'bob')];
    const wall = record((on, err) => stories(bob).listen({}, on, err));
    await wall.until(() => true);
    const text = 'x'.repeat(2000);
    const send = (n: number, from = 0) => {
      for (let i = from; i < from + n; i++) void stories(alice).add({ userid: 'alice', n: String(i), text });
    };
    send(300);
    await settle(cloud);
    assert.equal(wall.last()?.size, 300);
    assert.equal((await cloud.store.read(['tavo_world', 'tavo_walls', 'all_walls'])).docs.length, 300);
    // through the named connections only
    send(300, 300);
    await settle(cloud, alice, bob);
    assert.equal(wall.last()?.size, 600);
  });

  test(
    'on PostgreSQL, writes sent and not awaited are committed',
    { skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set' },
    async () => {
      const cloud = await startTestCloud({}, { manyWrites: true });
      const alice = await signedInClient(cloud, 'alice');
      for (let i = 0; i < 300; i++) void stories(alice).add({ userid: 'alice', n: String(i) });
      await settle(cloud, alice);
      assert.equal((await cloud.store.read(['tavo_world', 'tavo_walls', 'all_walls'])).docs.length, 300);
    },
  );

  test('a test cloud in a process of its own: phone sign-in through its outbox, and settle drains its store', async () => {
    const cloud = await spawnTestCloud();
    const [alice, bob] = [client(cloud.url), client(cloud.url)];
    const user = await phoneSignIn(alice.auth, `+91${newMobile()}`, cloud.outbox);
    await phoneSignIn(bob.auth, `+91${newMobile()}`, cloud.outbox);
    const wall = record((on, err) => stories(bob).listen({}, on, err));
    await wall.until(() => true);
    for (let i = 0; i < 20; i++) void stories(alice).add({ userid: user.uid, n: String(i) });
    await settle(cloud);
    assert.equal(wall.last()?.docs.filter((d) => d.get('userid') === user.uid).length, 20);
  });
});

test('the outbox is read for the number asked for', () => {
  const sent = (to: string): OutboxMessage => ({ to, body: '', code: to.slice(-6), at: '' });
  const outbox = [sent('+919876543210'), sent('+449876543210'), sent('+919876543211')];
  for (const [asked, expected] of [
    ['+919876543210', ['+919876543210']],
    ['+91 98765-43210', ['+919876543210']],
    ['9876543210', ['+919876543210', '+449876543210']],
    ['+19876543210', []],
  ] as const) {
    assert.deepEqual(
      messagesTo(outbox, asked).map((m) => m.to),
      expected,
      asked,
    );
  }
});

test('a wait that times out says what it waited for and what it last saw', async () => {
  let n = 0;
  await assert.rejects(
    eventually(
      () => ++n,
      (v) => v < 0,
      { timeoutMs: 50, what: 'a negative count' },
    ),
    (e: Error) => /^a negative count was not met within 50 ms; the last value was \d+$/.test(e.message),
  );
  assert.ok(n > 1, 'it asked more than once');
});

describe('deadlines', () => {
  test('a test that never ends fails on its own deadline; the rest of its file still runs', async () => {
    const dir = tempDir();
    const file = path.join(dir.dir, 'hang.test.ts');
    // by the file's own place: the mutation runs start the tests from the project's root
    const kit = fileURLToPath(new URL('../../src/testing/node-test.ts', import.meta.url));
    writeFileSync(
      file,
      [
        `import { describe, test, before } from ${JSON.stringify(kit)};`,
        `describe('a suite', () => {`,
        `  before(() => {});`,
        // something stays alive, as a socket that never answers would
        `  test('waits for ever', () => new Promise(() => setInterval(() => {}, 1000)));`,
        `  test('comes after it', () => new Promise((r) => setTimeout(r, 150)));`,
        `});`,
      ].join('\n'),
    );
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-force-exit', '--test-reporter=tap', file],
      {
        encoding: 'utf8',
        // a run of its own, not a part of this one (node:test marks its child processes)
        env: { ...process.env, NODE_TEST_CONTEXT: undefined, TAVO_TEST_TIMEOUT_MS: '250' },
        timeout: 20_000,
      },
    );
    assert.match(run.stdout, /not ok 1 - waits for ever[\s\S]*test timed out after 250ms/);
    // the suite as a whole runs past the deadline (250 ms + 150 ms): only tests and hooks are bounded
    assert.match(run.stdout, /\bok 2 - comes after it/);
    // node:test counts a test ended by its deadline as cancelled, and the run fails
    assert.match(run.stdout, /# pass 1\n# fail 0\n# cancelled 1\n/);
    assert.equal(run.status, 1);
  });
});
