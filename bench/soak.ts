// Soak benchmark of database outages (figures printed, nothing asserted): cloud servers on a
// PostgreSQL server of the benchmark's own, under a steady load of writers and live views, while
// PostgreSQL is stopped and started again, over and over (alternately `fast`, which ends every
// session cleanly, and `immediate`, which aborts like a crash). At the end it prints how many
// writes were acknowledged, how many rows are stored, how many acknowledged writes are lost and
// how many are stored twice, how many users were signed out, how often a server exited (each
// is started again on its port, as a supervisor would), and whether every live view came back to
// what the database holds.
//
// Every writer is a user writing into its own collection (its saved marks) through one server,
// with a second connection of the same user on another server keeping a live view of it; each
// write carries a text of its own, so a write stored twice shows. During every outage one more
// client starts with a stored session.
//
// Run: npm run bench:soak. Needs the PostgreSQL server programs (Debian's `postgresql` package).
// Settings: SOAK_SECONDS (default 180), SOAK_WRITERS (50), SOAK_IN_FLIGHT (2 per writer),
// SOAK_SERVERS (2), SOAK_UP_MS (12000, between outages), SOAK_DOWN_MS (3000, each outage).

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import {
  connect,
  memoryStorage,
  SESSION_KEY,
  type Cloud,
  type CloudUser,
  type QuerySnapshot,
} from '../cloud/src/client/index.ts';
import { startCloud } from '../cloud/src/server/index.ts';
import { freePort, ownPostgresSkip, startOwnPostgres } from '../cloud/test/own-postgres.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function setting(name: string, fallback: number): number {
  const raw = process.env[`SOAK_${name}`];
  const n = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`SOAK_${name} must be a positive whole number`);
  return n;
}

const SECONDS = setting('SECONDS', 180);
const WRITERS = setting('WRITERS', 50);
const IN_FLIGHT = setting('IN_FLIGHT', 2);
const SERVERS = setting('SERVERS', 2);
const UP_MS = setting('UP_MS', 12_000);
const DOWN_MS = setting('DOWN_MS', 3000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number) => n.toLocaleString('en-US');

/** One cloud server (`main.ts`) on a fixed port, started again whenever it exits. */
class SupervisedServer {
  /** exits of a server that was serving */
  exits = 0;
  /** starts that ended before the server listened (a server that refuses to start without its database) */
  failedStarts = 0;
  private child: ChildProcess | null = null;
  private stopping = false;
  private lastLog = '';

