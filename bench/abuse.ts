// Abuse benchmark (figures printed, nothing asserted): the worst read patterns one account can
// send, beside a quiet user pinging and other users writing stories. On SQLite (one server) and,
// with BENCH_DATABASE_URL, on two servers over one PostgreSQL database (the abuser and the quiet
// user on the first, the writers on the second).
//
// The abuser, all at once for BENCH_ABUSE_SECONDS: thousands of live counts from one socket (one
// per user, and the whole wall), many sockets each opening many distinct windows and letting go
// of them, loops of filters and orders no index serves, loops of deep cursor pages (90 % down the
// wall, oldest first), 20 anonymous 6 MB JSON bodies to a safety route, and stories whose texts
// carry U+0000 or a lone surrogate (within the write budget).
//
// Printed: the quiet user's ping p50/p99 before the abuse (the bare baseline, same run) and during
// it, the servers' CPU seconds and peak RSS, the other users' failed writes, and how the server
// answered the abuser. Goals: p99 under 50 ms, RSS under 1 GiB, no other user's write failed.
//
// Run: npm run bench:abuse. Settings: BENCH_ABUSE_STORIES (50000), BENCH_ABUSE_SECONDS (15),
// BENCH_ABUSE_COUNTS (2000), BENCH_ABUSE_SOCKETS (50), BENCH_ABUSE_WINDOWS (40 per socket),
// BENCH_ABUSE_WRITERS (10); or --stories=, … arguments. BENCH_ABUSE_ONLY: a comma-separated
// list of the patterns to run (counts, windows, unindexed, cursors, bodies, poison), for finding
// which one costs what; BENCH_ABUSE_BACKENDS: sqlite, postgres or both (the default).

import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { percentile, setting, startChild, type Child } from './common.ts';
import { freshSchema, tempDir, timeText } from '@tavo/cloud/testing';
import { openSqliteBackend } from '../cloud/src/server/backends/sqlite/index.ts';
import { openPostgresBackend } from '../cloud/src/server/backends/postgres/index.ts';
import type { BackendOptions, DataBackend } from '../cloud/src/server/backends/types.ts';
import type { PendingWrite } from '../cloud/src/server/store/engine.ts';

const STORIES_N = setting('stories', 50_000, 'BENCH_ABUSE_');
const SECONDS = setting('seconds', 15, 'BENCH_ABUSE_');
const COUNTS = setting('counts', 2000, 'BENCH_ABUSE_');
const SOCKETS = setting('sockets', 50, 'BENCH_ABUSE_');
const WINDOWS = setting('windows', 40, 'BENCH_ABUSE_');
const WRITERS = setting('writers', 10, 'BENCH_ABUSE_');
const ONLY = new Set((process.env.BENCH_ABUSE_ONLY ?? '').split(',').filter(Boolean));
const runs = (pattern: string) => ONLY.size === 0 || ONLY.has(pattern);
const BACKENDS = process.env.BENCH_ABUSE_BACKENDS ?? 'both';
const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];
const backendOptions: BackendOptions = { log: { info() {}, warn() {}, error() {} }, now: () => Date.now() };

