// Benchmarks of the cloud (figures printed, nothing asserted):
//  1. live fan-out on the wall as the app opens it (newest first, one page of PAGE stories, already
//     full, so every new story pushes one out): V viewers (one connection and one user each), one
//     writer; a steady phase (one story at a time, each waiting until every viewer has it) and a
//     burst phase (rounds of BURST stories at once, fewer than a page so that every viewer sees
//     each, the next round once every viewer has the last); deliveries per server CPU-second and story → viewer
//     latency, each beside a bare `ws` broadcast of the same stories to as many sockets in the
//     same run; on SQLite, and on two servers over PostgreSQL (the viewers split between them,
//     the database's own CPU counted with the servers') when a database is named;
//  2. durable writes per second on a temporary database file: one at a time, and many in flight
//     (group commit);
//  3. the same on PostgreSQL, in a schema of its own that is dropped afterwards.
//
// PostgreSQL: BENCH_DATABASE_URL (or TAVO_BENCH_DATABASE_URL, TAVO_TEST_DATABASE_URL) names the
// database; each run takes a fresh schema in it and drops it afterwards.
// Settings: BENCH_VIEWERS (the viewer counts, default "100,1000"), BENCH_WRITES (stories of the
// steady phase, 200), BENCH_BURST (stories of a burst, 25), BENCH_BURSTS (rounds, 8), BENCH_RUNS (runs of each
// setting, 1), BENCH_WARMUP (stories one at a time before each measured phase, 50), BENCH_PHASES (steady,burst), BENCH_BACKENDS (sqlite,postgres), BENCH_FAN_OUT_ONLY=1 (only
// the fan-out), BENCH_CPU_PROF (a directory: CPU profiles of the servers), BENCH_SINGLE_WRITES (300), BENCH_CONCURRENT_WRITES (5000), BENCH_IN_FLIGHT (500);
// or --viewers=, --writes=, … arguments.

import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { percentile, setting, startChild as startCommonChild, type Child } from './common.ts';
import WebSocket from 'ws';
import { connect, type Cloud } from '@tavo/cloud/client';
import { windowFrame } from '../cloud/src/shared/protocol.ts';
import { client, eventually, freshSchema, sessionStorageFor, tempDir, timeText } from '@tavo/cloud/testing';

const VIEWERS = listSetting('viewers', [100, 1000]);
const WRITES = setting('writes', 200);
const BURST = setting('burst', 25);
const BURSTS = setting('bursts', 8);
const RUNS = setting('runs', 1);
/** stories sent one at a time before each measured phase, not counted (the servers' code warms up) */
const WARMUP = setting('warmup', 50);
const PHASES = wordsSetting('phases', ['steady', 'burst'] as const);
const BACKENDS = wordsSetting('backends', ['sqlite', 'postgres'] as const);
const FANOUT_ONLY = process.argv.includes('--fan-out-only') || process.env.BENCH_FAN_OUT_ONLY === '1';
/** the app's page of a wall */
const PAGE = 30;
if (BURST >= PAGE) throw new Error(`a burst must be smaller than the page of ${PAGE} stories`);
const SINGLE_WRITES = setting('single-writes', 300);
const CONCURRENT_WRITES = setting('concurrent-writes', 5000);
const IN_FLIGHT = setting('in-flight', 500);
const PG_URL = (
  process.env.BENCH_DATABASE_URL ||
  process.env.TAVO_BENCH_DATABASE_URL ||
  process.env.TAVO_TEST_DATABASE_URL ||
  ''
).trim();

/** Some of `words` from `--name=a,b` or BENCH_NAME (all of them by default). */
function wordsSetting<const W extends readonly string[]>(name: string, words: W): W[number][] {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const raw = arg?.split('=')[1] ?? process.env[`BENCH_${name.toUpperCase()}`];
  if (raw === undefined) return [...words];
  const list = raw.split(',');
  const wrong = list.find((w) => !words.includes(w));
  if (wrong !== undefined || list.length === 0)
    throw new Error(`${name} must be some of ${words.join(', ')}, separated by commas`);
  return list as W[number][];
}

