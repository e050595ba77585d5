// Deleting a conversation from one side through the server (on PostgreSQL too when
// TAVO_TEST_DATABASE_URL is set): every message of the user's copy goes, read a page at a time,
// however long the copy is, then his summary; the partner's copy and summary stay.

import assert from 'node:assert/strict';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import { CloudError, type Cloud, type CollectionReference, type Fields } from '../../../src/client/index.ts';
import { eventually, signedInClient, startTestCloud, type TestCloud } from '../../helpers.ts';

const pad = (n: number) => String(n).padStart(2, '0');
function stamp(d = new Date()): string {
  return `${d.getFullYear()}:${pad(d.getMonth() + 1)}:${pad(d.getDate())}: ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function ref(c: Cloud, coll: string): CollectionReference {
  const names = ['tavo_world', ...coll.split('/')];
  let r = c.store.collection(names[0]!);
  for (let i = 1; i < names.length; i += 2) r = r.doc(names[i]!).collection(names[i + 1]!);
  return r;
}

const stored = async (cloud: TestCloud, coll: string): Promise<Fields[]> =>
  (await cloud.store.read(['tavo_world', ...coll.split('/')])).docs.map((d) => d.fields);

describe('deleting a conversation', () => {
  let cloud: TestCloud;
  let a: Cloud;
  let b: Cloud;
  // more messages than a query may return and than one round removes
  const MESSAGES = 13;

  before(async () => {
    cloud = await startTestCloud({ env: { TAVO_MAX_QUERY_LIMIT: '5', TAVO_DELETION_BATCH: '4' } });
    a = await signedInClient(cloud, 'ua');
    b = await signedInClient(cloud, 'ub');
  });
  after(() => cloud.close());

  async function conversation(): Promise<void> {
    const time = stamp();
    for (let i = 0; i < MESSAGES; i++) {
      const from = i % 2 === 0 ? a : b;
      const uid = i % 2 === 0 ? 'ua' : 'ub';
      await ref(from, 'user/ua/masseges/ub').add({ userid: uid, massege: `m${i}`, time });
      await ref(from, 'user/ub/masseges/ua').add({ userid: uid, massege: `m${i}`, time });
    }
    await ref(a, 'user/ua/masseges/massegeid').add({ userid: 'ub', time, read: 'true' });
    await ref(a, 'user/ub/masseges/massegeid').add({ userid: 'ua', time, read: 'false' });
  }

  test('removes the whole copy and the summary, and only the user’s side', async () => {
    await conversation();
    // another conversation of the same user stays
    await ref(a, 'user/ua/masseges/uc').add({ userid: 'ua', massege: 'other', time: stamp() });
    await ref(a, 'user/ua/masseges/massegeid').add({ userid: 'uc', time: stamp() });
    // a reading of the whole copy is refused: the query limit is below its size
    await assert.rejects(ref(a, 'user/ua/masseges/ub').get(), (e) => e instanceof CloudError);

    const seen: number[] = [];
    const stop = ref(a, 'user/ua/masseges/ub')
      .limit(5)
      .listen((s) => seen.push(s.docs.length));
    await eventually(
      () => seen.at(-1),
      (n) => n === 5,
    );

    assert.equal(await a.safety.deleteConversation('ub'), MESSAGES);
    assert.deepEqual(await stored(cloud, 'user/ua/masseges/ub'), []);
    assert.deepEqual(
      (await stored(cloud, 'user/ua/masseges/massegeid')).map((f) => f.userid),
      ['uc'],
    );
    assert.equal((await stored(cloud, 'user/ua/masseges/uc')).length, 1);
    assert.equal((await stored(cloud, 'user/ub/masseges/ua')).length, MESSAGES);
    assert.deepEqual(
      (await stored(cloud, 'user/ub/masseges/massegeid')).map((f) => f.userid),
      ['ua'],
    );
    // the open view of the copy empties
    await eventually(
      () => seen.at(-1),
      (n) => n === 0,
    );
    stop();

    // deleting it again is no error
    assert.equal(await a.safety.deleteConversation('ub'), 0);
  });

  test('refuses what is not a conversation, and anyone signed out', async () => {
    await ref(a, 'user/ua/masseges/massegeid').add({ userid: 'ud', time: stamp() });
    const before = await stored(cloud, 'user/ua/masseges/massegeid');
    for (const partner of ['massegeid', '', 'a/b', '..']) {
      await assert.rejects(
        a.safety.deleteConversation(partner),
        (e) => e instanceof CloudError && e.code === 'invalid-argument',
        partner,
      );
    }
    assert.deepEqual(await stored(cloud, 'user/ua/masseges/massegeid'), before);

    const res = await fetch(`${cloud.url}/safety/conversation/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ partner: 'ud' }),
    });
    assert.equal(res.status, 401);
  });
});
