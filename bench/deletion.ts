// Benchmark of account deletion among many stories (figures printed, nothing asserted). The store
// is filled straight through the backend: BENCH_DELETION_STORIES stories (default 1,000,000) by
// 10,000 authors, of which BENCH_DELETION_OWN (2,000) are the deleted user's, each with two
// reactions and a comment by others; the user's own reactions and comments on as many other
// stories; 20 conversations of 30 messages in his copies, half of them without a summary; 100
// follows each way. Then a cloud server in this process deletes the account through its route,
// while a quiet user pings it. Printed: the time and CPU of the user's data export (made first),
// the deletion's time and the process's CPU, the quiet user's ping p50 / p99, what of the user
// was left, and the bare baseline of the same run: removing as many documents straight on the
// backend, in commits of the deletion's batch.
//
// Run: npm run bench:deletion. Settings: BENCH_DELETION_STORIES (or --stories=), BENCH_DELETION_OWN
// (--own=), BENCH_DELETION_TIMEOUT_S (--timeout-s=, default 1800); BENCH_DATABASE_URL puts the data
// in PostgreSQL (a schema of its own, dropped afterwards).

import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { percentile, setting } from './common.ts';
import { freshSchema, startTestCloud, tempDir } from '@tavo/cloud/testing';
import { openSqliteBackend } from '../cloud/src/server/backends/sqlite/index.ts';
import { openPostgresBackend } from '../cloud/src/server/backends/postgres/index.ts';
import type { BackendOptions, DataBackend } from '../cloud/src/server/backends/types.ts';
import type { PendingWrite } from '../cloud/src/server/store/engine.ts';
import { PROTOCOL_VERSION, WS_PATH } from '../cloud/src/shared/protocol.ts';
import { SAFETY_PREFIX, SAFETY_ROUTES } from '../cloud/src/shared/safety.ts';

const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];
const USER = 'target';
const BATCH = 100;
const FILL = 5000;
const log = { info() {}, warn() {}, error() {} };
const backendOptions: BackendOptions = { log, now: () => Date.now() };
const TEXT = 'a story about how the day went, long enough to look like a real one'.padEnd(120, '.');
const TIME = '2024:01:01: 10:00:00';

const id = (prefix: string, i: number) => `${prefix}${String(i).padStart(9, '0')}`;
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const ms = (since: number) => performance.now() - since;

/** An add, recorded as written by `writer` (as the server records every add of a user). */
const put = (collection: string[], docId: string, fields: Record<string, string | null>, writer: string) =>
  ({
    op: { kind: 'add', collection, id: docId, fields },
    authorize: () => null,
    meter: { uid: writer, maxStoredBytes: 2 ** 50 },
  }) satisfies PendingWrite;

const likes = (story: string, feel: string) => ['tavo_world', 'tavo_walls', 'likes', story, feel];
const comments = (story: string) => ['tavo_world', 'tavo_walls', 'PostComments', 'Comments', story];
const chat = (u: string, o: string) => ['tavo_world', 'user', u, 'masseges', o];

/** The deleted user's stories are every `step`-th story; his reactions go on the ones after them. */
function* fillWrites(total: number, own: number): Generator<PendingWrite> {
  const step = Math.floor(total / own);
  for (let i = 0; i < total; i++) {
    const mine = i % step === 0 && i / step < own;
    const author = mine ? USER : `user${i % 10_000}`;
    const story = id('s', i);
    yield put(
      STORIES,
      story,
      { userid: author, feeltype: 'happy', textfeel: TEXT, postimgurl: null, time: TIME },
      author,
    );
    if (mine) {
      for (const who of ['user1', 'user2'])
        yield put(likes(story, 'happy'), `l-${who}-${i}`, { userid: who, liketype: 'Haha', time: TIME }, who);
      yield put(comments(story), `c-${i}`, { userid: 'user3', comment: 'nice', time: TIME }, 'user3');
    } else if (i % step === 1 && Math.floor(i / step) < own) {
      yield put(likes(story, 'happy'), `l-${USER}-${i}`, { userid: USER, liketype: 'Sad', time: TIME }, USER);
      yield put(comments(story), `c-${USER}-${i}`, { userid: USER, comment: 'cheer up', time: TIME }, USER);
    }
  }
  for (let c = 0; c < 20; c++) {
    const other = `friend${c}`;
    for (let m = 0; m < 30; m++) {
      const from = m % 2 === 0 ? USER : other;
      yield put(chat(USER, other), id(`m${c}-`, m), { userid: from, massege: 'hello', time: TIME }, from);
    }
    if (c % 2 === 0)
      yield put(chat(USER, 'massegeid'), `sum-${other}`, { userid: other, time: TIME, read: 'true' }, USER);
  }
  for (let f = 0; f < 100; f++) {
    const other = `user${f}`;
    yield put(
      ['tavo_world', 'user', USER, 'followpath', 'following'],
      `fo-${f}`,
      { userid: other, time: TIME },
      USER,
    );
    yield put(
      ['tavo_world', 'user', other, 'followpath', 'follower'],
      `fr-${f}`,
      { userid: USER, time: TIME },
      USER,
    );
    yield put(
      ['tavo_world', 'user', other, 'followpath', 'following'],
      `fo-${USER}`,
      { userid: USER, time: TIME },
      other,
    );
    yield put(
      ['tavo_world', 'user', USER, 'followpath', 'follower'],
      `fr-${other}`,
      { userid: other, time: TIME },
      other,
    );
  }
}