/** Positive whole numbers from `--name=a,b` or BENCH_NAME, else `fallback`. */
function listSetting(name: string, fallback: number[]): number[] {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const raw = arg?.split('=')[1] ?? process.env[`BENCH_${name.toUpperCase()}`];
  if (raw === undefined) return fallback;
  const list = raw.split(',').map(Number);
  if (list.length === 0 || !list.every((n) => Number.isInteger(n) && n > 0))
    throw new Error(`${name} must be positive whole numbers separated by commas`);
  return list;
}

// ---- child processes ----

/**
 * BENCH_CPU_PROF=DIR: every server child writes a CPU profile of each measured fan-out phase into
 * DIR (its set-up left out)
 */
const CPU_PROF = process.env.BENCH_CPU_PROF ? path.resolve(process.env.BENCH_CPU_PROF) : null;

function startChild(script: string, env: Record<string, string> = {}): Promise<Child> {
  return startCommonChild(['--import', 'tsx', path.join('bench', script)], env);
}

/** Starts the phase's profiles of `children` (with BENCH_CPU_PROF); the returned call writes them. */
async function profilePhase(children: Child[], name: string): Promise<() => Promise<void>> {
  if (!CPU_PROF) return async () => {};
  await Promise.all(children.map((c) => c.ask({ t: 'profile-start' })));
  return async () => {
    const files = await Promise.all(
      children.map((c, i) =>
        c.ask<{ file: string }>({ t: 'profile-stop', dir: CPU_PROF, name: `${name}-${i + 1}` }),
      ),
    );
    for (const f of files) console.log(`      profile: ${f.file}`);
  };
}

/** A child's CPU time so far, in seconds: all of it, and the kernel's part (system time). */
async function cpuTimes(child: Child): Promise<{ all: number; kernel: number }> {
  const { cpu } = await child.ask<{ cpu: NodeJS.CpuUsage }>({ t: 'cpu' });
  return { all: (cpu.user + cpu.system) / 1e6, kernel: cpu.system / 1e6 };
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
  /** the servers' (and the database's) CPU time */
  cpuSeconds: number;
  /** the servers' system time: what the kernel did for them (socket writes above all) */
  kernelSeconds: number;
  /** story → viewer, until the viewer's code had it (client processing in this one process included) */
  latencies: number[];
  /** story → viewer, until the frame that carried it was read from the viewer's socket */
  arrivals: number[];
}

type Phase = 'steady' | 'burst';

/**
 * Story times one second apart, starting a little inside the server's allowed skew before now, so
 * that every story sorts above the ones before it (the "time" text has whole seconds) and each
 * run of one setting stays within the skew.
 */
function storyClock(): (k: number) => string {
  const start = Date.now() - 280_000;
  return (k) => timeText(start + k * 1000);
}

/** CPU seconds of the database's own processes serving `database` (PostgreSQL backends on this machine). */
async function databaseCpu(url: string): Promise<Map<number, number>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    const ticks = 100; // USER_HZ on Linux
    const out = new Map<number, number>();
    for (const { pid } of rows) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        out.set(pid, (Number(f[11]) + Number(f[12])) / ticks);
      } catch {
        // another machine's server, or the backend has gone: not counted
      }
    }
    return out;
  } finally {
    await c.end();
  }
}

function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let s = 0;
  for (const [pid, t] of after) s += t - (before.get(pid) ?? 0);
  return s;
}

/**
 * The cloud's fan-out: `viewers` clients (one connection and one user each) hold the wall's first
 * page live, spread evenly over the servers; one more user adds `stories` stories, one at a time
 * (steady: each waits until every viewer has it) or all at once (burst).
 */
