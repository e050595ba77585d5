// A server killed with SIGKILL in the middle of a stream of writes loses no acknowledged write and
// leaves a sound database (SQLite; and PostgreSQL when the tests have a database).

import { test } from '../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../../src/server/index.ts';
import {
  client,
  freshSchema,
  sessionStorageFor,
  MANY_WRITES,
  startTestCloud,
  timeText,
  teardown,
  tempDir,
  testDatabaseUrl,
} from '../helpers.ts';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const storiesPath = ['tavo_world', 'tavo_walls', 'all_walls'];

/** Starts `main.ts` in a child process and resolves with its address once it listens. */
function startChild(dataDir: string, databaseUrl?: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: cloudDir,
    env: {
      ...process.env,
      // one user writes thousands of stories here
      ...MANY_WRITES,
      DATABASE_URL: databaseUrl ?? '',
      TAVO_DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVO_LOG_LEVEL: 'info',
      TAVO_SMS: 'outbox',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  teardown(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // the JSON log line of the start: {"url": …, "msg": "TAVO WORLD cloud listening on …"}
      const m = /^\{.*"msg":"TAVO WORLD cloud listening on .*$/m.exec(out);
      if (m) resolve({ child, url: (JSON.parse(m[0]) as { url: string }).url });
    });
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
  });
}

/**
 * Three rounds of: start the server, keep 300 writes in flight, SIGKILL it once enough are
 * acknowledged. Returns the ids of every acknowledged write.
 */
async function writeAndKill(dataDir: string, token: string, databaseUrl?: string): Promise<Set<string>> {
  const acknowledged = new Set<string>();
  for (let round = 0; round < 3; round++) {
    const { child, url } = await startChild(dataDir, databaseUrl);
    const exited = new Promise((r) => child.once('exit', r));
    const c = client(url, sessionStorageFor(token, 'writer'));
    const wall = c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
    const target = acknowledged.size + 1000 + Math.floor(Math.random() * 1000);
    let killed = false;
    let n = 0;
    // keep 300 writes in flight until enough are acknowledged, then kill the server at once
    await new Promise<void>((done) => {
      const next = () => {
        if (killed) return;
        const text = `round ${round} write ${n++} `.padEnd(2000, 'x');
        wall.add({ userid: 'writer', textfeel: text, time: timeText() }).then(
          (ref) => {
            if (killed) return;
            acknowledged.add(ref.id);
            if (acknowledged.size >= target) {
              killed = true;
              child.kill('SIGKILL');
              done();
            } else next();
          },
          () => {},
        );
      };
      for (let i = 0; i < 300; i++) next();
    });
    await exited;
    c.close();
  }
  return acknowledged;
}

async function assertAllStored(
  acknowledged: Set<string>,
  settings: { dataDir: string; databaseUrl?: string },
) {
  const after = await startTestCloud(settings, settings.databaseUrl ? {} : { engine: 'sqlite' });
  const ids = new Set((await after.store.read(storiesPath)).docs.map((d) => d.id));
  const lost = [...acknowledged].filter((id) => !ids.has(id));
  assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.size} acknowledged writes are missing`);
}

test(
  'acknowledged writes survive SIGKILL; the database passes its integrity check',
  { timeout: 60_000 },
  async () => {
    const tmp = tempDir();
    // a session for the writer, issued on the same database; the server is closed before the others use it
    const setup = await startTestCloud({ dataDir: tmp.dir }, { engine: 'sqlite' });
    const token = await setup.issueSession('writer');
    await setup.close();

    const acknowledged = await writeAndKill(tmp.dir, token);

    const db = new Database(path.join(tmp.dir, DATABASE_FILE));
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      db.close();
    }
    await assertAllStored(acknowledged, { dataDir: tmp.dir });
  },
);

test(
  'on PostgreSQL, acknowledged writes survive SIGKILL of the server',
  { timeout: 60_000, skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set' },
  async () => {
    const tmp = tempDir();
    const schema = await freshSchema();
    const setup = await startTestCloud({ databaseUrl: schema.url });
    const token = await setup.issueSession('writer');
    await setup.close();
    const acknowledged = await writeAndKill(tmp.dir, token, schema.url);
    await assertAllStored(acknowledged, { dataDir: tmp.dir, databaseUrl: schema.url });
  },
);
