// Benchmark of the store at a million stories and a million users (figures printed, nothing
// asserted). The store is filled straight through the backend, in bulk (commits of a few thousand
// documents), in stages; at each stage (10k, 100k, 1M by default) a cloud server in a process of
// its own serves it, and the benchmark measures:
//  1. the first wall page (newest 30): bytes of its frame and the time from `listen` to it, on a
//     socket of its own, for the first opening (the server reads the page) and for later ones
//     (they share the open window);
//  2. the server's RSS with 100 wall viewers connected (client library, each holding the page);
//  3. the time for a new story to reach all 100 viewers;
//  4. search latency: a case-insensitive search of the user directory by first name;
//  5. the bare baseline of the same run: the same LIMIT query and the same search straight on
//     the backend, without server, socket or client.
// Goal: flat figures as the collection grows (a first page far below 64 KiB and 100 ms, RSS
// independent of the collection's size).
//
// Run: npm run bench:million. Settings: BENCH_MILLION_TOP (or --top=) the largest size (default
// 1000000; the stages are 10k, 100k and 1M up to it, and it); BENCH_MILLION_VIEWERS (100);
// BENCH_DATABASE_URL puts the data in PostgreSQL (a schema of its own, dropped afterwards).

import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { setting as benchSetting, startChild, type Child } from './common.ts';
import type { Cloud } from '@tavo/cloud/client';
import { client, freshSchema, sessionStorageFor, startTestCloud, tempDir } from '@tavo/cloud/testing';
import { openSqliteBackend } from '../cloud/src/server/backends/sqlite/index.ts';
import { openPostgresBackend } from '../cloud/src/server/backends/postgres/index.ts';
import type { BackendOptions, DataBackend } from '../cloud/src/server/backends/types.ts';
import type { PendingWrite, QuerySpec } from '../cloud/src/server/store/engine.ts';
import { PROTOCOL_VERSION, WS_PATH } from '../cloud/src/shared/protocol.ts';

const self = fileURLToPath(import.meta.url);

const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];
const SEARCH = ['tavo_world', 'searchusers', 'users'];
const WALL: QuerySpec = { where: [], order: { field: 'time', direction: 'desc' }, after: null, limit: 30 };
const PAGE = 30;
const BATCH = 5000;
const log = { info() {}, warn() {}, error() {} };
const backendOptions: BackendOptions = { log, now: () => Date.now() };

// ---- the server's process ----

type Command =
  { id: number; t: 'sessions'; count: number } | { id: number; t: 'rss' } | { id: number; t: 'stop' };

async function serve(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR!;
  const databaseUrl = process.env.BENCH_MILLION_DB || undefined;
  const cloud = await startTestCloud(
    {
      dataDir,
      databaseUrl,
      logLevel: 'warn',
      // every client connects from this one address; the benchmark searches more than a person
      env: { TAVO_MAX_CONNECTIONS_PER_ADDRESS: '1000000', TAVO_SEARCHES_PER_MINUTE: '1000000' },
    },
    { engine: databaseUrl ? undefined : 'sqlite', teardown: false },
  );
  const send = (m: unknown) => process.send!(m);
  send({ t: 'ready', url: cloud.url });
  process.on('message', (m: Command) => {
    void (async () => {
      switch (m.t) {
        case 'sessions': {
          const tokens: string[] = [];
          for (let i = 0; i < m.count; i++) tokens.push(await cloud.issueSession(`viewer-${i}`));
          return send({ id: m.id, tokens });
        }
        case 'rss':
          globalThis.gc?.();
          return send({ id: m.id, rss: process.memoryUsage().rss });
        case 'stop':
          await cloud.close();
          send({ id: m.id });
          process.exit(0);
      }
    })();
  });
}

function startServer(dataDir: string, databaseUrl: string | undefined): Promise<Child> {
  return startChild(['--expose-gc', '--import', 'tsx', self, '--serve'], {
    BENCH_DATA_DIR: dataDir,
    BENCH_MILLION_DB: databaseUrl ?? '',
  });
}

// ---- filling ----

