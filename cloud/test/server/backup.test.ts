// The backup command (npm run backup -- FILE) run as its own process beside a running server on
// SQLite: a copy taken while clients keep writing opens, passes SQLite's integrity check, holds
// every write acknowledged before it started, and opens as a data directory; and the command's
// refusals.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from '../../src/testing/node-test.ts';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openSqliteBackend } from '../../src/server/backends/sqlite/index.ts';
import { signedInClient, startTestCloud, tempDir, timeText } from '../helpers.ts';

const CLOUD_DIR = fileURLToPath(new URL('../..', import.meta.url));
const COMMAND = path.join(CLOUD_DIR, 'src/server/backup.ts');

/** Runs the backup command with `args` and the variables of `env`. */
function backup(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', COMMAND, ...args], {
      cwd: CLOUD_DIR,
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

const stories = ['tavo_world', 'tavo_walls', 'all_walls'];

describe('npm run backup', () => {
  test('a copy taken under write load opens, passes integrity_check and holds every acknowledged write', async () => {
    const tmp = tempDir();
    const dataDir = path.join(tmp.dir, 'data');
    const cloud = await startTestCloud({ dataDir }, { engine: 'sqlite', manyWrites: true });
    const writer = await signedInClient(cloud, 'writer');
    try {
      const wall = writer.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
      let acknowledged = 0;
      let writing = true;
      const worker = async () => {
        for (let i = 0; writing; i++) {
          await wall.add({ userid: 'writer', textfeel: `story ${i} ${'x'.repeat(200)}`, time: timeText() });
          acknowledged++;
        }
      };
      const workers = Array.from({ length: 8 }, worker);
      while (acknowledged < 200) await new Promise((r) => setTimeout(r, 10));

      const file = path.join(tmp.dir, 'copy.db');
      const before = acknowledged;
      const run = await backup([file], { TAVO_DATA_DIR: dataDir });
      const during = acknowledged - before;
      writing = false;
      await Promise.all(workers);
      assert.equal(run.code, 0, run.err);
      assert.match(run.out, /written to/);
      assert.ok(during > 0, 'the clients kept writing while the copy was taken');

      const copy = new Database(file, { readonly: true, fileMustExist: true });
      let copied: number;
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete', 'the copy is one file');
        copied = (copy.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
      } finally {
        copy.close();
      }
      assert.ok(copied >= before, `${copied} documents in the copy, ${before} acknowledged before it`);
      assert.ok(copied <= acknowledged, `${copied} documents in the copy, ${acknowledged} written in all`);

      // the copy, put in place of a data directory's database, opens with nothing left to migrate
      const restored = path.join(tmp.dir, 'restored');
      mkdirSync(restored);
      copyFileSync(file, path.join(restored, DATABASE_FILE));
      const quiet = { info() {}, warn() {}, error() {} };
      let migrated = 0;
      const backend = await openSqliteBackend(restored, {
        log: { ...quiet, info: () => void migrated++ },
        now: Date.now,
      });
      try {
        assert.equal(migrated, 0);
        assert.equal((await backend.documents.readCollection(stories)).docs.length, copied);
      } finally {
        await backend.close();
      }
    } finally {
      writer.close();
      await cloud.close();
      tmp.remove();
    }
  });

  const refusals: [string, string[], Record<string, string>, RegExp][] = [
    ['no file named', [], {}, /usage: npm run backup -- FILE/],
    [
      'a PostgreSQL database',
      ['x.db'],
      { DATABASE_URL: 'postgres://tavo:secret@127.0.0.1:1/tavo' },
      /PostgreSQL.*pg_dump/,
    ],
    ['a data directory without a database', ['x.db'], { TAVO_DATA_DIR: '/nonexistent/tavo' }, /no database/],
  ];
  for (const [what, args, env, message] of refusals) {
    test(`refuses ${what}`, async () => {
      const tmp = tempDir();
      try {
        const run = await backup(args, { INIT_CWD: tmp.dir, ...env });
        assert.equal(run.code, 1);
        assert.match(run.err, message);
        assert.doesNotMatch(run.err, /secret/);
      } finally {
        tmp.remove();
      }
    });
  }
});