const two = (n: number) => String(n).padStart(2, '0');
/** Story i's time: one a second from 2020 on, oldest first. */
function stamp(i: number): string {
  const d = new Date(Date.UTC(2020, 0, 1) + i * 1000);
  return `${d.getUTCFullYear()}:${two(d.getUTCMonth() + 1)}:${two(d.getUTCDate())}: ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}
const storyId = (i: number) => `s${String(i).padStart(9, '0')}`;

async function fill(backend: DataBackend): Promise<void> {
  for (let start = 0; start < STORIES_N; start += 2000) {
    const writes: PendingWrite[] = [];
    for (let i = start; i < Math.min(STORIES_N, start + 2000); i++) {
      writes.push({
        op: {
          kind: 'add',
          collection: STORIES,
          id: storyId(i),
          fields: {
            userid: `user${i % 5000}`,
            feeltype: ['happy', 'sad', 'love'][i % 3]!,
            textfeel: 'a story about the day'.padEnd(120, '.'),
            postimgurl: null,
            time: stamp(i),
          },
        },
        authorize: () => null,
      });
    }
    await backend.documents.commit(writes);
  }
}

interface Reply {
  re?: number;
  sub?: number;
  t?: string;
  ok?: boolean;
  code?: string;
}

/** A socket that has said hello; `request` resolves with the first frame for its id. */
async function socket(url: string, token: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { maxPayload: 256 * 1024 * 1024 });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const waiting = new Map<number, (r: Reply) => void>();
  let closed = false;
  ws.on('message', (d) => {
    const r = JSON.parse(String(d)) as Reply;
    const id = r.re ?? r.sub;
    if (id === undefined) return;
    const w = waiting.get(id);
    if (w && r.t !== 'delta') {
      waiting.delete(id);
      w(r);
    }
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    closed = true;
    for (const w of waiting.values()) w({ ok: false, code: 'closed' });
    waiting.clear();
  });
  let next = 2;
  const request = (f: Record<string, unknown>): Promise<Reply> => {
    if (closed) return Promise.resolve({ ok: false, code: 'closed' });
    const id = next++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...f, id }));
    });
  };
  const hello = await request({
    op: 'hello',
    token,
    v: 1,
    utcOffsetMin: -new Date().getTimezoneOffset() || 0,
  });
  if (!hello.ok) throw new Error(`hello refused: ${hello.code}`);
  return { ws, request, closed: () => closed };
}

/** How the server answered the abuser: counts of each outcome by pattern. */
class Tally {
  readonly rows = new Map<string, Map<string, number>>();
  add(pattern: string, r: Reply): void {
    const outcome = r.ok === true || r.t === 'snap' || r.t === 'count' ? 'ok' : (r.code ?? 'other');
    const row = this.rows.get(pattern) ?? new Map<string, number>();
    row.set(outcome, (row.get(outcome) ?? 0) + 1);
    this.rows.set(pattern, row);
  }
  print(): void {
    for (const [pattern, row] of this.rows) {
      console.log(`    ${pattern}: ${[...row].map(([k, n]) => `${k} ${n}`).join(', ')}`);
    }
  }
}

function postBody(url: string, route: string, bytes: number): Promise<number> {
  return new Promise((resolve) => {
    const body = Buffer.alloc(bytes, 0x20);
    body.write('{"reportId":"', 0);
    body.write('"}', bytes - 2);
    const req = http.request(
      `${url}${route}`,
      { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': bytes } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;

async function pings(url: string, token: string, until: () => boolean): Promise<number[]> {
  const s = await socket(url, token);
  const rtts: number[] = [];
  while (!until()) {
    const t = process.hrtime.bigint();
    await s.request({ op: 'ping' });
    rtts.push(Number(process.hrtime.bigint() - t) / 1e6);
    await new Promise((r) => setTimeout(r, 10));
  }
  s.ws.close();
  return rtts.sort((a, b) => a - b);
}

async function run(label: string, servers: Child[]): Promise<void> {
  const [a, b] = [servers[0]!, servers.at(-1)!];
  const { tokens } = await a.ask<{ tokens: string[] }>({ t: 'sessions', count: WRITERS + 2 });
  const quiet = tokens[0]!;
  const abuser = tokens[WRITERS + 1]!;
  const abuserUid = `bench-user-${WRITERS + 1}`;
  let n = 0;
  const baseline = await pings(a.url, quiet, () => n++ >= 300);

  const cpu0 = await Promise.all(servers.map((s) => s.ask<{ cpu: NodeJS.CpuUsage }>({ t: 'cpu' })));
  let peak = 0;
  const rssTimer = setInterval(() => {
    for (const s of servers)
      void s
        .ask<{ memory: NodeJS.MemoryUsage }>({ t: 'memory' })
        .then((m) => (peak = Math.max(peak, m.memory.rss)));
  }, 200);
  const end = Date.now() + SECONDS * 1000;
  const over = () => Date.now() >= end;
  const tally = new Tally();

  // other users writing stories on the other server, within their budget
  let written = 0;
  let failed = 0;
  const writers = Array.from({ length: WRITERS }, async (_, w) => {
    const s = await socket(b.url, tokens[w + 1]!);
    const uid = `bench-user-${w + 1}`;
    for (let i = 0; !over(); i++) {
      const r = await s.request({
        op: 'add',
        path: STORIES,
        docId: `w${w}-${Date.now()}-${i}`,
        fields: {
          userid: uid,
          feeltype: 'happy',
          textfeel: `story ${i}`,
          postimgurl: null,
          time: timeText(),
        },
      });
      if (r.ok) written++;
      else failed++;
      await new Promise((res) => setTimeout(res, 250));
    }
    s.ws.close();
  });

  const patterns: Promise<unknown>[] = [];
  // thousands of live counts from one socket: one per user, and the whole wall many times
  if (runs('counts'))
    patterns.push(
      (async () => {
        const s = await socket(a.url, abuser);
        while (!over() && !s.closed()) {
          const opened = await Promise.all(
            Array.from({ length: COUNTS }, (_, i) =>
              s.request(
                i % 2 === 0
                  ? { op: 'listen', path: STORIES, count: true, where: [{ f: 'userid', v: `user${i}` }] }
                  : { op: 'listen', path: STORIES, count: true },
              ),
            ),
          );
          for (const r of opened) tally.add('live counts', r);
          s.ws.close();
        }
      })(),
    );
  // many sockets × many distinct windows, opened and let go of in rounds
  for (let k = 0; k < (runs('windows') ? SOCKETS : 0); k++) {
    patterns.push(
      (async () => {
        const s = await socket(a.url, abuser);
        for (let round = 0; !over() && !s.closed(); round++) {
          const opened = await Promise.all(
            Array.from({ length: WINDOWS }, (_, w) => {
              const at = (k * WINDOWS + w + round * 7919) % STORIES_N;
              return s.request({
                op: 'listen',
                path: STORIES,
                orderBy: 'time',
                limit: 500,
                after: { v: stamp(at), id: storyId(at) },
              });
            }),
          );
          for (const r of opened) tally.add('distinct windows', r);
          await Promise.all(opened.map((_, i) => s.request({ op: 'unlisten', sub: i })));
        }
        s.ws.close();
      })(),
    );
  }
  // filters and orders no index serves, and deep cursors, four sockets each
  const loop = (what: string, frame: () => Record<string, unknown>) =>
    (async () => {
      const s = await socket(a.url, abuser);
      while (!over() && !s.closed()) tally.add(what, await s.request(frame()));
      s.ws.close();
    })();
  for (let k = 0; k < 4; k++) {
    if (runs('unindexed'))
      patterns.push(
        loop('unindexed filters', () => ({
          op: 'get',
          path: STORIES,
          where: [{ f: 'feeltype', v: 'sad' }],
          orderBy: 'time',
          limit: 30,
        })),
      );
    if (runs('cursors'))
      patterns.push(
        loop('deep cursors', () => {
          const at = Math.floor(STORIES_N * (0.9 + Math.random() * 0.09));
          return {
            op: 'get',
            path: STORIES,
            orderBy: 'time',
            dir: 'asc',
            limit: 30,
            after: { v: stamp(at), id: storyId(at) },
          };
        }),
      );
  }
  // large anonymous bodies
  if (runs('bodies'))
    patterns.push(
      Promise.all(Array.from({ length: 20 }, () => postBody(a.url, '/safety/moderate', 6_000_000))).then(
        (codes) => {
          for (const c of codes) tally.add('anonymous 6 MB bodies', { ok: false, code: `HTTP ${c}` });
        },
      ),
    );
  // poison values within the write budget
  if (runs('poison'))
    patterns.push(
      (async () => {
        const s = await socket(a.url, abuser);
        for (let i = 0; !over() && !s.closed(); i++) {
          const textfeel = i % 2 === 0 ? `bad \u0000 text ${i}` : `bad \ud800 text ${i}`;
          tally.add(
            'poison values',
            await s.request({
              op: 'add',
              path: STORIES,
              docId: `p-${Date.now()}-${i}`,
              fields: { userid: abuserUid, feeltype: 'happy', textfeel, postimgurl: null, time: timeText() },
            }),
          );
          await new Promise((res) => setTimeout(res, 250));
        }
        s.ws.close();
      })(),
    );

  const during = await pings(a.url, quiet, over);
  await Promise.all([...patterns, ...writers]);
  clearInterval(rssTimer);
  const cpu1 = await Promise.all(servers.map((s) => s.ask<{ cpu: NodeJS.CpuUsage }>({ t: 'cpu' })));
  const cpuS = cpu1.reduce(
    (sum, c, i) => sum + (c.cpu.user + c.cpu.system - cpu0[i]!.cpu.user - cpu0[i]!.cpu.system) / 1e6,
    0,
  );
  console.log(`\n${label}:`);
  console.log(
    `  quiet user's ping: before p50 ${ms(percentile(baseline, 50))}, p99 ${ms(percentile(baseline, 99))}; ` +
      `during p50 ${ms(percentile(during, 50))}, p99 ${ms(percentile(during, 99))}, max ${ms(during.at(-1) ?? NaN)} (${during.length} pings)`,
  );
  console.log(`  servers' CPU during ${SECONDS} s: ${cpuS.toFixed(1)} s; peak RSS ${mib(peak)}`);
  console.log(`  other users' writes: ${written} stored, ${failed} failed`);
  console.log('  the abuser was answered:');
  tally.print();
}

