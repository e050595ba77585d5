// Conversation summaries stored twice about one partner by the release before the one-per-partner
// rule: after the upgrade either one can still be written as the app writes a summary (all its
// fields, the partner's "userid" unchanged among them), and none can be moved onto a partner
// another summary is about. On SQLite, and on PostgreSQL when the tests have a database.

import assert from 'node:assert/strict';
import { describe, test } from '../../../src/testing/node-test.ts';
import { CloudError, type Cloud } from '../../../src/client/index.ts';
import { oldPostgresDatabase, oldSqliteDatabase } from '../../fixtures/old-tables.ts';
import { SQLITE_SCHEMA } from '../../../src/server/backends/sqlite/schema.ts';
import { POSTGRES_SCHEMA } from '../../../src/server/backends/postgres/schema.ts';
import {
  freshSchema,
  signedInClient,
  startTestCloud,
  teardown,
  tempDir,
  testDatabaseUrl,
  timeText,
} from '../../helpers.ts';

const parent = 'tavo_world/user/alice/masseges/massegeid';
const rows: [id: string, fields: string, origin: string][] = [
  ['old-1', JSON.stringify({ userid: 'bob', time: '2026:01:01: 10:00:00', massege: 'hi' }), 'a'],
  ['old-2', JSON.stringify({ userid: 'bob', time: '2026:01:02: 10:00:00', massege: 'hey' }), 'b'],
  ['old-3', JSON.stringify({ userid: 'carol', time: '2026:01:03: 10:00:00', massege: 'yo' }), 'c'],
];

const kinds = [
  {
    name: 'SQLite',
    skip: false as const,
    async prepare(): Promise<{ dataDir: string; databaseUrl?: string }> {
      const dataDir = tempDir().dir;
      // the tables as the release before the meters left them
      const db = oldSqliteDatabase(dataDir, SQLITE_SCHEMA.slice(0, 2));
      const insert = db.prepare('INSERT INTO documents (parent, id, fields, origin) VALUES (?, ?, ?, ?)');
      for (const [id, fields, origin] of rows) insert.run(parent, id, fields, origin);
      db.close();
      return { dataDir };
    },
  },
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl ? (false as const) : 'TAVO_TEST_DATABASE_URL is not set',
    async prepare(): Promise<{ dataDir: string; databaseUrl?: string }> {
      const schema = await freshSchema();
      teardown(() => schema.drop());
      const c = await oldPostgresDatabase(schema.url, POSTGRES_SCHEMA.slice(0, 2));
      for (const [id, fields, origin] of rows) {
        await c.query('INSERT INTO documents (parent, id, fields, origin) VALUES ($1, $2, $3, $4)', [
          parent,
          id,
          fields,
          origin,
        ]);
      }
      await c.end();
      return { dataDir: tempDir().dir, databaseUrl: schema.url };
    },
  },
];

const summaries = (c: Cloud) =>
  c.store.collection('tavo_world').doc('user').collection('alice').doc('masseges').collection('massegeid');

describe('summaries stored twice before the upgrade', () => {
  for (const kind of kinds) {
    test(
      `${kind.name}: each is still written whole; none moves onto a partner taken`,
      { skip: kind.skip },
      async () => {
        const settings = await kind.prepare();
        const cloud = await startTestCloud(settings, settings.databaseUrl ? {} : { engine: 'sqlite' });
        const alice = await signedInClient(cloud, 'alice');
        const col = summaries(alice);
        for (const id of ['old-1', 'old-2']) {
          await col.doc(id).update({ userid: 'bob', time: timeText(), massege: `new ${id}` });
        }
        const e = await col
          .doc('old-2')
          .update({ userid: 'carol' })
          .then(
            () => assert.fail('expected a refusal'),
            (err: unknown) => err,
          );
        assert.ok(e instanceof CloudError);
        assert.equal(e.code, 'already-exists');
        const stored = Object.fromEntries((await col.get()).docs.map((d) => [d.id, d.get('massege')]));
        assert.deepEqual(stored, { 'old-1': 'new old-1', 'old-2': 'new old-2', 'old-3': 'yo' });
      },
    );
  }
});
