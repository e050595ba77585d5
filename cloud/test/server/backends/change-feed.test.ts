// How the servers on one PostgreSQL database learn each other's commits (runs when
// TAVO_TEST_DATABASE_URL is set): from the notification itself when the changes fit in it, so a
// change reaches the other server's live queries even when the change log keeps nothing; from the
// change log when they do not fit.

import { test, describe, before } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import pg from 'pg';
import type { Cloud } from '../../../src/client/index.ts';
import {
  freshSchema,
  record,
  signedInClient,
  socketsOf,
  startTestCloud,
  teardown,
  testDatabaseUrl,
  type TestCloud,
  timeText,
} from '../../helpers.ts';

const skip = testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set';

const stories = (c: Cloud) => c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');

describe('the change feed between two servers', { skip }, () => {
  let admin: pg.Pool;
  let a: TestCloud;
  let b: TestCloud;

  before(async () => {
    const schema = await freshSchema();
    admin = new pg.Pool({ connectionString: schema.url, max: 2 });
    teardown(() => admin.end());
    [a, b] = await Promise.all([
      startTestCloud({ databaseUrl: schema.url }),
      startTestCloud({ databaseUrl: schema.url }),
    ]);
  });

  test('changes that fit in the notification reach the other server with no change-log row to read', async () => {
    const writer = await signedInClient(a, 'ann');
    const reader = await signedInClient(b, 'ben');
    const wall = record((ok, err) => stories(reader).orderBy('time', 'desc').limit(5).listen(ok, err));
    await wall.until(() => true);
    // the change log keeps nothing from here on: only the notifications tell B
    await admin.query(
      'CREATE FUNCTION keep_nothing() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NULL; END $$',
    );
    await admin.query(
      'CREATE TRIGGER keep_nothing BEFORE INSERT ON document_changes FOR EACH ROW EXECUTE FUNCTION keep_nothing()',
    );
    try {
      const added: string[] = [];
      for (let i = 0; i < 3; i++)
        added.push((await stories(writer).add({ userid: 'ann', time: timeText(Date.now(), i - 3) })).id);
      await stories(writer).doc(added[1]!).delete();
      await wall.until((s) => s.docs.map((d) => d.id).join() === [added[2], added[0]].join());
      // B went on with its live queries: no restart from a fresh snapshot, no new socket
      assert.equal(socketsOf(reader).length, 1);
      assert.deepEqual(wall.errors, []);
    } finally {
      await admin.query('DROP TRIGGER keep_nothing ON document_changes');
    }
    wall.stop();
  });

  test('changes too big for a notification are read from the change log, in order with the others', async () => {
    const writer = await signedInClient(a, 'cat');
    const reader = await signedInClient(b, 'dov');
    const wall = record((ok, err) => stories(reader).orderBy('time', 'desc').limit(5).listen(ok, err));
    await wall.until(() => true);
    const big = 'x'.repeat(9000);
    const first = await stories(writer).add({ userid: 'cat', time: timeText(Date.now(), -2), textfeel: big });
    const second = await stories(writer).add({ userid: 'cat', time: timeText(Date.now(), -1) });
    const last = await wall.until((s) => s.docs.some((d) => d.id === second.id));
    assert.equal(last.docs.find((d) => d.id === first.id)?.get('textfeel'), big);
    for (const s of wall.snaps) {
      // the small one never shows without the big one before it
      const ids = s.docs.map((d) => d.id);
      if (ids.includes(second.id))
        assert.ok(ids.includes(first.id), 'a later commit overtook an earlier one');
    }
    assert.deepEqual(wall.errors, []);
    wall.stop();
  });
});