function startServer(dataDir: string, databaseUrl?: string): Promise<Child> {
  return startChild(['--import', 'tsx', path.join('bench', 'server.ts')], {
    BENCH_DATA_DIR: dataDir,
    ...(databaseUrl ? { BENCH_DATABASE_URL: databaseUrl } : {}),
  });
}

async function main(): Promise<void> {
  console.log(
    `abuse: ${STORIES_N} stories, ${SECONDS} s; ${COUNTS} counts, ${SOCKETS} sockets × ${WINDOWS} windows, ` +
      `4 + 4 unindexed and deep-cursor loops, 20 × 6 MB anonymous bodies, poison values; ${WRITERS} writers`,
  );
  if (BACKENDS !== 'postgres') {
    const tmp = tempDir('tavo-bench-abuse-', { teardown: false });
    const backend = await openSqliteBackend(tmp.dir, backendOptions);
    await fill(backend);
    await backend.close();
    const server = await startServer(tmp.dir);
    try {
      await run('SQLite, one server', [server]);
    } finally {
      await server.stop();
      tmp.remove();
    }
  }
  const databaseUrl = (process.env.BENCH_DATABASE_URL || '').trim();
  if (BACKENDS === 'sqlite') return;
  if (!databaseUrl) {
    console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL)');
    return;
  }
  const schema = await freshSchema({ databaseUrl, teardown: false });
  try {
    const backend = await openPostgresBackend(schema.url, backendOptions);
    await fill(backend);
    await backend.close();
    const dirs = [
      tempDir('tavo-bench-abuse-', { teardown: false }),
      tempDir('tavo-bench-abuse-', { teardown: false }),
    ];
    const servers = await Promise.all(dirs.map((d) => startServer(d.dir, schema.url)));
    try {
      await run('PostgreSQL, two servers', servers);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      for (const d of dirs) d.remove();
    }
  } finally {
    await schema.drop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