async function fill(backend: DataBackend, total: number, own: number): Promise<number> {
  let writes: PendingWrite[] = [];
  let n = 0;
  const flush = async () => {
    const r = await backend.documents.commit(writes);
    const refused = r.outcomes.find((o) => !o.ok);
    if (refused) throw new Error(`the fill was refused: ${JSON.stringify(refused)}`);
    n += writes.length;
    writes = [];
  };
  for (const w of fillWrites(total, own)) {
    writes.push(w);
    if (writes.length >= FILL) await flush();
  }
  if (writes.length > 0) await flush();
  return n;
}

/** What is left of the user, read the ways both the old and the new server can (small reads). */
async function leftOf(backend: DataBackend, total: number, own: number): Promise<Record<string, number>> {
  const step = Math.floor(total / own);
  const docs = backend.documents;
  const stories = await docs.readQuery(STORIES, {
    where: [{ field: 'userid', value: USER }],
    order: null,
    after: null,
    limit: own + 1,
  });
  let reactions = 0;
  let theirs = 0;
  for (let k = 0; k < own; k += Math.max(1, Math.floor(own / 50))) {
    reactions += (await docs.readCollection(likes(id('s', k * step + 1), 'happy'))).docs.length;
    reactions += (await docs.readCollection(comments(id('s', k * step + 1)))).docs.length;
    theirs += (await docs.readCollection(likes(id('s', k * step), 'happy'))).docs.length;
  }
  let messages = 0;
  for (let c = 0; c < 20; c++) messages += (await docs.readCollection(chat(USER, `friend${c}`))).docs.length;
  return {
    stories: stories.docs.length,
    'reactions and comments (sampled)': reactions,
    'reactions on his stories (sampled)': theirs,
    messages,
  };
}

async function quietPings(url: string, token: string): Promise<{ stop: () => Promise<number[]> }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH);
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  let waiting: (() => void) | null = null;
  ws.on('message', () => waiting?.());
  const round = (frame: unknown) =>
    new Promise<void>((r) => {
      waiting = r;
      ws.send(JSON.stringify(frame));
    });
  await round({ id: 1, op: 'hello', token, v: PROTOCOL_VERSION });
  const times: number[] = [];
  let stopped = false;
  const loop = (async () => {
    for (let n = 2; !stopped; n++) {
      const t = performance.now();
      await round({ id: n, op: 'ping' });
      times.push(ms(t));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await loop;
      ws.close();
      return times;
    },
  };
}

