// One profile document per user: a second add is refused inside the commit, also when both adds
// come in one group commit; and a database of the release before keeps its profiles, the oldest
// of each user taken as the one (a younger duplicate stored before stays), so no user adds another
// after the upgrade. On SQLite, and on PostgreSQL when the tests have a database.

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
} from '../../helpers.ts';

const profiles = (c: Cloud, uid: string) => c.store.collection('tavo_world').doc('user').collection(uid);
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof CloudError ? e.code : String(e)),
  );
const names = (first: string) => ({ 'first name': first, 'last name': 'K', profilepic: null });

describe('one profile document per user', () => {
  test('a second add is refused, one at a time or both at once', async () => {
    const cloud = await startTestCloud();
    const asha = await signedInClient(cloud, 'asha');
    assert.equal(await codeOf(profiles(asha, 'asha').add(names('Asha'))), 'ok');
    assert.equal(await codeOf(profiles(asha, 'asha').add(names('Big'))), 'already-exists');

    const bala = await signedInClient(cloud, 'bala');
    // sent in the same turn: one group commit
    const both = await Promise.all([
      codeOf(profiles(bala, 'bala').add(names('One'))),
      codeOf(profiles(bala, 'bala').add(names('Two'))),
    ]);
    assert.deepEqual(both.sort(), ['already-exists', 'ok']);
    assert.equal((await profiles(bala, 'bala').get()).size, 1);
    // the one document is still edited as before
    const [doc] = (await profiles(asha, 'asha').get()).docs;
    await profiles(asha, 'asha').doc(doc!.id).update({ 'first name': 'Ashaa' });
  });
});

const parent = (uid: string) => `tavo_world/user/${uid}`;
const rows: [parent: string, id: string, fields: string][] = [
  [parent('alice'), 'old-1', JSON.stringify(names('Alice'))],
  [parent('alice'), 'old-2', JSON.stringify(names('Alice again'))],
  [parent('bob'), 'old-3', JSON.stringify(names('Bob'))],
  // deeper collections of a user are no profiles
  [`${parent('bob')}/mywalls/saved`, 'old-4', JSON.stringify({ docid: 's1' })],
];

const kinds = [
  {
    name: 'SQLite',
    skip: false as const,
    async prepare(): Promise<{ dataDir: string; databaseUrl?: string }> {
      const dataDir = tempDir().dir;
      const db = oldSqliteDatabase(dataDir, SQLITE_SCHEMA.slice(0, 4));
      const insert = db.prepare("INSERT INTO documents (parent, id, fields, origin) VALUES (?, ?, ?, 'o')");
      for (const r of rows) insert.run(...r);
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
      const c = await oldPostgresDatabase(schema.url, POSTGRES_SCHEMA.slice(0, 4));
      for (const r of rows) {
        await c.query("INSERT INTO documents (parent, id, fields, origin) VALUES ($1, $2, $3, 'o')", r);
      }
      await c.end();
      return { dataDir: tempDir().dir, databaseUrl: schema.url };
    },
  },
];

describe('profiles stored before the upgrade', () => {
  for (const kind of kinds) {
    test(`${kind.name}: every one stays, and nobody adds another`, { skip: kind.skip }, async () => {
      const settings = await kind.prepare();
      const cloud = await startTestCloud(settings, settings.databaseUrl ? {} : { engine: 'sqlite' });
      const alice = await signedInClient(cloud, 'alice');
      const bob = await signedInClient(cloud, 'bob');
      assert.deepEqual(
        (await profiles(alice, 'alice').get()).docs.map((d) => d.id),
        ['old-1', 'old-2'],
      );
      assert.equal(await codeOf(profiles(alice, 'alice').add(names('A3'))), 'already-exists');
      assert.equal(await codeOf(profiles(bob, 'bob').add(names('B2'))), 'already-exists');
      // a saved mark is no profile: more of them may be added
      const saved = profiles(bob, 'bob').doc('mywalls').collection('saved');
      assert.equal(await codeOf(saved.add({ docid: 's2' })), 'ok');
      const carol = await signedInClient(cloud, 'carol');
      assert.equal(await codeOf(profiles(carol, 'carol').add(names('Carol'))), 'ok');
    });
  }
});