async function fanOutStore(
  viewers: number,
  phase: Phase,
  databaseUrl: string | null,
): Promise<FanOut & { frameBytes: number; databaseSeconds: number }> {
  const measured = phase === 'steady' ? WRITES : BURST * BURSTS;
  /** stories 1…WARMUP warm up; the measured ones follow */
  const stories = WARMUP + measured;
  const servers: Child[] = [];
  const dirs: { dir: string; remove: () => void }[] = [];
  const schema = databaseUrl ? await freshSchema({ databaseUrl, teardown: false }) : null;
  const clients: Cloud[] = [];
  try {
    for (let s = 0; s < (schema ? 2 : 1); s++) {
      const tmp = tempDataDir();
      dirs.push(tmp);
      servers.push(
        await startChild('server.ts', {
          BENCH_DATA_DIR: tmp.dir,
          BENCH_MANY_WRITES: '1',
          // SQLite unless a schema was made (BENCH_DATABASE_URL names the database to make it in)
          BENCH_DATABASE_URL: schema?.url ?? '',
        }),
      );
    }
    const { tokens } = await servers[0]!.ask<{ tokens: string[] }>({ t: 'sessions', count: viewers + 1 });
    const at = storyClock();
    const writerId = `bench-user-${viewers}`;
    const writer = client(servers[0]!.url, sessionStorageFor(tokens[viewers]!, writerId), {
      teardown: false,
    });
    clients.push(writer);
    const wall = wallOf(writer);
    // a full first page, so that every new story pushes the last one out, as on a real wall
    for (let k = 0; k < PAGE; k++)
      await wall.add({ userid: writerId, time: at(k), seq: String(-1 - k), textfeel });

    const sentAt = new Float64Array(stories + 1);
    const latencies: number[] = [];
    const arrivals: number[] = [];
    /** when the frame a viewer's client library is handling now was read from its socket */
    const arrivedAt = new Float64Array(viewers);
    /** the stories each viewer has had */
    const had = Array.from({ length: viewers }, () => new Uint8Array(stories + 1));
    /** how many viewers have had each story */
    const reached = new Uint32Array(stories + 1);
    let deliveries = 0;
    let ready = 0;
    let failure: Error | null = null;
    const fail = (e: Error) => (failure ??= e);
    const until = async (check: () => boolean, what: string) => {
      await waitFor(() => failure !== null || check(), what);
      if (failure) throw failure;
    };
    for (let i = 0; i < viewers; i++) {
      const c = connect({
        url: servers[i % servers.length]!.url,
        WebSocket: stampingSocket((t) => (arrivedAt[i] = t)),
        storage: sessionStorageFor(tokens[i]!, `bench-user-${i}`),
      });
      clients.push(c);
      let first = true;
      wallOf(c)
        .orderBy('time', 'desc')
        .limit(PAGE)
        .listen((s) => {
          const now = performance.now();
          if (first) {
            first = false;
            ready++;
            return;
          }
          // the stories of the page this viewer had not had yet, from the newest down to the first
          // it had (a burst may bring several at once, and push some out again before a viewer
          // sees them: those are not counted); newest first, so a steady story is the first one
          for (const d of s.docs) {
            const seq = Number(d.get('seq'));
            if (seq <= 0 || had[i]![seq] === 1) break;
            had[i]![seq] = 1;
            reached[seq]!++;
            if (seq <= WARMUP) continue;
            deliveries++;
            latencies.push(now - sentAt[seq]!);
            arrivals.push(arrivedAt[i]! - sentAt[seq]!);
          }
        }, fail);
    }
    await until(() => ready === viewers, 'every viewer to get its first page');

    const story = (k: number) => ({ userid: writerId, time: at(PAGE + k), seq: String(k), textfeel });
    const oneByOne = async (from: number, to: number) => {
      for (let k = from; k <= to; k++) {
        sentAt[k] = performance.now();
        await wall.add(story(k));
        await until(() => reached[k] === viewers, `story ${k} to reach every viewer`);
      }
    };
    await oneByOne(1, WARMUP);

    const db0 = databaseUrl ? await databaseCpu(databaseUrl.replace(/\?.*$/, '')) : new Map<number, number>();
    const profiled = await profilePhase(
      servers,
      `cloud-${databaseUrl ? 'pg' : 'sqlite'}-${viewers}-${phase}`,
    );
    const cpu0 = await Promise.all(servers.map(cpuTimes));
    const t0 = performance.now();
    if (phase === 'steady') {
      await oneByOne(WARMUP + 1, stories);
    } else {
      for (let round = 0; round < BURSTS; round++) {
        const adds: Promise<unknown>[] = [];
        const last = WARMUP + (round + 1) * BURST;
        for (let k = last - BURST + 1; k <= last; k++) {
          sentAt[k] = performance.now();
          adds.push(wall.add(story(k)));
        }
        await Promise.all(adds);
        await until(() => reached[last] === viewers, 'the burst to reach every viewer');
      }
    }
    const wallSeconds = (performance.now() - t0) / 1000;
    const cpu1 = await Promise.all(servers.map(cpuTimes));
    const db1 = databaseUrl ? await databaseCpu(databaseUrl.replace(/\?.*$/, '')) : new Map<number, number>();
    await profiled();
    const databaseSeconds = cpuBetween(db0, db1);
    const serverSeconds = cpu1.reduce((a, b, i) => a + b.all - cpu0[i]!.all, 0);
    const kernelSeconds = cpu1.reduce((a, b, i) => a + b.kernel - cpu0[i]!.kernel, 0);
    return {
      deliveries,
      wallSeconds,
      cpuSeconds: serverSeconds + databaseSeconds,
      kernelSeconds,
      databaseSeconds,
      latencies: latencies.sort((a, b) => a - b),
      arrivals: arrivals.sort((a, b) => a - b),
      frameBytes: rawFrame(1, story(1)).length,
    };
  } finally {
    for (const c of clients) c.close();
    for (const s of servers) await s.stop();
    for (const d of dirs) d.remove();
    await schema?.drop().catch(() => {});
  }
}

