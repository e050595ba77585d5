// Servers of one fleet (two on one PostgreSQL database, behind a least-connections balancer that
// follows /readyz). Drain: the drained server is unready at once and takes no new socket, its
// clients move to the other one, every write they made is stored once and every live window is
// back. Rebalance: a server restarted after its clients all went to the other gets its share back.
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import type { Cloud } from '../../src/client/index.ts';
import { describe, test } from '../../src/testing/node-test.ts';
import {
  client,
  eventually,
  freshSchema,
  record,
  sessionStorageFor,
  startTestCloud,
  testDatabaseUrl,
  timeText,
  type TestCloud,
} from '../helpers.ts';
import { startBalancer } from '../fixtures/balancer.ts';

const skip = testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set';
const summaries = (c: Cloud, owner: string) =>
  c.store.collection('tavo_world').doc('user').collection(owner).doc('masseges').collection('massegeid');
const byTime = { orderBy: { field: 'time', direction: 'desc' as const } };

const CLIENTS = 8;

/**
 * Two servers on one fresh schema, with eight clients already connected through the balancer. The
 * caller closes clients and servers and drops the schema; start is handed back so that a test can
 * bring up another server on the same database with the same settings.
 */
async function fleet(env: Record<string, string> = {}) {
  const schema = await freshSchema();
  const start = () => startTestCloud({ databaseUrl: schema.url, env: { TAVO_PG_POLL_MS: '100', ...env } });
  const servers = [await start(), await start()];
  const balancer = await startBalancer(servers.map((s) => s.url));
  const clients = [];
  for (let i = 0; i < CLIENTS; i++) {
    const uid = `u${i}`;
    const c = client(balancer.url, sessionStorageFor(await servers[0]!.issueSession(uid), uid));
    // Waiting for one read means the client is connected before the next is created, so the
    // balancer counts it when it chooses a server for the next.
    await summaries(c, uid).get();
    clients.push({ uid, c });
  }
  return { schema, start, servers, balancer, clients };
}

const connections = (s: TestCloud) => s.stats().connections;

describe('a fleet of two servers', { skip }, () => {
  test('a drained server hands its clients over: no write lost or doubled, every window back', async () => {
    const { schema, servers, clients } = await fleet();
    const [a, b] = servers as [TestCloud, TestCloud];
    // Declared outside the try so that the cleanup can wait for the writes even when an assertion
    // fails halfway.
    let written: Promise<string[]>[] = [];
    try {
      assert.equal(connections(a) + connections(b), CLIENTS);
      assert.ok(connections(a) > 0 && connections(b) > 0, 'the balancer spread the clients');
      const windows = clients.map(({ uid, c }) =>
        record((ok, err) => summaries(c, uid).listen(byTime, ok, err)),
      );
      // Any state satisfies this, so it waits just for each window's first result: the windows are
      // live before the drain starts.
      await Promise.all(windows.map((w) => w.until(() => true)));

      // every client writes while A drains over one second
      const WRITES = 15;
      // An id is kept only once its add is acknowledged. Fifteen writes with 40 ms pauses last at
      // least 600 ms, so the drain, started at about 150 ms, falls in the middle of them.
      written = clients.map(async ({ uid, c }) => {
        const ids: string[] = [];
        for (let n = 0; n < WRITES; n++) {
          const ref = await summaries(c, uid).add({ userid: `p${n}`, time: timeText() });
          ids.push(ref.id);
          await new Promise((r) => setTimeout(r, 40));
        }
        return ids;
      });
      await new Promise((r) => setTimeout(r, 150));
      // Not awaited here: the checks up to the refused socket have to run while the drain is going
      // on.
      const drained = a.shutdown(1000);
      const ready = await fetch(`${a.url}/readyz`);
      assert.equal(ready.status, 503, '/readyz is unready at once');
      assert.match((await ready.json()).reason, /shutting down/);
      assert.ok(connections(a) > 1, 'the clients are told to leave one after another, not all at once');
      // An accepted socket resolves with 101, so a server that still takes sockets fails the
      // comparison below instead of leaving the test hanging.
      const refused = await new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(`${a.url.replace('http', 'ws')}/ws`);
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('open', () => resolve(101));
        socket.on('error', reject);
      });
      assert.equal(refused, 503, 'a new socket is refused');
      const acknowledged = await Promise.all(written);
      await drained;
      await eventually(
        () => connections(b),
        (n) => n === CLIENTS,
        { timeoutMs: 10_000, what: 'every client on B' },
      );

      // stored once each, as acknowledged; each window shows them all
      for (const [i, { uid }] of clients.entries()) {
        // A new client straight on B reads what is stored, not what the writer holds locally.
        const reader = client(b.url, sessionStorageFor(await b.issueSession(uid), uid));
        const stored = (await summaries(reader, uid).get()).docs.map((d) => d.id);
        // Comparing sorted ids covers both cases: a lost write is missing from the stored ids, a
        // doubled one is extra.
        assert.deepEqual(stored.sort(), [...acknowledged[i]!].sort(), `${uid}: stored = acknowledged`);
        reader.close();
        await windows[i]!.until((s) => s.size === WRITES);
        assert.deepEqual(windows[i]!.errors, []);
      }
    } finally {
      // Writes still running finish before their clients close, and allSettled keeps a failed
      // write from replacing the error that ended the test.
      await Promise.allSettled(written);
      for (const { c } of clients) c.close();
      await b.close();
      await a.close();
      await schema.drop();
    }
  });

  test('a server restarted after its clients left gets its share back', async () => {
    const { schema, start, servers, balancer, clients } = await fleet({ TAVO_REBALANCE_SECONDS: '1' });
    const [a, b] = servers as [TestCloud, TestCloud];
    let b2: TestCloud | undefined;
    try {
      await b.close();
      await eventually(
        () => connections(a),
        (n) => n === CLIENTS,
        { timeoutMs: 15_000, what: 'every client on A' },
      );
      b2 = await start();
      balancer.setTargets([a.url, b2.url]);
      // A tells its excess to move; the balancer sends them to the restarted server
      const restarted = b2;
      // An even share of 8 clients is 4; one fewer is accepted, so 3 are enough.
      await eventually(
        () => connections(restarted),
        (n) => n >= CLIENTS / 2 - 1,
        {
          timeoutMs: 30_000,
          what: 'the restarted server holding its share',
        },
      );
      // A client on its way between servers is counted on neither, so the sum can dip below 8; A's
      // share is judged only once it is back.
      await eventually(
        () => connections(a) + connections(restarted),
        (n) => n === CLIENTS,
        {
          timeoutMs: 15_000,
          what: 'every client connected',
        },
      );
      assert.ok(connections(a) >= CLIENTS / 2 - 1, 'A kept its own share');
    } finally {
      for (const { c } of clients) c.close();
      await b2?.close();
      await a.close();
      await schema.drop();
    }
  });
});
