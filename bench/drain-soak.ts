// Soak benchmark of drains and restarts (figures printed, nothing asserted): cloud servers
// (`main.ts`, each in its own process) on one PostgreSQL database, pictures in an S3-compatible
// bucket on loopback, behind a least-connections balancer that follows /readyz. Under a steady
// load of writers, viewers and picture uploads, the servers are sent SIGTERM in turn (they drain
// over TAVO_DRAIN_SECONDS) and started again on their port, as an orchestrator's rolling restart
// does. At the end it prints: writes acknowledged, stored, lost (acknowledged, not stored),
// doubled (stored twice); pictures acknowledged and served as last uploaded; live views that do
// not show what is stored; clients not connected at the end (stuck); and the clients each server
// holds at the end (the rebalance). It compares the write rate with a baseline minute measured
// first in the same run with no restarts.
//
// Every writer is a user adding summaries to its own collection (a text of its own on each
// write) through the balancer; a second connection of the same user keeps a live view of it.
//
// Run: TAVO_TEST_DATABASE_URL=postgres://… npm run bench:soak:drain. Settings: SOAK_SECONDS (90,
// with restarts), SOAK_BASELINE_SECONDS (15, without), SOAK_WRITERS (20), SOAK_SERVERS (2),
// SOAK_RESTART_MS (8000, between two restarts), SOAK_DRAIN_SECONDS (2).

import { spawn, type ChildProcess } from 'node:child_process';
import sharp from 'sharp';
import WebSocket from 'ws';
import { connect, type Cloud, type QuerySnapshot } from '../cloud/src/client/index.ts';
import { startCloud } from '../cloud/src/server/index.ts';
import { freshSchema, MANY_WRITES, sessionStorageFor } from '../cloud/src/testing/index.ts';
import { startBalancer } from '../cloud/test/fixtures/balancer.ts';
import { freePort } from '../cloud/test/own-postgres.ts';
import { startTestBucket } from '../cloud/test/s3-server.ts';
import { root, setting } from './common.ts';

const SECONDS = setting('seconds', 90, 'SOAK_');
const BASELINE_SECONDS = setting('baseline-seconds', 15, 'SOAK_');
const WRITERS = setting('writers', 20, 'SOAK_');
const SERVERS = setting('servers', 2, 'SOAK_');
const RESTART_MS = setting('restart-ms', 8000, 'SOAK_');
const DRAIN_SECONDS = setting('drain-seconds', 2, 'SOAK_');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** the servers' processes, stopped if the run fails half way */
let running: Server[] = [];

class Server {
  child: ChildProcess | null = null;
  readonly url: string;
  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }
  async start(): Promise<void> {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/server/main.ts'], {
      cwd: root,
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    for (;;) {
      const ok = await fetch(`${this.url}/readyz`).then(
        (r) => r.status === 200,
        () => false,
      );
      if (ok) return;
      await sleep(100);
    }
  }
  /** SIGTERM, as an orchestrator sends it; resolves once the process has exited */
  async drain(): Promise<number> {
    const child = this.child!;
    const started = Date.now();
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    return Date.now() - started;
  }
}