/**
 * The viewers' work on the frames they have read, one frame per turn of the event loop: between
 * two, the sockets that have become readable meanwhile are read (and their frames' arrival noted),
 * so that a frame's arrival waits for at most one frame's work, not for every viewer's before it
 * (on a phone that work runs beside every other phone's).
 */
const queued: (() => void)[] = [];
let queueHead = 0;
function later(work: () => void): void {
  if (queued.push(work) - queueHead === 1) setImmediate(workOne);
}
function workOne(): void {
  const work = queued[queueHead++]!;
  if (queueHead === queued.length) {
    queued.length = 0;
    queueHead = 0;
  } else setImmediate(workOne);
  work();
}

/**
 * A viewer's WebSocket that notes when each frame was read from it and hands it to the client
 * library `later`, telling `arrived` that time just before.
 */
function stampingSocket(
  arrived: (t: number) => void,
): new (address: string | URL, protocols?: string | string[]) => WebSocket {
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  return class extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols);
      this.on('error', () => {});
      Object.defineProperty(this, 'onmessage', {
        get: () => onmessage.get!.call(this) as unknown,
        set: (handle: ((ev: WebSocket.MessageEvent) => void) | null) =>
          onmessage.set!.call(
            this,
            handle &&
              ((ev: WebSocket.MessageEvent) => {
                const t = performance.now();
                later(() => {
                  arrived(t);
                  handle(ev);
                });
              }),
          ),
      });
    }
  };
}

const wallOf = (c: Cloud) => c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');

/** A document id as the client library makes them (23 characters). */
const benchId = (k: number) => `id-${k}`.padEnd(23, '0');

/**
 * The frame of the bare broadcast: byte for byte the size of the cloud's frame of story `k` on a
 * full window (one story in, the oldest out, as one `shift`).
 */