async function main(): Promise<void> {
  const total = setting('stories', 1_000_000, 'BENCH_DELETION_');
  const own = setting('own', 2000, 'BENCH_DELETION_');
  const timeoutS = setting('timeout-s', 1800, 'BENCH_DELETION_');
  const databaseUrl = (process.env.BENCH_DATABASE_URL || '').trim() || undefined;
  const tmp = tempDir('tavo-bench-deletion-', { teardown: false });
  const schema = databaseUrl ? await freshSchema({ databaseUrl, teardown: false }) : undefined;
  const open = () =>
    schema ? openPostgresBackend(schema.url, backendOptions) : openSqliteBackend(tmp.dir, backendOptions);
  console.log(
    `account deletion of a user with ${fmt(own)} stories among ${fmt(total)}, on ${schema ? 'PostgreSQL' : 'SQLite'}`,
  );
  try {
    let backend = await open();
    let t = performance.now();
    const docs = await fill(backend, total, own);
    console.log(`filled ${fmt(docs)} documents in ${fmt(ms(t) / 1000, 1)} s`);
    // the bare baseline: as many removals as the deletion makes (his stories with their
    // reactions and comments, his own elsewhere, messages, summaries, follows on both sides), of
    // documents of a collection of their own, straight on the backend
    const removals = own * 6 + 20 * 30 + 10 + 400;
    const filler = ['tavo_world', 'bench', 'filler'];
    for (let i = 0; i < removals; i += FILL) {
      const writes: PendingWrite[] = [];
      for (let j = i; j < Math.min(removals, i + FILL); j++)
        writes.push(put(filler, id('f', j), { text: TEXT }, 'filler'));
      await backend.documents.commit(writes);
    }
    t = performance.now();
    for (let i = 0; i < removals; i += BATCH) {
      const writes: PendingWrite[] = [];
      for (let j = i; j < Math.min(removals, i + BATCH); j++)
        writes.push({ op: { kind: 'delete', collection: filler, id: id('f', j) }, authorize: () => null });
      await backend.documents.commit(writes);
    }
    const bareMs = ms(t);
    await backend.close();

    const cloud = await startTestCloud(
      {
        dataDir: tmp.dir,
        databaseUrl: schema?.url,
        logLevel: 'warn',
        env: { TAVO_DELETION_BATCH: String(BATCH), TAVO_MAX_CONNECTIONS_PER_ADDRESS: '1000' },
      },
      { engine: schema ? undefined : 'sqlite', teardown: false },
    );
    let took = NaN;
    let cpuS = NaN;
    let pings: number[] = [];
    try {
      const quiet = await quietPings(cloud.url, await cloud.issueSession('quiet'));
      const token = await cloud.issueSession(USER);
      // the user's export first: what it costs to gather everything of his
      const exportCpu = process.cpuUsage();
      t = performance.now();
      const exported = await fetch(`${cloud.url}${SAFETY_PREFIX}${SAFETY_ROUTES.exportData}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const exportBytes = (await exported.arrayBuffer()).byteLength;
      const exportUsed = process.cpuUsage(exportCpu);
      console.log(
        `export: ${exported.status}, ${fmt(exportBytes)} B in ${fmt(ms(t), 1)} ms, CPU ${fmt((exportUsed.user + exportUsed.system) / 1000, 1)} ms`,
      );
      const cpu = process.cpuUsage();
      t = performance.now();
      const res = await fetch(`${cloud.url}${SAFETY_PREFIX}${SAFETY_ROUTES.deleteAccount}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      if (res.status !== 200) throw new Error(`the deletion was refused: ${res.status} ${await res.text()}`);
      const deadline = Date.now() + timeoutS * 1000;
      const deletions = ['tavo_world', 'safety', 'deletions'];
      while ((await cloud.store.read(deletions)).docs.length > 0) {
        if (Date.now() > deadline) {
          console.log(`the deletion did not finish within ${timeoutS} s`);
          break;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      took = ms(t);
      const used = process.cpuUsage(cpu);
      cpuS = (used.user + used.system) / 1e6;
      pings = (await quiet.stop()).sort((a, b) => a - b);
    } finally {
      await cloud.close();
    }
    backend = await open();
    const left = await leftOf(backend, total, own);
    await backend.close();
    console.log(
      `deletion: ${fmt(took / 1000, 2)} s, CPU ${fmt(cpuS, 2)} s (this process: server and quiet user) | ` +
        `quiet user's ping p50 ${fmt(percentile(pings, 50), 1)} ms, p99 ${fmt(percentile(pings, 99), 1)} ms (${pings.length} pings) | ` +
        `bare: ${fmt(removals)} removals in commits of ${BATCH} on the backend in ${fmt(bareMs / 1000, 2)} s`,
    );
    console.log(`left of the user: ${JSON.stringify(left)}`);
  } finally {
    rmSync(tmp.dir, { recursive: true, force: true });
    await schema?.drop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
