// The window between a live query's subscription and its first snapshot: a commit that lands
// while the snapshot is being read reaches the subscription early AND is in the snapshot. It must
// be delivered once (in the snapshot), never again as a change, and a live count counts it once.
// The tests hold the first read back until a write has committed, on each backend, and watch the
// frames on a real socket.

import { after, describe, test } from '../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import Fastify from 'fastify';
import WebSocket, { WebSocketServer } from 'ws';
import { openSqliteBackend } from '../src/server/backends/sqlite/index.ts';
import { openPostgresBackend } from '../src/server/backends/postgres/index.ts';
import type { BackendOptions, DataBackend } from '../src/server/backends/types.ts';
import { configFromSettings } from '../src/server/config.ts';
import type { CloudContext } from '../src/server/context.ts';
import { CloudMetrics } from '../src/server/metrics.ts';
import { SafetyState } from '../src/server/safety/state.ts';
import type { StorageEngine } from '../src/server/store/engine.ts';
import { LiveServer } from '../src/server/store/live.ts';
import { DocumentStore } from '../src/server/store/store.ts';
import { PROTOCOL_VERSION } from '../src/shared/protocol.ts';
import { eventually, freshSchema, testDatabaseUrl } from './helpers.ts';

const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];
const options: BackendOptions = { log: { info() {}, warn() {}, error() {} }, now: () => Date.now() };

const BACKENDS: { name: string; skip: false | string; open(): Promise<DataBackend> }[] = [
  { name: 'SQLite', skip: false, open: () => openSqliteBackend(':memory:', options) },
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set',
    async open() {
      const { url, drop } = await freshSchema();
      const backend = await openPostgresBackend(url, options);
      return { ...backend, close: () => backend.close().then(drop) };
    },
  },
];

/** The engine, with every collection read held until `release()` (and `reading` while held). */
function heldReads(engine: StorageEngine) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let started!: () => void;
  const reading = new Promise<void>((r) => (started = r));
  const held: StorageEngine = {
    readCollection: async (c) => {
      started();
      await gate;
      return engine.readCollection(c);
    },
    readQuery: async (c, q) => {
      started();
      await gate;
      return engine.readQuery(c, q);
    },
    countQuery: async (c, w) => {
      started();
      await gate;
      return engine.countQuery(c, w);
    },
    commit: (w) => engine.commit(w),
    follow: engine.follow && ((d) => engine.follow!(d)),
    close: () => engine.close(),
  };
  return { engine: held, reading, release };
}

for (const b of BACKENDS) {
  describe(`a commit inside the snapshot window (${b.name})`, { skip: b.skip }, () => {
    const closers: (() => Promise<unknown>)[] = [];
    after(async () => {
      for (const c of closers.reverse()) await c();
    });

    /** A live server over the backend with reads held, and a socket signed in as alice. */
    async function serve() {
      const backend = await b.open();
      closers.push(() => backend.close());
      const held = heldReads(backend.documents);
      const store = new DocumentStore(held.engine);
      const log = Fastify({ logger: false }).log;
      const ctx: CloudContext = {
        config: configFromSettings({ dataDir: ':memory:' }),
        now: () => Date.now(),
        backend,
        sessions: backend.sessions,
        log,
        metrics: new CloudMetrics(),
        safety: new SafetyState([]),
        baseUrl: () => '',
      };
      const live = new LiveServer(ctx, store, {
        maxBufferedBytes: 1 << 22,
        maxListens: 10,
        heartbeatMs: 60_000,
        helloTimeoutMs: 60_000,
        maxQueryLimit: 500,
        maxSnapshotBytes: 1 << 22,
        searchesPerMinute: 30,
      });
      closers.push(async () => live.close());
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      closers.push(() => new Promise((r) => wss.close(r)));
      wss.on('connection', (s) => live.accept(s));
      await once(wss, 'listening');

      const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
      closers.push(async () => ws.close());
      const frames: Record<string, unknown>[] = [];
      ws.on('message', (m) => frames.push(JSON.parse(String(m)) as Record<string, unknown>));
      await once(ws, 'open');
      const token = await backend.sessions.create('alice');
      ws.send(JSON.stringify({ id: 1, op: 'hello', token, v: PROTOCOL_VERSION }));
      await eventually(
        () => frames.find((f) => f.re === 1),
        (f) => f.ok === true,
      );
      return { held, store, ws, frames };
    }

    test('is in the snapshot and is not repeated as a change', async () => {
      const { held, store, ws, frames } = await serve();
      ws.send(JSON.stringify({ id: 2, op: 'listen', path: STORIES }));
      await held.reading;
      // committed after the subscription, before the snapshot is read: it is in the snapshot
      const add = (id: string) =>
        store.write({ kind: 'add', collection: STORIES, id, fields: { userid: 'alice' } }, () => null);
      assert.equal((await add('early')).ok, true);
      held.release();
      const snap = await eventually(
        () => frames.find((f) => f.sub === 2 && f.t === 'snap'),
        () => true,
      );
      assert.deepEqual(
        (snap.docs as [string, unknown][]).map(([id]) => id),
        ['early'],
      );

      // a later commit arrives as the next change; nothing about "early" may come before it
      assert.equal((await add('later')).ok, true);
      await eventually(
        () => frames.filter((f) => f.sub === 2 && f.t === 'delta'),
        (d) => d.some((f) => JSON.stringify(f.changes).includes('"later"')),
      );
      const deltas = frames.filter((f) => f.sub === 2 && f.t === 'delta');
      assert.deepEqual(
        deltas.flatMap((f) => (f.changes as { id: string }[]).map((c) => c.id)),
        ['later'],
      );
    });

    test('a live count: a commit during its read is counted once', async () => {
      const { held, store, ws, frames } = await serve();
      ws.send(JSON.stringify({ id: 2, op: 'listen', path: STORIES, count: true }));
      await held.reading;
      const add = (id: string) =>
        store.write({ kind: 'add', collection: STORIES, id, fields: { userid: 'alice' } }, () => null);
      assert.equal((await add('early')).ok, true);
      held.release();
      const counts = () => frames.filter((f) => f.sub === 2).map((f) => f.n);
      await eventually(counts, (n) => n.length === 1);
      assert.equal((await add('later')).ok, true);
      await eventually(counts, (n) => n.length === 2);
      assert.deepEqual(counts(), [1, 2]);
    });

    test('a live query or count let go of during its first read sends nothing', async () => {
      const { held, store, ws, frames } = await serve();
      ws.send(JSON.stringify({ id: 2, op: 'listen', path: STORIES }));
      ws.send(JSON.stringify({ id: 3, op: 'listen', path: STORIES, count: true }));
      await held.reading;
      ws.send(JSON.stringify({ id: 4, op: 'unlisten', sub: 2 }));
      ws.send(JSON.stringify({ id: 5, op: 'unlisten', sub: 3 }));
      await eventually(() => frames.find((f) => f.re === 5), Boolean);
      assert.equal(store.stats().listeners, 0);
      held.release();
      // a live query opened after them answers; nothing came for them before it
      ws.send(JSON.stringify({ id: 6, op: 'listen', path: STORIES }));
      await eventually(() => frames.find((f) => f.sub === 6), Boolean);
      assert.equal(
        (await store.write({ kind: 'add', collection: STORIES, id: 'x', fields: {} }, () => null)).ok,
        true,
      );
      await eventually(() => frames.find((f) => f.sub === 6 && f.t === 'delta'), Boolean);
      assert.deepEqual(
        frames.filter((f) => f.sub === 2 || f.sub === 3),
        [],
      );
    });
  });
}
