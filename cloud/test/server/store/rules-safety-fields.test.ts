// The fields a block must hold, case by case through the real client library
// against a real server (on the test database when there is one), and the text of a refusal by
// the rules: it names the operation and the collection.

import assert from 'node:assert/strict';
import { describe, test } from '../../../src/testing/node-test.ts';
import { CloudError, type Fields } from '../../../src/client/index.ts';
import { signedInClient, startTestCloud } from '../../helpers.ts';

describe('what a block holds', () => {
  const cases: [what: string, collection: 'blocks', fields: Fields, ok: boolean][] = [
    ['a block of an empty name', 'blocks', { userid: 'uc', blocked: '' }, false],
    ['a block of null', 'blocks', { userid: 'uc', blocked: null }, false],
    ['a block of a user', 'blocks', { userid: 'uc', blocked: 'ub' }, true],
  ];

  test('the writer may add only what names its subject', async () => {
    const cloud = await startTestCloud();
    const uc = await signedInClient(cloud, 'uc');
    for (const [what, collection, fields, ok] of cases) {
      const ref = uc.store.collection('tavo_world').doc('safety').collection(collection);
      const before = (await cloud.store.read(['tavo_world', 'safety', collection])).docs.length;
      const result = await ref.add(fields).then(
        () => 'ok',
        (e: unknown) => (e instanceof CloudError ? e.code : String(e)),
      );
      assert.equal(result, ok ? 'ok' : 'permission-denied', what);
      const after = (await cloud.store.read(['tavo_world', 'safety', collection])).docs.length;
      assert.equal(after, before + (ok ? 1 : 0), what);
    }
  });
});

describe('a refusal by the rules', () => {
  test('names the operation and the collection', async () => {
    const cloud = await startTestCloud();
    const bob = await signedInClient(cloud, 'bob');
    const saved = bob.store.collection('tavo_world').doc('user').collection('alice').doc('mywalls');
    const e = await saved
      .collection('saved')
      .add({ docid: 's1' })
      .then(
        () => assert.fail('expected a refusal'),
        (err: unknown) => err,
      );
    assert.ok(e instanceof CloudError);
    assert.equal(e.code, 'permission-denied');
    assert.equal(e.message, 'not allowed to add in tavo_world/user/alice/mywalls/saved');
  });
});
