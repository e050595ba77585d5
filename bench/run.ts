// Benchmarks of the cloud (figures printed, nothing asserted):
//  1. live fan-out: N client connections each listening to one ordered collection, M writes; server
//     deliveries per server CPU-second and write → listener latency, beside a bare `ws` broadcast
//     of the same frames to the same number of sockets;
//  2. durable writes per second on a temporary database file: one at a time, and many in flight
//     (group commit);
//  3. the same on PostgreSQL, in a schema of its own that is dropped afterwards, when
//     TAVO_BENCH_DATABASE_URL (or TAVO_TEST_DATABASE_URL) names a database.
//
// Settings: BENCH_LISTENERS (default 1000), BENCH_WRITES (200), BENCH_SINGLE_WRITES (300),
// BENCH_CONCURRENT_WRITES (5000), BENCH_IN_FLIGHT (500); or --listeners=, --writes=, … arguments.

import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { percentile, setting, startChild as startCommonChild, type Child } from './common.ts';
import WebSocket from 'ws';
import type { Cloud } from '@tavo/cloud/client';
import { client, eventually, freshSchema, sessionStorageFor, tempDir, timeText } from '@tavo/cloud/testing';

const LISTENERS = setting('listeners', 1000);
const WRITES = setting('writes', 200);
const SINGLE_WRITES = setting('single-writes', 300);
const CONCURRENT_WRITES = setting('concurrent-writes', 5000);
const IN_FLIGHT = setting('in-flight', 500);
const PG_URL = (process.env.TAVO_BENCH_DATABASE_URL || process.env.TAVO_TEST_DATABASE_URL || '').trim();

// ---- child processes ----

function startChild(script: string, env: Record<string, string> = {}): Promise<Child> {
  return startCommonChild(['--import', 'tsx', path.join('bench', script)], env);
}

async function cpuSeconds(child: Child): Promise<number> {
  const { cpu } = await child.ask<{ cpu: NodeJS.CpuUsage }>({ t: 'cpu' });
  return (cpu.user + cpu.system) / 1e6;
}

// ---- figures ----

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** Waits for `check`, asking again on every turn of the event loop (the figures count the time to it). */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  await eventually(check, Boolean, { timeoutMs: 60_000, intervalMs: 0, what });
}

/** A temporary data directory; the benchmark removes it itself. */
const tempDataDir = () => tempDir('tavo-bench-', { teardown: false });

const textfeel = 'a story about how the day went, long enough to look like a real one'.padEnd(120, '.');

// ---- 1. fan-out ----

interface FanOut {
  deliveries: number;
  wallSeconds: number;
  cpuSeconds: number;
  latencies: number[];
}

async function fanOutStore(): Promise<FanOut & { frameBytes: number }> {
  const tmp = tempDataDir();
  const server = await startChild('server.ts', { BENCH_DATA_DIR: tmp.dir, BENCH_MANY_WRITES: '1' });
  const clients: Cloud[] = [];
  try {
    const { tokens } = await server.ask<{ tokens: string[] }>({ t: 'sessions', count: LISTENERS + 1 });
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    const seen = new Array<number>(LISTENERS).fill(0);
    let deliveries = 0;
    const storage = (i: number) => sessionStorageFor(tokens[i]!, `bench-user-${i}`);
    const wallOf = (c: Cloud) => c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
    let ready = 0;
    for (let i = 0; i < LISTENERS; i++) {
      const c = client(server.url, storage(i), { teardown: false });
      clients.push(c);
      let first = true;
      wallOf(c).listen({ orderBy: { field: 'time', direction: 'desc' } }, (s) => {
        if (first) {
          first = false;
          ready++;
          return;
        }
        const top = s.docs[0];
        const seq = top ? Number(top.get('seq')) : -1;
        if (seq > seen[i]!) {
          seen[i] = seq;
          deliveries++;
          latencies.push(performance.now() - sentAt.get(String(seq))!);
        }
      });
    }
    await waitFor(() => ready === LISTENERS, 'every listener to get its first snapshot');
    const writer = client(server.url, storage(LISTENERS), { teardown: false });
    clients.push(writer);
    const wall = wallOf(writer);
    await wall.get();

    let frameBytes = 0;
    const cpu0 = await cpuSeconds(server);
    const t0 = performance.now();
    for (let k = 1; k <= WRITES; k++) {
      const fields = { userid: `bench-user-${LISTENERS}`, time: timeText(), seq: String(k), textfeel };
      sentAt.set(String(k), performance.now());
      const ref = await wall.add(fields);
      if (k === 1)
        frameBytes = JSON.stringify({
          sub: 2,
          t: 'delta',
          changes: [{ k: 'put', id: ref.id, fields }],
        }).length;
      await waitFor(() => deliveries >= k * LISTENERS, `write ${k} to reach every listener`);
    }
    const wallSeconds = (performance.now() - t0) / 1000;
    const cpu = (await cpuSeconds(server)) - cpu0;
    return {
      deliveries,
      wallSeconds,
      cpuSeconds: cpu,
      latencies: latencies.sort((a, b) => a - b),
      frameBytes,
    };
  } finally {
    for (const c of clients) c.close();
    await server.stop();
    tmp.remove();
  }
}

