// Benchmark of the windowed queries the app makes (figures printed, nothing asserted): a cloud
// server with BENCH_PAGING_STORIES stories (default 100,000) and one story with
// BENCH_PAGING_REACTIONS reactions (default 10,000), read over a raw WebSocket as the app asks:
//  1. the wall's first page (the newest 30): bytes of the frame and time to it;
//  2. a page deep down (after a cursor 90 % of the way down): the same;
//  3. the live count of the reactions: bytes and time, beside reading those reactions 500 at a
//     time (the largest page) as a client would have to without a count;
//  4. the baseline of the same run: a ping's round trip on the same socket.
//
// Run: npm run bench:paging. Settings: BENCH_PAGING_STORIES, BENCH_PAGING_REACTIONS.
import WebSocket from 'ws';
import { rawSocket, startTestCloud } from '@tavo/cloud/testing';

function setting(name: string, fallback: number): number {
  const raw = process.env[`BENCH_PAGING_${name}`];
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`BENCH_PAGING_${name} must be a positive whole number`);
  return n;
}

const STORIES_N = setting('STORIES', 100_000);
const REACTIONS_N = setting('REACTIONS', 10_000);
const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];
const LIKES = ['tavo_world', 'tavo_walls', 'likes', 'story-0', 'happy'];

function stamp(i: number): string {
  const d = new Date(Date.UTC(2024, 0, 1) + i * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}:${two(d.getUTCMonth() + 1)}:${two(d.getUTCDate())}: ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** Sends a frame and waits for the first frame answering it (`re` or `sub` = its id). */
function ask(
  ws: WebSocket,
  frame: { id: number } & Record<string, unknown>,
): Promise<{ bytes: number; ms: number; data: Record<string, unknown> }> {
  return new Promise((resolve) => {
    const start = performance.now();
    const on = (m: WebSocket.RawData) => {
      const text = String(m);
      const data = JSON.parse(text) as Record<string, unknown>;
      if (data.re !== frame.id && data.sub !== frame.id) return;
      ws.off('message', on);
      resolve({ bytes: Buffer.byteLength(text), ms: performance.now() - start, data });
    };
    ws.on('message', on);
    ws.send(JSON.stringify(frame));
  });
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const ms = (t: number) => `${t.toFixed(1)} ms`;

async function main(): Promise<void> {
  console.log(
    `TAVO WORLD paging benchmark (node ${process.version}): ${STORIES_N} stories, ${REACTIONS_N} reactions`,
  );
  const cloud = await startTestCloud({}, { engine: 'sqlite', teardown: false });
  const text = 'the sun came out today and we walked by the river talking about everything that matters';
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < STORIES_N; i++) {
    const id = `s${String(i).padStart(7, '0')}`;
    const fields = {
      userid: `u${i % 500}`,
      feeltype: 'happy',
      textfeel: text,
      postimgurl: null,
      time: stamp(i),
    };
    writes.push(cloud.store.write({ kind: 'add', collection: STORIES, id, fields }, () => null));
    if (writes.length >= 5000) await Promise.all(writes.splice(0));
  }
  for (let i = 0; i < REACTIONS_N; i++) {
    const fields = { userid: `u${i}`, liketype: 'Smile', time: stamp(i) };
    writes.push(cloud.store.write({ kind: 'add', collection: LIKES, id: `r${i}`, fields }, () => null));
    if (writes.length >= 5000) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);

  const ws = await rawSocket(cloud.url, await cloud.issueSession('bench'), { teardown: false });
  let id = 10;
  const ping = await ask(ws, { id: ++id, op: 'ping' });
  const first = await ask(ws, {
    id: ++id,
    op: 'listen',
    path: STORIES,
    orderBy: 'time',
    dir: 'desc',
    limit: 30,
  });
  const deep = Math.floor(STORIES_N * 0.1);
  const cursor = { v: stamp(deep), id: `s${String(deep).padStart(7, '0')}` };
  const page = await ask(ws, {
    id: ++id,
    op: 'listen',
    path: STORIES,
    orderBy: 'time',
    dir: 'desc',
    limit: 30,
    after: cursor,
  });
  const count = await ask(ws, { id: ++id, op: 'listen', path: LIKES, count: true });
  // without a count: every reaction read, 500 at a time, each page after the last
  let readBytes = 0;
  let after: { v: null; id: string } | undefined;
  const readStart = performance.now();
  for (;;) {
    const r = await ask(ws, { id: ++id, op: 'get', path: LIKES, limit: 500, ...(after ? { after } : {}) });
    readBytes += r.bytes;
    const docs = r.data.result as [string, unknown][];
    if (docs.length < 500) break;
    after = { v: null, id: docs.at(-1)![0] };
  }
  const readMs = performance.now() - readStart;

  console.log(`baseline: ping round trip                 ${ms(ping.ms)}`);
  console.log(`wall, first page of 30                    ${kb(first.bytes)} in ${ms(first.ms)}`);
  console.log(`wall, a page of 30 after a deep cursor    ${kb(page.bytes)} in ${ms(page.ms)}`);
  console.log(`reaction count (${String(count.data.n)})`.padEnd(43) + `${count.bytes} B in ${ms(count.ms)}`);
  console.log(`the same reactions read 500 at a time     ${kb(readBytes)} in ${ms(readMs)}`);
  ws.terminate();
  await cloud.close();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