function rawFrame(k: number, fields: Record<string, string>): string {
  return JSON.stringify(
    windowFrame(1, [
      { k: 'put', id: benchId(k), fields },
      { k: 'del', id: benchId(k - PAGE) },
    ]),
  );
}

/** The bare `ws` broadcast of the same stories to as many sockets, in the same phase. */
async function fanOutRaw(viewers: number, phase: Phase): Promise<FanOut> {
  const stories = WARMUP + (phase === 'steady' ? WRITES : BURST * BURSTS);
  const server = await startChild('raw-server.ts');
  const sockets: WebSocket[] = [];
  try {
    const wsUrl = server.url.replace('http', 'ws');
    const sentAt = new Float64Array(stories + 1);
    const latencies: number[] = [];
    const arrivals: number[] = [];
    /** how many sockets have had each story */
    const reached = new Uint32Array(stories + 1);
    let deliveries = 0;
    for (let i = 0; i < viewers; i++) {
      const ws = new WebSocket(`${wsUrl}/listen`);
      ws.on('message', (m) => {
        const arrived = performance.now();
        // handled later, as the cloud's viewers are (see `stampingSocket`); parsed as a client has
        // to, to find which story this is
        later(() => {
          const f = JSON.parse(String(m)) as { fields: { seq: string } };
          const seq = Number(f.fields.seq);
          const sent = sentAt[seq]!;
          reached[seq]!++;
          if (seq <= WARMUP) return;
          deliveries++;
          latencies.push(performance.now() - sent);
          arrivals.push(arrived - sent);
        });
      });
      sockets.push(ws);
    }
    await Promise.all(sockets.map((ws) => new Promise((r) => ws.once('open', r))));
    const writer = new WebSocket(`${wsUrl}/writer`);
    sockets.push(writer);
    await new Promise((r) => writer.once('open', r));
    await eventually(
      async () => (await server.ask<{ listeners: number }>({ t: 'listeners' })).listeners,
      (n) => n === viewers,
      { what: 'the bare server to register every listener' },
    );
    const at = storyClock();
    const story = (k: number) => ({
      userid: `bench-user-${viewers}`,
      time: at(PAGE + k),
      seq: String(k),
      textfeel,
    });

    const oneByOne = async (from: number, to: number) => {
      for (let k = from; k <= to; k++) {
        const frame = rawFrame(k, story(k));
        sentAt[k] = performance.now();
        writer.send(frame);
        await waitFor(() => reached[k] === viewers, `raw frame ${k} to reach every socket`);
      }
    };
    await oneByOne(1, WARMUP);

    const profiled = await profilePhase([server], `bare-${viewers}-${phase}`);
    const cpu0 = await cpuTimes(server);
    const t0 = performance.now();
    if (phase === 'steady') {
      await oneByOne(WARMUP + 1, stories);
    } else {
      for (let round = 0; round < BURSTS; round++) {
        const last = WARMUP + (round + 1) * BURST;
        for (let k = last - BURST + 1; k <= last; k++) {
          const frame = rawFrame(k, story(k));
          sentAt[k] = performance.now();
          writer.send(frame);
        }
        await waitFor(() => reached[last] === viewers, 'the raw burst to reach every socket');
      }
    }
    const wallSeconds = (performance.now() - t0) / 1000;
    const cpu1 = await cpuTimes(server);
    await profiled();
    return {
      deliveries,
      wallSeconds,
      cpuSeconds: cpu1.all - cpu0.all,
      kernelSeconds: cpu1.kernel - cpu0.kernel,
      latencies: latencies.sort((a, b) => a - b),
      arrivals: arrivals.sort((a, b) => a - b),
    };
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
    BENCH_DATABASE_URL: databaseUrl ?? '',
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

async function main(): Promise<void> {
  console.log(`TAVO WORLD cloud benchmarks (node ${process.version})`);
  console.log(
    `\n1. Live fan-out: the wall's first page (${PAGE} stories, newest first) held live by every viewer; steady: ${fmt(WRITES)} stories one at a time, burst: ${fmt(BURSTS)} rounds of ${fmt(BURST)} at once, each after ${fmt(WARMUP)} stories one at a time that are not counted; ${RUNS} run(s) of each, min/median/max`,
  );
  console.log(
    '   deliveries per server CPU-second (cloud / bare ws) and p99 story → viewer latency (cloud / bare ws)',
  );
  const backends: { name: string; url: string | null }[] = [];
  if (BACKENDS.includes('sqlite')) backends.push({ name: 'SQLite, one server', url: null });
  if (PG_URL && BACKENDS.includes('postgres'))
    backends.push({ name: 'PostgreSQL, two servers', url: PG_URL });
  for (const b of backends) {
    console.log(`  ${b.name}${b.url ? ' (database processes counted with the servers)' : ''}`);
    for (const viewers of VIEWERS) {
      for (const phase of PHASES) {
        const rates: number[] = [];
        const p99s: number[] = [];
        const arrivalP99s: number[] = [];
        let last = '';
        for (let run = 0; run < RUNS; run++) {
          const store = await fanOutStore(viewers, phase, b.url);
          const raw = await fanOutRaw(viewers, phase);
          const cloudRate = store.deliveries / store.cpuSeconds;
          const rawRate = raw.deliveries / raw.cpuSeconds;
          rates.push(cloudRate / rawRate);
          p99s.push(percentile(store.latencies, 99) / percentile(raw.latencies, 99));
          arrivalP99s.push(percentile(store.arrivals, 99) / percentile(raw.arrivals, 99));
          last =
            `      last run: cloud ${fmt(cloudRate)}/CPU-s (${fmt(store.deliveries)} in ${fmt(store.cpuSeconds, 2)} CPU-s, the servers' kernel ${fmt(store.kernelSeconds, 2)}` +
            `${b.url ? `, ${fmt(store.databaseSeconds, 2)} of them the database's` : ''}), p50 ${fmt(percentile(store.latencies, 50), 2)} ms, p99 ${fmt(percentile(store.latencies, 99), 2)} ms;` +
            ` bare ${fmt(rawRate)}/CPU-s (kernel ${fmt(raw.kernelSeconds, 2)} of ${fmt(raw.cpuSeconds, 2)} CPU-s), p50 ${fmt(percentile(raw.latencies, 50), 2)} ms, p99 ${fmt(percentile(raw.latencies, 99), 2)} ms;` +
            ` arrival p99 cloud ${fmt(percentile(store.arrivals, 99), 2)} ms, bare ${fmt(percentile(raw.arrivals, 99), 2)} ms`;
        }
        console.log(
          `    ${String(viewers).padStart(5)} viewers, ${phase.padEnd(6)}  deliveries/CPU-s ${spread(rates)}×, p99 ${spread(p99s)}× (arrival p99 ${spread(arrivalP99s)}×)`,
        );
        console.log(last);
      }
    }
  }
  console.log(
    `  (bare frames: the cloud's frame of one story in and one out, ${fmt(rawFrame(1, { userid: 'bench-user-1000', time: timeText(), seq: '1', textfeel }).length)} bytes; latencies are measured in one process that also runs every client: p99 until the viewer's code has the story, which includes every client's processing before it; arrival p99 until the frame carrying it is read from the viewer's socket, the viewers' work on frames done one frame per turn between the reads)`,
  );

  if (FANOUT_ONLY) return;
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

/** min/median/max of the figures, as ratios */
function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const m = s[Math.floor((s.length - 1) / 2)]!;
  return s.length === 1 ? fmt(m, 2) : `${fmt(s[0]!, 2)}/${fmt(m, 2)}/${fmt(s.at(-1)!, 2)}`;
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
