// A write is acknowledged only once it is durable: the settings that make each database wait for
// the disk are in force on the connections the server writes with. (A kill -9 test cannot see a
// weaker setting: the operating system still writes the data after the process dies.)

import { after, describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { openDatabase } from '../../../src/server/backends/sqlite/index.ts';
import { openPostgresBackend } from '../../../src/server/backends/postgres/index.ts';
import { freshSchema, tempDir, testDatabaseUrl } from '../../helpers.ts';

const quiet = { info() {}, warn() {}, error() {} };

describe('durable commits', () => {
  test('SQLite: a database file in WAL mode with synchronous = FULL', (t) => {
    const tmp = tempDir();
    t.after(() => tmp.remove());
    const db = openDatabase(tmp.dir);
    try {
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(db.pragma('synchronous', { simple: true }), 2, 'FULL is 2 (NORMAL is 1)');
    } finally {
      db.close();
    }
  });

  test('SQLite in memory (tests) keeps synchronous = FULL too', () => {
    const db = openDatabase(':memory:');
    try {
      assert.equal(db.pragma('synchronous', { simple: true }), 2);
    } finally {
      db.close();
    }
  });

  describe('PostgreSQL', { skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set' }, () => {
    const drops: (() => Promise<void>)[] = [];
    after(async () => {
      for (const d of drops) await d();
    });

    test('synchronous_commit is on in the pool and in transactions, whatever the address asks', async () => {
      const { url, drop } = await freshSchema();
      drops.push(drop);
      // an address that asks for asynchronous commits
      const u = new URL(url);
      u.searchParams.set('options', `${u.searchParams.get('options')} -c synchronous_commit=off`);
      const backend = await openPostgresBackend(u.toString(), { log: quiet, now: () => Date.now() });
      try {
        const pooled = await backend.database.pool.query<{ synchronous_commit: string }>(
          'SHOW synchronous_commit',
        );
        assert.equal(pooled.rows[0]?.synchronous_commit, 'on');
        const inTransaction = await backend.database.transaction((c) =>
          c.query<{ synchronous_commit: string }>('SHOW synchronous_commit'),
        );
        assert.equal(inTransaction.rows[0]?.synchronous_commit, 'on');
      } finally {
        await backend.close();
      }
    });
  });
});
