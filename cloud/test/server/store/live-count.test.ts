// Live counts against a real server (on SQLite, and on PostgreSQL when the suite runs there): the
// server counts the documents passing the filters and keeps the number live from the change feed;
// the documents are never sent, the read access's own filter applies, and a count opened while
// writes go on ends at the true number.

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import type { Cloud, CloudError, CollectionReference, Query } from '../../../src/client/index.ts';
import type { Fields } from '../../../src/shared/values.ts';
import { eventually, rawSocket, signedInClient, startTestCloud, type TestCloud } from '../../helpers.ts';

const LIKES = ['tavo_world', 'tavo_walls', 'likes', 'story1', 'Happy'];
const likes = (c: Cloud): CollectionReference =>
  c.store.collection('tavo_world').doc('tavo_walls').collection('likes').doc('story1').collection('Happy');

/** Writes straight into the store (no client, no rules): the set-up of a test. */
function put(cloud: TestCloud, collection: string[], id: string, fields: Fields) {
  return cloud.store.write({ kind: 'add', collection, id, fields }, () => null);
}

/** Every number a live count delivered, and its error. */
function counting(query: Query) {
  const seen: number[] = [];
  let error: CloudError | null = null;
  const stop = query.listenCount(
    (n) => seen.push(n),
    (e) => (error = e),
  );
  return {
    seen,
    stop,
    error: () => error,
    until: (n: number) =>
      eventually(
        () => seen.at(-1),
        (v) => v === n,
        { what: `count ${n}` },
      ),
  };
}

describe('a live count', () => {
  test('follows adds, deletes and updates into and out of its filter', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    for (let i = 0; i < 5; i++) {
      await put(cloud, LIKES, `r${i}`, { userid: i < 3 ? 'Smile' : 'Wow' });
    }
    const all = counting(likes(alice));
    const smiles = counting(likes(alice).where('userid', '==', 'Smile'));
    await all.until(5);
    await smiles.until(3);

    const steps: [what: string, act: () => Promise<unknown>, all: number, smiles: number][] = [
      ['a matching add', () => put(cloud, LIKES, 'r5', { userid: 'Smile' }), 6, 4],
      ['an add outside the filter', () => put(cloud, LIKES, 'r6', { userid: 'Wow' }), 7, 4],
      [
        'an update out of the filter',
        () =>
          cloud.store.write(
            { kind: 'update', collection: LIKES, id: 'r0', fields: { userid: 'Wow' } },
            () => null,
          ),
        7,
        3,
      ],
      [
        'an update into the filter',
        () =>
          cloud.store.write(
            { kind: 'update', collection: LIKES, id: 'r6', fields: { userid: 'Smile' } },
            () => null,
          ),
        7,
        4,
      ],
      [
        'a delete',
        () => cloud.store.write({ kind: 'delete', collection: LIKES, id: 'r1' }, () => null),
        6,
        3,
      ],
    ];
    for (const [what, act, a, s] of steps) {
      await act();
      await all.until(a);
      await smiles.until(s);
      assert.equal(all.error(), null, what);
    }
    // one number per change of it, none repeated
    assert.deepEqual(smiles.seen, [3, 4, 3, 4, 3]);
    all.stop();
    smiles.stop();
  });

  test('10,000 documents are counted without sending them; writes during the opening are all counted', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 10_000; i++) {
      writes.push(
        put(cloud, LIKES, `r${String(i).padStart(5, '0')}`, { userid: `u${i}`, liketype: 'Smile' }),
      );
    }
    await Promise.all(writes);
    // on the wire: the count frame alone, a few bytes
    const ws = await rawSocket(cloud.url, await cloud.issueSession('raw'));
    const frames: string[] = [];
    ws.on('message', (m) => frames.push(String(m)));
    ws.send(JSON.stringify({ id: 2, op: 'listen', path: LIKES, count: true }));
    await eventually(() => frames[0], Boolean, { what: 'the raw count' });
    assert.deepEqual(JSON.parse(frames[0]!), { sub: 2, t: 'count', n: 10_000 });
    assert.ok(frames[0]!.length < 100);
    const count = counting(likes(alice));
    // more writes race the count's first read: each is counted once
    const more: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i++)
      more.push(put(cloud, LIKES, `x${i}`, { userid: `v${i}`, liketype: 'Smile' }));
    await Promise.all(more);
    await count.until(10_200);
    assert.ok(
      count.seen.every((n) => n >= 10_000 && n <= 10_200),
      `counts seen: ${count.seen.join(',')}`,
    );
    const mine = counting(likes(alice).where('userid', '==', 'u42'));
    await mine.until(1);
    count.stop();
    mine.stop();
  });

  test("a count of another user's summaries counts only those the reader may see", async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const bob = await signedInClient(cloud, 'bob');
    const bobs = ['tavo_world', 'user', 'bob', 'masseges', 'massegeid'];
    await put(cloud, bobs, 'm1', { userid: 'alice', time: 't' });
    await put(cloud, bobs, 'm2', { userid: 'carol', time: 't' });
    await put(cloud, bobs, 'm3', { userid: 'dave', time: 't' });
    const ref = alice.store
      .collection('tavo_world')
      .doc('user')
      .collection('bob')
      .doc('masseges')
      .collection('massegeid');
    const seen = counting(ref);
    await seen.until(1);
    const own = counting(
      bob.store
        .collection('tavo_world')
        .doc('user')
        .collection('bob')
        .doc('masseges')
        .collection('massegeid'),
    );
    await own.until(3);
    seen.stop();
    own.stop();
  });

  test('refusals: a query with an order, a limit or a cursor; a collection the reader may not see', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const saved = alice.store
      .collection('tavo_world')
      .doc('user')
      .collection('someone-else')
      .doc('mywalls')
      .collection('saved');
    const cases: [what: string, query: Query, code: string][] = [
      ['ordered', likes(alice).orderBy('time'), 'invalid-argument'],
      ['limited', likes(alice).limit(3), 'invalid-argument'],
      ["another user's saved marks", saved, 'permission-denied'],
    ];
    for (const [what, query, code] of cases) {
      const c = counting(query);
      await eventually(() => c.error(), Boolean, { what });
      assert.equal(c.error()!.code, code, what);
      assert.deepEqual(c.seen, [], what);
    }
    // the server refuses such a count itself, whatever the client
    const ws = await rawSocket(cloud.url, await cloud.issueSession('raw'));
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (m) => frames.push(JSON.parse(String(m)) as Record<string, unknown>));
    ws.send(JSON.stringify({ id: 2, op: 'listen', path: LIKES, count: true, orderBy: 'time' }));
    await eventually(() => frames[0], Boolean, { what: 'the refusal' });
    assert.equal(frames[0]!.code, 'invalid-argument');
  });
});