/** Story i's time: one a second, oldest first, all in the past (the app's time text). */
function stamp(i: number): string {
  const d = new Date(Date.UTC(2020, 0, 1) + i * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}:${two(d.getUTCMonth() + 1)}:${two(d.getUTCDate())}: ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

const id = (prefix: string, i: number) => `${prefix}${String(i).padStart(9, '0')}`;
const FEELINGS = ['happy', 'love', 'angry', 'sad', 'alone', 'strange'];
const TEXT = 'a story about how the day went, long enough to look like a real one'.padEnd(120, '.');

/** Adds stories and search entries from..to in commits of BATCH documents. */
async function fill(backend: DataBackend, from: number, to: number): Promise<void> {
  const authorize = () => null;
  for (let start = from; start < to; start += BATCH / 2) {
    const end = Math.min(to, start + BATCH / 2);
    const writes: PendingWrite[] = [];
    for (let i = start; i < end; i++) {
      writes.push({
        op: {
          kind: 'add',
          collection: STORIES,
          id: id('s', i),
          fields: {
            userid: `user${i % 10_000}`,
            feeltype: FEELINGS[i % FEELINGS.length]!,
            textfeel: TEXT,
            postimgurl: null,
            time: stamp(i),
          },
        },
        authorize,
      });
      writes.push({
        op: {
          kind: 'add',
          collection: SEARCH,
          id: id('u', i),
          fields: {
            userid: `user${i}`,
            profilepic: null,
            'first name': `Name${i}`,
            'last name': 'Bench',
            gender: 'Other',
            dob: '01011990',
            email: '',
            mobile: String(9_000_000_000 + i),
            batchid: String(2020 + (i % 7)),
          },
        },
        authorize,
      });
    }
    const r = await backend.documents.commit(writes);
    const refused = r.outcomes.find((o) => !o.ok);
    if (refused) throw new Error(`the fill was refused: ${JSON.stringify(refused)}`);
  }
}

// ---- figures ----

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const ms = (since: number) => performance.now() - since;

/** The bare LIMIT query and search straight on the backend (median of a few runs, ms). */
async function baseline(backend: DataBackend, size: number): Promise<{ page: number; search: number }> {
  const page: number[] = [];
  const search: number[] = [];
  for (let i = 0; i < 15; i++) {
    let t = performance.now();
    const r = await backend.documents.readQuery(STORIES, WALL);
    page.push(ms(t));
    if (r.docs.length !== PAGE) throw new Error(`the baseline page holds ${r.docs.length} stories`);
    t = performance.now();
    await backend.documents.readQuery(SEARCH, {
      where: [{ field: 'first name', value: `name${(i * 7919) % size}`, ignoreCase: true }],
      order: null,
      after: null,
      limit: 50,
    });
    search.push(ms(t));
  }
  return { page: median(page), search: median(search) };
}

/** Opens the wall on a bare socket: the bytes of its first page and the time to it. */
async function firstPage(url: string, token: string): Promise<{ bytes: number; ms: number }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH);
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const next = () => new Promise<WebSocket.RawData>((r) => ws.once('message', r));
  let reply = next();
  ws.send(JSON.stringify({ id: 1, op: 'hello', token, v: PROTOCOL_VERSION }));
  await reply;
  reply = next();
  const t = performance.now();
  ws.send(JSON.stringify({ id: 2, op: 'listen', path: STORIES, orderBy: 'time', dir: 'desc', limit: PAGE }));
  const frame = await reply;
  const took = ms(t);
  const text = String(frame);
  if (!text.includes('"t":"snap"')) throw new Error(`no first page: ${text.slice(0, 200)}`);
  ws.close();
  return { bytes: Buffer.byteLength(text), ms: took };
}

const wallOf = (c: Cloud) => c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');

interface Row {
  size: number;
  fillS: number;
  bytes: number;
  coldMs: number;
  warmMs: number;
  rssMiB: number;
  reachMs: number;
  searchMs: number;
  searchP95: number;
  basePage: number;
  baseSearch: number;
}