  constructor(
    readonly port: number,
    private readonly databaseUrl: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts it; resolves once it listens (trying again while it exits before that). */
  async start(): Promise<void> {
    for (;;) {
      if (this.stopping) return;
      const listening = await this.spawnOnce();
      if (listening) return;
      await sleep(300);
    }
  }

  private spawnOnce(): Promise<boolean> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: this.databaseUrl,
        TAVO_DATA_DIR: ':memory:',
        PORT: String(this.port),
        HOST: '127.0.0.1',
        // the start line ("… listening on …") is an info line of the JSON log
        TAVO_LOG_LEVEL: 'info',
        TAVO_SMS: 'outbox',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const keep = (b: Buffer) => (this.lastLog = (this.lastLog + b.toString()).slice(-2000));
    child.stderr!.on('data', keep);
    child.stdout!.on('data', keep);
    return new Promise((resolve) => {
      let listening = false;
      child.stdout!.on('data', (b: Buffer) => {
        if (!listening && /listening on/.test(b.toString())) {
          listening = true;
          resolve(true);
        }
      });
      child.once('exit', () => {
        if (this.child === child) this.child = null;
        if (this.stopping) return resolve(listening);
        if (!listening) {
          this.failedStarts++;
          return resolve(false);
        }
        this.exits++;
        // it died while serving: start it again, as a supervisor would
        console.log(`  a server exited: ${this.lastLog.split('\n').find((l) => /Error/.test(l)) ?? ''}`);
        void this.start();
      });
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const c = this.child;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    await exited;
  }
}

interface Client {
  cloud: Cloud;
  uid: string;
  signOuts: number;
  storage: ReturnType<typeof memoryStorage>;
}

function signedIn(url: string, uid: string, token: string): Client {
  const user: CloudUser = {
    uid,
    providerData: [
      { providerId: 'tavo', uid },
      { providerId: 'phone', uid },
    ],
  };
  const storage = memoryStorage({ [SESSION_KEY]: JSON.stringify({ token, user }) });
  const c: Client = {
    cloud: connect({ url, WebSocket, storage, minReconnectMs: 100, maxReconnectMs: 2000 }),
    uid,
    signOuts: 0,
    storage,
  };
  // it starts signed in: every null is a sign-out
  c.cloud.auth.onAuthStateChanged((u) => {
    if (u === null) c.signOuts++;
  });
  return c;
}

const savedOf = (c: Cloud, uid: string) =>
  c.store.collection('tavo_world').doc('user').collection(uid).doc('mywalls').collection('saved');

async function main(): Promise<void> {
  if (ownPostgresSkip) {
    console.log(`bench:soak needs a PostgreSQL server of its own: ${ownPostgresSkip}`);
    process.exitCode = 1;
    return;
  }
  console.log(
    `soak: ${SECONDS} s, ${WRITERS} writers × ${IN_FLIGHT} writes in flight, ${SERVERS} servers, ` +
      `PostgreSQL stopped for ${DOWN_MS} ms every ${UP_MS} ms (fast and immediate in turn)`,
  );
  const db = await startOwnPostgres();
  const admin = new pg.Pool({ connectionString: db.url, max: 2 });
  admin.on('error', () => {});
  const servers: SupervisedServer[] = [];
  const clients: Client[] = [];
  try {
    const uids = Array.from({ length: WRITERS }, (_, i) => `soak-${i}`);
    const lateUids = Array.from(
      { length: Math.ceil(SECONDS / ((UP_MS + DOWN_MS) / 1000)) + 1 },
      (_, i) => `late-${i}`,
    );
    // sessions issued once, by a server of our own on the database (which also makes the tables)
    const tokens = new Map<string, string>();
    {
      const cloud = await startCloud({
        port: 0,
        dataDir: ':memory:',
        logLevel: 'silent',
        databaseUrl: db.url,
      });
      for (const uid of [...uids, ...lateUids]) tokens.set(uid, await cloud.issueSession(uid));
      await cloud.close();
    }
    for (let i = 0; i < SERVERS; i++) servers.push(new SupervisedServer(await freePort(), db.url));
    await Promise.all(servers.map((s) => s.start()));

    const acknowledged = new Map<string, string>(); // "uid/id" → text
    let issued = 0;
    let failed = 0;
    const failures = new Map<string, number>();
    let writing = true;
    let lastAck = 0;
    const views: { uid: string; ids: () => string[] }[] = [];

    const streams = uids.map(async (uid, i) => {
      const writer = signedIn(servers[i % SERVERS]!.url, uid, tokens.get(uid)!);
      const watcher = signedIn(servers[(i + 1) % SERVERS]!.url, uid, tokens.get(uid)!);
      clients.push(writer, watcher);
      let latest: QuerySnapshot | undefined;
      savedOf(watcher.cloud, uid).listen(
        {},
        (s) => (latest = s),
        () => {},
      );
      views.push({ uid, ids: () => latest?.docs.map((d) => d.id) ?? [] });
      const saved = savedOf(writer.cloud, uid);
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (writing) {
            const text = `${uid} write ${issued++}`;
            try {
              const ref = await saved.add({ docid: text });
              acknowledged.set(`${uid}/${ref.id}`, text);
              lastAck = Date.now();
            } catch (e) {
              failed++;
              const code = (e as { code?: string }).code ?? 'other';
              failures.set(code, (failures.get(code) ?? 0) + 1);
              await sleep(100);
            }
          }
        }),
      );
    });

    const started = Date.now();
    const recoveries: number[] = [];
    let outages = 0;
    let late = 0;
    while (Date.now() - started + UP_MS + DOWN_MS <= SECONDS * 1000) {
      await sleep(UP_MS);
      const mode = outages % 2 === 0 ? 'fast' : 'immediate';
      outages++;
      await db.stop(mode);
      const uid = lateUids[late++]!;
      clients.push(signedIn(servers[outages % SERVERS]!.url, uid, tokens.get(uid)!));
      await sleep(DOWN_MS);
      const upAt = Date.now();
      await db.start();
      const seen = lastAck;
      while (lastAck === seen && Date.now() - upAt < 60_000) await sleep(20);
      recoveries.push(lastAck === seen ? NaN : lastAck - upAt);
      console.log(
        `  outage ${outages} (${mode}): ${fmt(acknowledged.size)} acknowledged so far; ` +
          `first acknowledgement ${recoveries.at(-1)} ms after PostgreSQL was started again`,
      );
    }
    await sleep(2000);
    writing = false;
    const settled = await Promise.race([
      Promise.all(streams).then(() => true),
      sleep(60_000).then(() => false),
    ]);