async function fanOutRaw(): Promise<FanOut> {
  const server = await startChild('raw-server.ts');
  const sockets: WebSocket[] = [];
  try {
    const wsUrl = server.url.replace('http', 'ws');
    const sentAt = new Map<number, number>();
    const latencies: number[] = [];
    let deliveries = 0;
    for (let i = 0; i < LISTENERS; i++) {
      const ws = new WebSocket(`${wsUrl}/listen`);
      ws.on('message', (m) => {
        // parse as a client has to, to find which write this is
        const f = JSON.parse(String(m)) as { changes: { fields: { seq: string } }[] };
        deliveries++;
        latencies.push(performance.now() - sentAt.get(Number(f.changes[0]!.fields.seq))!);
      });
      sockets.push(ws);
    }
    await Promise.all(sockets.map((ws) => new Promise((r) => ws.once('open', r))));
    const writer = new WebSocket(`${wsUrl}/writer`);
    sockets.push(writer);
    await new Promise((r) => writer.once('open', r));
    // the server has registered every listener
    await eventually(
      async () => (await server.ask<{ listeners: number }>({ t: 'listeners' })).listeners,
      (n) => n === LISTENERS,
      { what: 'the bare server to register every listener' },
    );

    const cpu0 = await cpuSeconds(server);
    const t0 = performance.now();
    for (let k = 1; k <= WRITES; k++) {
      const fields = { userid: `bench-user-${LISTENERS}`, time: timeText(), seq: String(k), textfeel };
      const frame = JSON.stringify({
        sub: 2,
        t: 'delta',
        changes: [{ k: 'put', id: `id-${k}`.padEnd(22, '0'), fields }],
      });
      sentAt.set(k, performance.now());
      writer.send(frame);
      await waitFor(() => deliveries >= k * LISTENERS, `raw frame ${k} to reach every socket`);
    }
    const wallSeconds = (performance.now() - t0) / 1000;
    const cpu = (await cpuSeconds(server)) - cpu0;
    return { deliveries, wallSeconds, cpuSeconds: cpu, latencies: latencies.sort((a, b) => a - b) };
  } finally {
    for (const s of sockets) s.terminate();
    await server.stop();
  }
}

// ---- 2. durable writes ----

interface Durable {
  single: number;
  concurrent: number;
  commits: number;
  writes: number;
}

