// A silent network partition between a server and PostgreSQL: a loopback relay of the test's own
// that stops forwarding without closing anything (as a lost route does). Writes, reads and
// requests are answered `unavailable` once the statement timeout is past, instead of hanging for
// as long as the partition lasts; the probes do not pile up on the pool; when the route is back,
// everything works again. The pool has the size of its setting.
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import { isUnavailable } from '../../../src/server/backends/unavailable.ts';
import type { PostgresBackend } from '../../../src/server/backends/postgres/index.ts';
import { freshSchema, startTestCloud, testDatabaseUrl, type TestCloud } from '../../helpers.ts';
import { rawRequest } from '../../raw-http.ts';

/** A TCP relay that can stop forwarding (holding what comes) and start again, closing nothing. */
class StallingRelay {
  private server: Server | undefined;
  private readonly pairs = new Set<[Socket, Socket]>();
  private stalled = false;
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async open(): Promise<void> {
    const server = createServer((inbound) => {
      const outbound = connect(this.targetPort, this.host);
      const pair: [Socket, Socket] = [inbound, outbound];
      this.pairs.add(pair);
      for (const s of pair) {
        s.on('error', () => {});
        s.on('close', () => {
          this.pairs.delete(pair);
          inbound.destroy();
          outbound.destroy();
        });
      }
      if (!this.stalled) this.forward(pair);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  private forward([a, b]: [Socket, Socket]): void {
    a.pipe(b);
    b.pipe(a);
  }

  /** Nothing goes through any more; every connection stays open. */
  stall(): void {
    this.stalled = true;
    for (const [a, b] of this.pairs) {
      a.unpipe(b);
      b.unpipe(a);
      a.pause();
      b.pause();
    }
  }

  /** What waited goes through, and so does what follows. */
  resume(): void {
    this.stalled = false;
    for (const pair of this.pairs) this.forward(pair);
  }

  async close(): Promise<void> {
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** How `p` settles, or 'still waiting' after `ms`. */
async function settled(
  p: Promise<unknown>,
  ms: number,
): Promise<'ok' | 'unavailable' | 'still waiting' | string> {
  const timer = new Promise<'still waiting'>((r) => setTimeout(() => r('still waiting'), ms).unref());
  return Promise.race([
    p.then(
      () => 'ok' as const,
      (e: unknown) => (isUnavailable(e) ? ('unavailable' as const) : String(e)),
    ),
    timer,
  ]);
}

const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];

describe(
  'a silent partition from PostgreSQL',
  { skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set' },
  () => {
    let cloud: TestCloud;
    let relay: StallingRelay;
    let schema: { url: string; drop: () => Promise<void> };
    before(async () => {
      schema = await freshSchema();
      const target = new URL(schema.url);
      relay = new StallingRelay(target.hostname, Number(target.port || 5432));
      await relay.open();
      const through = new URL(schema.url);
      through.hostname = '127.0.0.1';
      through.port = String(relay.port);
      cloud = await startTestCloud({
        databaseUrl: through.toString(),
        env: { TAVO_PG_STATEMENT_TIMEOUT_MS: '1000', TAVO_PG_POOL_SIZE: '3' },
      });
    });
    after(async () => {
      relay?.resume();
      await cloud?.close().catch(() => {});
      await relay?.close();
      await schema?.drop();
    });

    test('is answered unavailable within the statement timeout, and passes', async () => {
      const pool = (cloud.ctx.backend as PostgresBackend).database.pool;
      assert.equal(pool.options.max, 3);
      const write = (id: string) =>
        cloud.store.write(
          { kind: 'add', collection: STORIES, id, fields: { userid: 'u', textfeel: id } },
          () => null,
        );
      assert.equal((await write('before')).ok, true);

      relay.stall();
      // probes keep coming meanwhile; each gives up its connection
      const probes = Array.from({ length: 6 }, () => rawRequest(cloud.url, '/readyz'));
      const [written, read, send] = await Promise.all([
        settled(write('during'), 10_000),
        settled(cloud.ctx.backend.documents.readCollection(STORIES), 10_000),
        settled(
          rawRequest(cloud.url, '/auth/phone/send', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ phoneNumber: '+919800000077' }),
          }).then((a) => {
            if (a.status !== 503) throw new Error(`answered ${a.status}`);
            throw Object.assign(new Error('503'), { name: 'UnavailableError' });
          }),
          10_000,
        ),
      ]);
      assert.deepEqual([written, read], ['unavailable', 'unavailable']);
      assert.match(send, /503/);
      for (const p of await Promise.all(probes)) assert.equal(p.status, 503);
      assert.ok(pool.totalCount <= 3, `${pool.totalCount} connections`);

      relay.resume();
      const deadline = Date.now() + 20_000;
      let again = await write('after').catch((e: unknown) => e);
      while (!(typeof again === 'object' && again !== null && 'ok' in again) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 200));
        again = await write('after').catch((e: unknown) => e);
      }
      assert.deepEqual(again, { ok: true, change: again && (again as { change: unknown }).change });
      const ids = (await cloud.store.read(STORIES)).docs.map((d) => d.id).sort();
      assert.ok(ids.includes('before') && ids.includes('after'), ids.join());
    });
  },
);