async function measure(
  server: Child,
  size: number,
  viewers: number,
): Promise<Omit<Row, 'fillS' | 'basePage' | 'baseSearch'>> {
  const { tokens } = await server.ask<{ tokens: string[] }>({ t: 'sessions', count: viewers + 6 });
  // 1. the first page: the first opening reads it, the later ones share its window
  const cold = await firstPage(server.url, tokens[viewers + 1]!);
  const warm: number[] = [];
  for (let i = 0; i < 3; i++) warm.push((await firstPage(server.url, tokens[viewers + 2 + i]!)).ms);

  // 2. 100 viewers on the wall
  const clients: Cloud[] = [];
  const tops = new Array<string | undefined>(viewers);
  let ready = 0;
  const stops: (() => void)[] = [];
  for (let i = 0; i < viewers; i++) {
    const c = client(server.url, sessionStorageFor(tokens[i]!, `viewer-${i}`), { teardown: false });
    clients.push(c);
    let first = true;
    stops.push(
      wallOf(c)
        .orderBy('time', 'desc')
        .limit(PAGE)
        .listen((s) => {
          tops[i] = s.docs[0]?.id;
          if (first) {
            first = false;
            ready++;
          }
        }),
    );
  }
  await until(() => ready === viewers, 'the viewers’ first pages');
  const { rss } = await server.ask<{ rss: number }>({ t: 'rss' });

  // 3. a new story reaches every viewer
  const writer = clients[0]!;
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const now = `${d.getFullYear()}:${two(d.getMonth() + 1)}:${two(d.getDate())}: ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const t = performance.now();
  const ref = await wallOf(writer).add({
    userid: 'viewer-0',
    feeltype: 'happy',
    textfeel: 'new',
    postimgurl: null,
    time: now,
  });
  await until(() => tops.every((top) => top === ref.id), 'the new story at every viewer');
  const reachMs = ms(t);

  // 4. searches
  const searches: number[] = [];
  for (let i = 0; i < 30; i++) {
    const name = `NAME${(i * 104_729) % size}`;
    const s = performance.now();
    const found = await writer.store
      .collection('tavo_world')
      .doc('searchusers')
      .collection('users')
      .where('first name', '==', name, { ignoreCase: true })
      .limit(50)
      .get();
    searches.push(ms(s));
    if (found.size !== 1) throw new Error(`the search for ${name} found ${found.size}`);
  }
  for (const s of stops) s();
  for (const c of clients) c.close();
  return {
    size,
    bytes: cold.bytes,
    coldMs: cold.ms,
    warmMs: median(warm),
    rssMiB: rss / 2 ** 20,
    reachMs,
    searchMs: median(searches),
    searchP95: p95(searches),
  };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

async function main(): Promise<void> {
  const top = benchSetting('top', 1_000_000, 'BENCH_MILLION_');
  const viewers = benchSetting('viewers', 100, 'BENCH_MILLION_');
  const sizes = [10_000, 100_000, 1_000_000].filter((n) => n < top);
  sizes.push(top);
  const databaseUrl = (process.env.BENCH_DATABASE_URL || '').trim() || undefined;
  const tmp = tempDir('tavo-bench-million-', { teardown: false });
  const schema = databaseUrl ? await freshSchema({ databaseUrl, teardown: false }) : undefined;
  const open = () =>
    schema ? openPostgresBackend(schema.url, backendOptions) : openSqliteBackend(tmp.dir, backendOptions);
  console.log(
    `store at ${sizes.map((n) => fmt(n)).join(', ')} stories and as many users, on ${schema ? 'PostgreSQL' : 'SQLite'}; ${viewers} wall viewers`,
  );
  const rows: Row[] = [];
  let filled = 0;
  try {
    for (const size of sizes) {
      const backend = await open();
      let base: { page: number; search: number };
      const t = performance.now();
      try {
        await fill(backend, filled, size);
        filled = size;
        base = await baseline(backend, size);
      } finally {
        await backend.close();
      }
      const fillS = ms(t) / 1000;
      const server = await startServer(tmp.dir, schema?.url);
      try {
        const row = {
          ...(await measure(server, size, viewers)),
          fillS,
          basePage: base.page,
          baseSearch: base.search,
        };
        rows.push(row);
        console.log(
          `${fmt(size).padStart(9)}: filled in ${fmt(fillS, 1)} s (+${fmt(size - (rows.at(-2)?.size ?? 0))} of each) | ` +
            `first page ${fmt(row.bytes)} B in ${fmt(row.coldMs, 1)} ms (shared: ${fmt(row.warmMs, 1)} ms; bare query ${fmt(row.basePage, 2)} ms) | ` +
            `RSS ${fmt(row.rssMiB, 1)} MiB | new story at all ${viewers} in ${fmt(row.reachMs, 1)} ms | ` +
            `search ${fmt(row.searchMs, 1)} ms (p95 ${fmt(row.searchP95, 1)}; bare ${fmt(row.baseSearch, 2)} ms)`,
        );
      } finally {
        await server.stop();
      }
    }
  } finally {
    rmSync(tmp.dir, { recursive: true, force: true });
    await schema?.drop();
  }
  console.log(
    '\nsize        first page   time (cold / shared / bare)   RSS      new story   search (median / p95 / bare)',
  );
  for (const r of rows) {
    console.log(
      `${fmt(r.size).padStart(9)}   ${`${fmt(r.bytes)} B`.padStart(10)}   ${`${fmt(r.coldMs, 1)} / ${fmt(r.warmMs, 1)} / ${fmt(r.basePage, 2)} ms`.padStart(25)}   ${`${fmt(r.rssMiB, 0)} MiB`.padStart(7)}   ${`${fmt(r.reachMs, 1)} ms`.padStart(9)}   ${`${fmt(r.searchMs, 1)} / ${fmt(r.searchP95, 1)} / ${fmt(r.baseSearch, 2)} ms`}`,
    );
  }
}

if (process.argv.includes('--serve')) {
  serve().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
