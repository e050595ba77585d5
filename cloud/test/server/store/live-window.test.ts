// The window between a live query's subscription and its first snapshot: a commit that lands
// while the snapshot is being read reaches the subscription early AND is in the snapshot. It must
// be delivered once (in the snapshot), never again as a change, and a live count counts it once;
// a commit that lands after the read, before its result is taken up, is applied after it. The
// tests hold the first read back (before it runs, or with its result) until a write has
// committed, on each backend, and watch the frames on a real socket.

import { after, describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import Fastify from 'fastify';
import WebSocket, { WebSocketServer } from 'ws';
import { openSqliteBackend } from '../../../src/server/backends/sqlite/index.ts';
import { openPostgresBackend } from '../../../src/server/backends/postgres/index.ts';
import type { BackendOptions, DataBackend } from '../../../src/server/backends/types.ts';
import { configFromSettings } from '../../../src/server/config.ts';
import type { CloudContext } from '../../../src/server/context.ts';
import { CloudMetrics } from '../../../src/server/metrics.ts';
import { SafetyState } from '../../../src/server/safety/state.ts';
import type { StorageEngine, WriteOp } from '../../../src/server/store/engine.ts';
import { SocketServer } from '../../../src/server/store/socket.ts';
import { DocumentStore } from '../../../src/server/store/store.ts';
import { PROTOCOL_VERSION } from '../../../src/shared/protocol.ts';
import { eventually, freshSchema, testDatabaseUrl } from '../../helpers.ts';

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

/**
 * The engine, with every collection read held until `release()` (and `reading` while held): before
 * the read runs, or with `when: 'after'` once it has run (its result waits).
 */
function heldReads(engine: StorageEngine, when: 'before' | 'after' = 'before') {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let started!: () => void;
  const reading = new Promise<void>((r) => (started = r));
  async function hold<T>(read: () => Promise<T>): Promise<T> {
    if (when === 'before') {
      started();
      await gate;
      return read();
    }
    const result = await read();
    started();
    await gate;
    return result;
  }
  const held: StorageEngine = {
    readCollection: (c) => hold(() => engine.readCollection(c)),
    readQuery: (c, q) => hold(() => engine.readQuery(c, q)),
    countQuery: (c, w) => hold(() => engine.countQuery(c, w)),
    readDocument: (c, id) => engine.readDocument(c, id),
    readOwned: (q) => engine.readOwned(q),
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
    async function serve(options: { when?: 'before' | 'after'; maxQueryLimit?: number } = {}) {
      const backend = await b.open();
      closers.push(() => backend.close());
      const held = heldReads(backend.documents, options.when);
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
      const live = new SocketServer(ctx, store, {
        maxBufferedBytes: 1 << 22,
        maxListens: 10,
        heartbeatMs: 60_000,
        helloTimeoutMs: 60_000,
        maxQueryLimit: options.maxQueryLimit ?? 500,
        maxSnapshotBytes: 1 << 22,
        searchesPerMinute: 30,
        livePerUser: 100,
        liveDocsPerUser: 10_000,
        readBurst: 100_000,
        readPerSecond: 10_000,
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

    /** Commits `op` and resolves once the store has handed its change to the live queries. */
    async function committed(store: DocumentStore, op: WriteOp) {
      let seen!: () => void;
      const handed = new Promise<void>((r) => (seen = r));
      const stop = store.subscribe(STORIES, () => seen());
      assert.equal((await store.write(op, () => null)).ok, true);
      await handed;
      stop();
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

    test('a commit between a read and its result is applied after it', async () => {
      const add = (id: string, time: string): WriteOp => ({
        kind: 'add',
        collection: STORIES,
        id,
        fields: { userid: 'alice', time },
      });
      // a window of two that the commit leaves short: it reads again
      {
        const { held, store, ws, frames } = await serve({ when: 'after' });
        for (const [id, t] of [
          ['a', '1'],
          ['b', '2'],
          ['c', '3'],
        ] as const) {
          await store.write(add(id, t), () => null);
        }
        ws.send(JSON.stringify({ id: 2, op: 'listen', path: STORIES, orderBy: 'time', limit: 2 }));
        await held.reading;
        await committed(store, { kind: 'delete', collection: STORIES, id: 'c' });
        held.release();
        const snap = await eventually(() => frames.find((f) => f.sub === 2), Boolean);
        assert.deepEqual(
          (snap.docs as [string][]).map(([id]) => id),
          ['b', 'a'],
        );
      }
      // two commits between the read and its result are both applied
      {
        const { held, store, ws, frames } = await serve({ when: 'after' });
        await store.write(add('a', '1'), () => null);
        ws.send(JSON.stringify({ id: 2, op: 'listen', path: STORIES, orderBy: 'time' }));
        await held.reading;
        await committed(store, add('b', '2'));
        await committed(store, add('c', '3'));
        held.release();
        const snap = await eventually(() => frames.find((f) => f.sub === 2), Boolean);
        assert.deepEqual(
          (snap.docs as [string][]).map(([id]) => id),
          ['c', 'b', 'a'],
        );
      }
      // an unlimited query the commit takes past the cap is refused
      {
        const { held, store, ws, frames } = await serve({ when: 'after', maxQueryLimit: 2 });
        await store.write(add('a', '1'), () => null);
        await store.write(add('b', '2'), () => null);
        ws.send(JSON.stringify({ id: 2, op: 'listen', path: STORIES }));
        await held.reading;
        await committed(store, add('c', '3'));
        held.release();
        const answer = await eventually(() => frames.find((f) => f.re === 2 || f.sub === 2), Boolean);
        assert.deepEqual([answer.re, answer.code], [2, 'resource-exhausted']);
      }
      // a live count counts it
      {
        const { held, store, ws, frames } = await serve({ when: 'after' });
        await store.write(add('a', '1'), () => null);
        ws.send(JSON.stringify({ id: 2, op: 'listen', path: STORIES, count: true }));
        await held.reading;
        await committed(store, add('b', '2'));
        held.release();
        const first = await eventually(() => frames.find((f) => f.sub === 2), Boolean);
        assert.equal(first.n, 2);
      }
    });
  });
}