async function durableWrites(databaseUrl?: string): Promise<Durable> {
  const tmp = tempDataDir();
  const server = await startChild('server.ts', {
    BENCH_MANY_WRITES: '1',
    BENCH_DATA_DIR: tmp.dir,
    ...(databaseUrl ? { BENCH_DATABASE_URL: databaseUrl } : {}),
  });
  let c: Cloud | undefined;
  try {
    const { tokens } = await server.ask<{ tokens: string[] }>({ t: 'sessions', count: 1 });
    c = client(server.url, sessionStorageFor(tokens[0]!, 'bench-user-0'), { teardown: false });
    const wall = c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
    await wall.get();
    const doc = () => ({
      userid: 'bench-user-0',
      feeltype: 'happy',
      textfeel,
      postimgurl: null,
      time: timeText(),
    });

    let t0 = performance.now();
    for (let i = 0; i < SINGLE_WRITES; i++) await wall.add(doc());
    const single = SINGLE_WRITES / ((performance.now() - t0) / 1000);

    const before = (await server.ask<{ stats: { commits: number; writes: number } }>({ t: 'stats' })).stats;
    t0 = performance.now();
    let started = 0;
    await new Promise<void>((resolve, reject) => {
      let done = 0;
      const next = () => {
        if (started >= CONCURRENT_WRITES) return;
        started++;
        wall.add(doc()).then(() => {
          if (++done === CONCURRENT_WRITES) resolve();
          else next();
        }, reject);
      };
      for (let i = 0; i < IN_FLIGHT; i++) next();
    });
    const concurrent = CONCURRENT_WRITES / ((performance.now() - t0) / 1000);
    const after = (await server.ask<{ stats: { commits: number; writes: number } }>({ t: 'stats' })).stats;
    return {
      single,
      concurrent,
      commits: after.commits - before.commits,
      writes: after.writes - before.writes,
    };
  } finally {
    c?.close();
    await server.stop();
    tmp.remove();
  }
}

/** Durable writes on PostgreSQL, in a new schema that is dropped afterwards. */
async function durableWritesOnPostgres(url: string): Promise<Durable> {
  const schema = await freshSchema({ databaseUrl: url, teardown: false });
  try {
    return await durableWrites(schema.url);
  } finally {
    await schema.drop().catch(() => {});
  }
}

function printDurable(w: Durable): void {
  console.log(
    `  one at a time          ${fmt(w.single)} writes/s (${fmt(SINGLE_WRITES)} adds, each awaited)`,
  );
  console.log(
    `  ${fmt(IN_FLIGHT)} in flight          ${fmt(w.concurrent)} writes/s (${fmt(CONCURRENT_WRITES)} adds, ${fmt(w.writes / w.commits, 1)} writes per commit)`,
  );
}

// ---- run ----

function printFanOut(name: string, r: FanOut): void {
  console.log(`  ${name}`);
  console.log(
    `    deliveries            ${fmt(r.deliveries)} in ${fmt(r.wallSeconds, 2)} s (${fmt(r.deliveries / r.wallSeconds)}/s wall clock)`,
  );
  console.log(
    `    server CPU            ${fmt(r.cpuSeconds, 2)} s → ${fmt(r.deliveries / r.cpuSeconds)} deliveries per CPU-second`,
  );
  console.log(
    `    write → listener      p50 ${fmt(percentile(r.latencies, 50), 2)} ms, p99 ${fmt(percentile(r.latencies, 99), 2)} ms`,
  );
}

async function main(): Promise<void> {
  console.log(`TAVO WORLD cloud benchmarks (node ${process.version})`);
  console.log(
    `\n1. Live fan-out: ${fmt(LISTENERS)} listeners (one connection each), one ordered collection, ${fmt(WRITES)} writes, one at a time`,
  );
  const store = await fanOutStore();
  printFanOut('cloud store (client library, live query ordered by "time")', store);
  const raw = await fanOutRaw();
  printFanOut(`bare ws broadcast of the same ${fmt(store.frameBytes)}-byte frames`, raw);
  const ratio = store.deliveries / store.cpuSeconds / (raw.deliveries / raw.cpuSeconds);
  console.log(`  cloud store / bare ws  ${fmt(ratio, 2)} of the deliveries per server CPU-second`);
  console.log(
    `  (latencies are measured in one process that also runs every client; they include its queueing)`,
  );

  console.log(
    `\n2. Durable writes (SQLite file in ${tmpdir()}, WAL, synchronous=FULL), through the client library`,
  );
  printDurable(await durableWrites());

  if (PG_URL) {
    const server = await pgServerVersion(PG_URL);
    console.log(
      `\n3. Durable writes on PostgreSQL ${server} (synchronous_commit=on, change log and NOTIFY in every commit), through the client library`,
    );
    printDurable(await durableWritesOnPostgres(PG_URL));
  } else {
    console.log('\n3. Durable writes on PostgreSQL: skipped (set TAVO_BENCH_DATABASE_URL to a database)');
  }
}

async function pgServerVersion(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<{ v: string }>("SELECT current_setting('server_version') AS v")).rows[0]!.v;
  } finally {
    await c.end();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
