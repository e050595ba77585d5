// A server killed with SIGKILL in the middle of a stream of writes loses no acknowledged write and
// leaves a sound database.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/server/index.ts';
import { client, sessionStorageFor, startTestCloud, tempDir } from './helpers.ts';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const storiesPath = ['tavo_world', 'tavo_walls', 'all_walls'];

/** Starts `main.ts` in a child process and resolves with its address once it listens. */
function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: cloudDir,
    env: {
      ...process.env,
      TAVO_DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVO_LOG_LEVEL: 'silent',
      TAVO_SMS: 'outbox',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /TAVO WORLD cloud listening on (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
  });
}

test(
  'acknowledged writes survive SIGKILL; the database passes its integrity check',
  { timeout: 60_000 },
  async () => {
    const tmp = tempDir();
    try {
      // a session for the writer, issued on the same database
      const setup = await startTestCloud({ dataDir: tmp.dir });
      const token = await setup.issueSession('writer');
      await setup.close();

      const acknowledged = new Set<string>();
      for (let round = 0; round < 3; round++) {
        const { child, url } = await startChild(tmp.dir);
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
            wall.add({ userid: 'writer', textfeel: text, time: String(Date.now()) }).then(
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

      const db = new Database(path.join(tmp.dir, DATABASE_FILE));
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      } finally {
        db.close();
      }
      const after = await startTestCloud({ dataDir: tmp.dir });
      try {
        const ids = new Set((await after.store.read(storiesPath)).docs.map((d) => d.id));
        const lost = [...acknowledged].filter((id) => !ids.has(id));
        assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.size} acknowledged writes are missing`);
      } finally {
        await after.close();
      }
    } finally {
      tmp.remove();
    }
  },
);