    // what the database holds
    const rows = (
      await admin.query<{ parent: string; id: string; fields: string }>(
        "SELECT parent, id, fields FROM documents WHERE parent LIKE 'tavo_world/user/%/mywalls/saved'",
      )
    ).rows;
    const stored = new Map<string, string>();
    const texts = new Map<string, number>();
    for (const r of rows) {
      const uid = r.parent.split('/')[2]!;
      const text = (JSON.parse(r.fields) as { docid: string }).docid;
      stored.set(`${uid}/${r.id}`, text);
      texts.set(text, (texts.get(text) ?? 0) + 1);
    }
    const lost = [...acknowledged.keys()].filter((k) => !stored.has(k)).length;
    const duplicated = [...texts.values()].filter((n) => n > 1).reduce((a, n) => a + n - 1, 0);

    // the live views come back to what the database holds
    const byUser = new Map<string, Set<string>>();
    for (const key of stored.keys()) {
      const [uid, id] = key.split('/') as [string, string];
      let set = byUser.get(uid);
      if (!set) byUser.set(uid, (set = new Set()));
      set.add(id);
    }
    const same = (v: { uid: string; ids: () => string[] }) => {
      const want = byUser.get(v.uid) ?? new Set<string>();
      const have = v.ids();
      return have.length === want.size && have.every((id) => want.has(id));
    };
    const deadline = Date.now() + 30_000;
    while (!views.every(same) && Date.now() < deadline) await sleep(100);
    const converged = views.filter(same).length;

    let sessionsKept = 0;
    for (const c of clients) if ((await c.storage.getItem(SESSION_KEY)) !== null) sessionsKept++;
    const signOuts = clients.reduce((n, c) => n + c.signOuts, 0);
    const exits = servers.reduce((n, s) => n + s.exits, 0);
    const failedStarts = servers.reduce((n, s) => n + s.failedStarts, 0);
    const okRecoveries = recoveries.filter((r) => !Number.isNaN(r)).sort((x, y) => x - y);

    console.log('');
    console.log(`outages of PostgreSQL    ${outages} (${DOWN_MS} ms each, fast and immediate in turn)`);
    console.log(`writes issued            ${fmt(issued)}`);
    console.log(`acknowledged             ${fmt(acknowledged.size)}`);
    console.log(`stored                   ${fmt(stored.size)}`);
    console.log(`lost (acknowledged, not stored)  ${fmt(lost)}`);
    console.log(`duplicated (stored twice)        ${fmt(duplicated)}`);
    console.log(
      `writes failed to the caller      ${fmt(failed)}${failed ? ` (${[...failures].map(([c, n]) => `${c}: ${n}`).join(', ')})` : ''}`,
    );
    console.log(`writes still waiting at the end  ${settled ? 0 : 'some (not settled within 60 s)'}`);
    console.log(
      `sign-outs                ${fmt(signOuts)} (sessions kept: ${sessionsKept} of ${clients.length} clients)`,
    );
    console.log(`server exits             ${fmt(exits)} while serving, ${fmt(failedStarts)} failed starts`);
    console.log(`live views converged     ${converged} of ${views.length}`);
    if (okRecoveries.length > 0) {
      console.log(
        `first acknowledgement after a restart: median ${okRecoveries[Math.floor(okRecoveries.length / 2)]} ms, ` +
          `longest ${okRecoveries.at(-1)} ms${okRecoveries.length < recoveries.length ? ` (${recoveries.length - okRecoveries.length} never)` : ''}`,
      );
    }
  } finally {
    for (const c of clients) c.cloud.close();
    await Promise.all(servers.map((s) => s.stop()));
    await admin.end().catch(() => {});
    await db.destroy();
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
