// Flood benchmark (figures printed, nothing asserted): one user writes stories over one socket as
// fast as the socket takes them, while another user pings the server over a socket of his own.
// Printed: the other user's ping round trip with no flood (the baseline, same run) and during the
// flood, how many of the flood's writes were stored and how many refused (and why), and the
// server's memory before, at its highest during, and after the flood. The targets: the flood is
// refused once its budget is used, the other user's round trip stays under 50 ms, the server's
// memory stays bounded.
//
// Settings: BENCH_FLOOD_SECONDS (default 5), BENCH_PINGS (baseline pings, 300),
// BENCH_STORY_BYTES (size of each story's text, 1024); or --flood-seconds=, … arguments.

import path from 'node:path';
import WebSocket from 'ws';
import { percentile, setting, startChild, type Child } from './common.ts';
import { tempDir, timeText } from '@tavo/cloud/testing';

const FLOOD_SECONDS = setting('flood-seconds', 5);
const PINGS = setting('pings', 300);
const STORY_BYTES = setting('story-bytes', 1024);
/** the flood keeps at most this much waiting in its socket (it writes as fast as that drains) */
const FLOOD_BUFFER = 1024 * 1024;

function startServer(dataDir: string): Promise<Child> {
  return startChild(['--import', 'tsx', path.join('bench', 'server.ts')], { BENCH_DATA_DIR: dataDir });
}

interface Reply {
  re: number;
  ok: boolean;
  code?: string;
  retryAfterMs?: number;
}

/** A socket that has said hello with `token`; `onReply` hears every answer after that. */
async function openSocket(url: string, token: string, onReply: (r: Reply) => void): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const hello = new Promise<Reply>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
  ws.send(
    JSON.stringify({ id: 1, op: 'hello', token, v: 1, utcOffsetMin: -new Date().getTimezoneOffset() || 0 }),
  );
  const answer = await hello;
  if (!answer.ok) throw new Error(`hello refused: ${answer.code}`);
  ws.on('message', (d) => onReply(JSON.parse(String(d)) as Reply));
  return ws;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

function summary(rtts: number[]): string {
  const s = [...rtts].sort((a, b) => a - b);
  return `median ${ms(percentile(s, 50))}, p99 ${ms(percentile(s, 99))}, max ${ms(s.at(-1) ?? NaN)} (${s.length} pings)`;
}

/** Pings over `ws` one after another until `until()` says stop; the round trips in ms. */
async function pingLoop(
  ws: WebSocket,
  replies: Map<number, () => void>,
  until: () => boolean,
): Promise<number[]> {
  const rtts: number[] = [];
  let id = 100;
  while (!until()) {
    const n = ++id;
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      replies.set(n, resolve);
      ws.send(JSON.stringify({ id: n, op: 'ping' }));
    });
    rtts.push(Number(process.hrtime.bigint() - started) / 1e6);
    await new Promise((r) => setTimeout(r, 5));
  }
  return rtts;
}

async function main(): Promise<void> {
  const tmp = tempDir('tavo-bench-flood-', { teardown: false });
  const server = await startServer(tmp.dir);
  try {
    const { tokens } = await server.ask<{ tokens: string[] }>({ t: 'sessions', count: 2 });
    const [floodToken, otherToken] = tokens as [string, string];
    const floodUid = 'bench-user-0';
    const rss = async () => (await server.ask<{ memory: NodeJS.MemoryUsage }>({ t: 'memory' })).memory.rss;

    const pongs = new Map<number, () => void>();
    const other = await openSocket(server.url, otherToken, (r) => {
      pongs.get(r.re)?.();
      pongs.delete(r.re);
    });

    // baseline: the other user's round trip with nothing else going on
    let pinged = 0;
    const baseline = await pingLoop(other, pongs, () => pinged++ >= PINGS);
    const rssBefore = await rss();

    // the flood
    let stored = 0;
    let refusedBudget = 0;
    let refusedQuota = 0;
    let refusedOther = 0;
    let firstRefusalAfter = 0;
    let answered = 0;
    const flood = await openSocket(server.url, floodToken, (r) => {
      answered++;
      if (r.ok) stored++;
      else {
        if (firstRefusalAfter === 0) firstRefusalAfter = stored;
        if (r.code !== 'resource-exhausted') refusedOther++;
        else if ((r.retryAfterMs ?? Infinity) < 60_000) refusedBudget++;
        else refusedQuota++;
      }
    });
    const text = 'x'.repeat(STORY_BYTES);
    const path = ['tavo_world', 'tavo_walls', 'all_walls'];
    let sent = 0;
    let flooding = true;
    const floodStarted = Date.now();
    const pump = () => {
      if (!flooding) return;
      const time = timeText();
      while (flood.bufferedAmount < FLOOD_BUFFER) {
        const id = 10 + sent++;
        flood.send(
          JSON.stringify({
            id,
            op: 'add',
            path,
            docId: `flood-${id}`,
            fields: { userid: floodUid, feeltype: 'Happy', textfeel: text, postimgurl: null, time },
          }),
        );
      }
      setImmediate(pump);
    };
    pump();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      void rss().then((n) => (rssPeak = Math.max(rssPeak, n)));
    }, 200);
    const during = await pingLoop(other, pongs, () => Date.now() - floodStarted >= FLOOD_SECONDS * 1000);
    flooding = false;
    const floodSeconds = (Date.now() - floodStarted) / 1000;
    // the answers still on their way
    const drainStarted = Date.now();
    while (answered < sent && Date.now() - drainStarted < 60_000) await new Promise((r) => setTimeout(r, 50));
    clearInterval(sampler);
    rssPeak = Math.max(rssPeak, await rss());
    flood.close();
    await new Promise((r) => setTimeout(r, 500));
    const rssAfter = await rss();
    other.close();

    const duringSorted = [...during].sort((a, b) => a - b);
    console.log(
      `flood: one user writing ${STORY_BYTES}-byte stories over one socket for ${floodSeconds.toFixed(1)} s`,
    );
    console.log(`  writes sent       ${sent} (${Math.round(sent / floodSeconds)}/s), answered ${answered}`);
    console.log(`  stored            ${stored} (first refusal after ${firstRefusalAfter} stored)`);
    console.log(`  refused, budget   ${refusedBudget}`);
    console.log(`  refused, quota    ${refusedQuota}`);
    console.log(`  refused, other    ${refusedOther}`);
    console.log(`another user's ping round trip`);
    console.log(`  baseline (no flood)  ${summary(baseline)}`);
    console.log(`  during the flood     ${summary(during)}`);
    console.log(`server memory (RSS)`);
    console.log(`  before ${mib(rssBefore)}, highest during ${mib(rssPeak)}, after ${mib(rssAfter)}`);
    const p99 = percentile(duringSorted, 99);
    console.log(
      `targets: flood refused after its budget: ${refusedBudget + refusedQuota > 0 ? 'yes' : 'NO'}; ` +
        `other user's p99 under 50 ms: ${p99 < 50 ? 'yes' : 'NO'} (${ms(p99)})`,
    );
  } finally {
    await server.stop();
    tmp.remove();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