async function main(): Promise<void> {
  const schema = await freshSchema({ teardown: false });
  const bucket = await startTestBucket();
  const env = {
    ...MANY_WRITES,
    DATABASE_URL: schema.url,
    ...bucket.env,
    TAVO_DRAIN_SECONDS: String(DRAIN_SECONDS),
    TAVO_REBALANCE_SECONDS: '3',
    TAVO_LOG_LEVEL: 'warn',
    TAVO_SMS: 'console',
    TAVO_DATA_DIR: ':memory:',
    TAVO_PG_POLL_MS: '200',
    // each writer's collection is read and viewed whole
    TAVO_MAX_QUERY_LIMIT: '100000',
  };
  const servers: Server[] = [];
  running = servers;
  for (let i = 0; i < SERVERS; i++) servers.push(new Server(await freePort(), env));
  await Promise.all(servers.map((s) => s.start()));
  const balancer = await startBalancer(
    servers.map((s) => s.url),
    { teardown: false },
  );
  // an in-process server on the same database hands out the sessions and reads the results
  const admin = await startCloud({
    port: 0,
    dataDir: ':memory:',
    logLevel: 'silent',
    databaseUrl: schema.url,
    env: { ...bucket.env },
  });

  const open = async (uid: string, token: string): Promise<Cloud> =>
    connect({ url: balancer.url, WebSocket, storage: sessionStorageFor(token, uid) });
  const summaries = (c: Cloud, uid: string) =>
    c.store.collection('tavo_world').doc('user').collection(uid).doc('masseges').collection('massegeid');

  interface Writer {
    uid: string;
    writer: Cloud;
    viewer: Cloud;
    acknowledged: Map<string, string>;
    failed: number;
    last: QuerySnapshot | undefined;
    pictures: number;
    /** the red and green of the last picture acknowledged (the server re-encodes it) */
    lastPicture: { r: number; g: number } | null;
  }
  const writers: Writer[] = [];
  for (let i = 0; i < WRITERS; i++) {
    const uid = `w${i}`;
    const token = await admin.issueSession(uid);
    const w: Writer = {
      uid,
      writer: await open(uid, token),
      viewer: await open(uid, token),
      acknowledged: new Map(),
      failed: 0,
      last: undefined,
      pictures: 0,
      lastPicture: null,
    };
    summaries(w.viewer, uid).listen(
      { orderBy: { field: 'time', direction: 'desc' } },
      (s) => (w.last = s),
      () => {},
    );
    writers.push(w);
  }

  let phase: 'baseline' | 'restarts' | 'done' = 'baseline';
  let n = 0;
  const writeLoop = async (w: Writer) => {
    let k = 0;
    while (phase !== 'done') {
      const text = `${w.uid}-${k++}`;
      try {
        const ref = await summaries(w.writer, w.uid).add({ userid: text, time: String(Date.now()) });
        w.acknowledged.set(ref.id, text);
        n++;
      } catch {
        w.failed++;
      }
      await sleep(200);
    }
  };
  const pictureLoop = async (w: Writer, index: number) => {
    await sleep(index * 150);
    while (phase !== 'done') {
      const color = { r: (w.pictures * 37) % 256, g: (index * 11) % 256 };
      const bytes = new Uint8Array(
        await sharp({
          create: { width: 32, height: 32, channels: 3, background: { ...color, b: 7 } },
        })
          .jpeg()
          .toBuffer(),
      );
      try {
        await w.writer.files.ref(`profilepic/${w.uid}`).put(bytes, { contentType: 'image/jpeg' });
        w.pictures++;
        w.lastPicture = color;
      } catch {
        // answered "try again" while a server drained: the next round uploads again
      }
      await sleep(3000);
    }
  };
  const loops = writers.flatMap((w, i) => [writeLoop(w), pictureLoop(w, i)]);

  await sleep(BASELINE_SECONDS * 1000);
  const baselineRate = n / BASELINE_SECONDS;
  n = 0;
  phase = 'restarts';
  const started = Date.now();
  const drains: number[] = [];
  let turn = 0;
  while (Date.now() - started < SECONDS * 1000) {
    await sleep(RESTART_MS);
    const s = servers[turn++ % servers.length]!;
    drains.push(await s.drain());
    await s.start();
  }
  const restartRate = n / ((Date.now() - started) / 1000);
  await sleep(8000); // the rebalance after the last restart
  const held = [...balancer.counts()].map(([t, c]) => `${t.split(':').at(-1)}: ${c}`);
  phase = 'done';
  await Promise.all(loops);

  let acknowledged = 0;
  let stored = 0;
  let lost = 0;
  let doubled = 0;
  let viewsBehind = 0;
  let stuck = 0;
  let picturesServed = 0;
  let picturesAcked = 0;
  for (const w of writers) {
    const token = await admin.issueSession(w.uid);
    const own = await open(w.uid, token);
    const docs = (await summaries(own, w.uid).get()).docs;
    stored += docs.length;
    acknowledged += w.acknowledged.size;
    const texts = new Map<string, number>();
    for (const d of docs) texts.set(String(d.get('userid')), (texts.get(String(d.get('userid'))) ?? 0) + 1);
    doubled += [...texts.values()].filter((c) => c > 1).length;
    const ids = new Set(docs.map((d) => d.id));
    lost += [...w.acknowledged.keys()].filter((id) => !ids.has(id)).length;
    const deadline = Date.now() + 10_000;
    while (w.last?.size !== docs.length && Date.now() < deadline) await sleep(100);
    if (w.last?.size !== docs.length) viewsBehind++;
    let connected = false;
    w.writer.onConnectionState((s) => (connected ||= s.connected))();
    if (!connected) stuck++;
    picturesAcked += w.pictures;
    if (w.lastPicture) {
      const url = await own.files.ref(`profilepic/${w.uid}`).getDownloadURL();
      const res = await fetch(url);
      if (res.status === 200) {
        const { channels } = await sharp(new Uint8Array(await res.arrayBuffer())).stats();
        const near = (a: number, b: number) => Math.abs(a - b) <= 4;
        if (near(channels[0]!.mean, w.lastPicture.r) && near(channels[1]!.mean, w.lastPicture.g)) {
          picturesServed++;
        }
      }
    }
    own.close();
    w.writer.close();
    w.viewer.close();
  }
  const withPicture = writers.filter((w) => w.lastPicture).length;
  console.log(
    [
      `drain soak: ${SERVERS} servers, ${WRITERS} writers + ${WRITERS} viewers, ${SECONDS} s of restarts every ${RESTART_MS} ms (drain ${DRAIN_SECONDS} s), pictures in the bucket`,
      `restarts: ${drains.length}, SIGTERM to exit: ${drains.map((d) => `${(d / 1000).toFixed(1)} s`).join(', ')}`,
      `writes/s: baseline ${baselineRate.toFixed(0)}, during restarts ${restartRate.toFixed(0)}`,
      `writes: ${acknowledged} acknowledged, ${stored} stored, ${lost} lost, ${doubled} doubled, ${writers.reduce((x, w) => x + w.failed, 0)} failed to the app`,
      `pictures: ${picturesAcked} uploads acknowledged; last upload served for ${picturesServed} of ${withPicture} users`,
      `live views not showing what is stored: ${viewsBehind}; clients not connected at the end: ${stuck}`,
      `clients per server 8 s after the last restart: ${held.join(', ')}`,
    ].join('\n'),
  );
  await admin.close();
  await Promise.all(servers.map((s) => s.drain()));
  await balancer.close();
  await bucket.close();
  await schema.drop();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    for (const s of running) s.child?.kill('SIGKILL');
    process.exit(1);
  },
);
