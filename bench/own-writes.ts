// The own-write figure (printed, nothing asserted): how long after an add the writer's own live
// view shows the new story, and how long until another user's view does, with a delay added
// between the clients and the server. Both clients reach the server through a loopback relay that
// holds every chunk half of BENCH_DELAY_MS (default 300) in each direction, so a round trip costs
// BENCH_DELAY_MS more. Baselines of the same run: a ping's round trip through the relay, and the time until the
// server's answer to the add (when a view that waits for the server would change).
//
// Run: npm run bench:own-writes. Settings: BENCH_DELAY_MS, BENCH_RUNS (default 10).
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { connect, type Cloud, type QuerySnapshot } from '@tavo/cloud/client';
import { sessionStorageFor, startTestCloud, TestWebSocket, timeText } from '@tavo/cloud/testing';
import { delayingRelay, setting } from './common.ts';

const DELAY_MS = setting('DELAY_MS', 300);
const RUNS = setting('RUNS', 10);

function wall(c: Cloud) {
  return c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
}

/** Resolves with the time at which a snapshot of `c`'s wall first holds `id`. */
function seen(snaps: { at: number; s: QuerySnapshot }[], id: () => string | null): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      const want = id();
      const hit = want ? snaps.find((x) => x.s.docs.some((d) => d.id === want)) : undefined;
      if (hit) resolve(hit.at);
      else setTimeout(check, 1);
    };
    check();
  });
}

function summary(name: string, xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${name.padEnd(40)} min ${f(s[0]!)}  median ${f(s[Math.floor(s.length / 2)]!)}  max ${f(s.at(-1)!)} ms`;
}

async function main(): Promise<void> {
  const cloud = await startTestCloud();
  const relay = await delayingRelay(cloud.port, DELAY_MS / 2);
  const url = `http://127.0.0.1:${relay.port}`;
  const client = async (uid: string) => {
    const token = await cloud.issueSession(uid);
    const c = connect({ url, WebSocket: TestWebSocket, storage: sessionStorageFor(token, uid) });
    await wall(c).limit(1).get();
    return c;
  };
  const writer = await client('writer');
  const other = await client('other');
  const writerSnaps: { at: number; s: QuerySnapshot }[] = [];
  const otherSnaps: { at: number; s: QuerySnapshot }[] = [];
  const q = (c: Cloud) => wall(c).orderBy('time', 'desc').limit(30);
  const stops = [
    q(writer).listen((s) => writerSnaps.push({ at: performance.now(), s })),
    q(other).listen((s) => otherSnaps.push({ at: performance.now(), s })),
  ];
  while (writerSnaps.length === 0 || otherSnaps.length === 0) await new Promise((r) => setTimeout(r, 10));

  // the bare round trip through the relay: a ping on a socket of its own
  const pings: number[] = [];
  const raw = new WebSocket(`ws://127.0.0.1:${relay.port}/ws`);
  await new Promise((resolve) => raw.once('open', resolve));
  for (let i = 1; i <= RUNS; i++) {
    const t0 = performance.now();
    const reply = new Promise((resolve) => raw.once('message', resolve));
    raw.send(JSON.stringify({ id: i, op: 'ping' }));
    await reply;
    pings.push(performance.now() - t0);
  }
  raw.close();

  const own: number[] = [];
  const others: number[] = [];
  const answered: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let id: string | null = null;
    const t0 = performance.now();
    const added = wall(writer).add({
      userid: 'writer',
      feeltype: 'happy',
      textfeel: `story ${i}`,
      time: timeText(),
    });
    // the writer's view holds the new story at once; its id is known once the add resolves
    const firstOwn = writerSnaps.at(-1)!;
    const pendingShown = firstOwn.at >= t0 && firstOwn.s.docs[0]?.pending === true;
    const ref = await added;
    answered.push(performance.now() - t0);
    id = ref.id;
    const ownAt = pendingShown ? firstOwn.at : await seen(writerSnaps, () => id);
    own.push(ownAt - t0);
    others.push((await seen(otherSnaps, () => id)) - t0);
  }
  for (const stop of stops) stop();
  writer.close();
  other.close();
  relay.close();
  await cloud.close();

  console.log(
    `own writes with ${DELAY_MS} ms added to the round trip between clients and server, ${RUNS} runs`,
  );
  console.log(summary('bare ping round trip through the relay', pings));
  console.log(summary("writer's own view shows the story", own));
  console.log(summary("the server's answer to the add", answered));
  console.log(summary("another user's view shows the story", others));
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
