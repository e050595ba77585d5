// The document store through the real client library against a real server.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Cloud, QuerySnapshot } from '../src/client/index.ts';
import { CloudError } from '../src/client/index.ts';
import { signedInClient, startTestCloud, eventually, type TestCloud } from './helpers.ts';

const stories = (c: Cloud) => c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');

/** Collects the snapshots of a live query. */
function record(listen: (on: (s: QuerySnapshot) => void, err: (e: CloudError) => void) => () => void) {
  const snaps: QuerySnapshot[] = [];
  const errors: CloudError[] = [];
  const stop = listen(
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  return {
    snaps,
    errors,
    stop,
    last: () => snaps.at(-1),
    ids: () => snaps.at(-1)?.docs.map((d) => d.id),
    until: (ok: (s: QuerySnapshot) => boolean) =>
      eventually(
        () => snaps.at(-1),
        (s) => s !== undefined && ok(s),
      ),
  };
}

describe('store operations', () => {
  let cloud: TestCloud;
  let alice: Cloud;
  before(async () => {
    cloud = await startTestCloud();
    alice = await signedInClient(cloud, 'alice');
  });
  after(async () => {
    alice.close();
    await cloud.close();
  });

  test('add, get, update, delete', async () => {
    const ref = await stories(alice).add({
      userid: 'alice',
      feeltype: 'happy',
      textfeel: 'hi',
      postimgurl: null,
    });
    let snap = await stories(alice).get();
    assert.deepEqual(
      snap.docs.map((d) => [d.id, d.data()]),
      [[ref.id, { userid: 'alice', feeltype: 'happy', textfeel: 'hi', postimgurl: null }]],
    );
    // A stored null and an absent field stay distinct: null comes back as null, a field never
    // written as undefined.
    assert.equal(snap.docs[0]!.get('postimgurl'), null);
    assert.equal(snap.docs[0]!.get('time'), undefined);
    // The document still exists here, so the refusal is about the right to update a story, not
    // about a missing target. The same user may delete it on the next line.
    await assert.rejects(ref.update({ textfeel: 'x' }), { code: 'permission-denied' });
    await ref.delete();
    snap = await stories(alice).get();
    assert.equal(snap.size, 0);
  });
});

describe('live queries', () => {
  let cloud: TestCloud;
  let alice: Cloud;
  before(async () => {
    cloud = await startTestCloud();
    alice = await signedInClient(cloud, 'alice');
  });
  after(async () => {
    alice.close();
    await cloud.close();
  });

  test('first snapshot, then a new full snapshot after every change', async () => {
    const a = await stories(alice).add({ userid: 'alice', time: '2026:01:01: 10:00:00' });
    const r = record((on, err) =>
      stories(alice).listen({ orderBy: { field: 'time', direction: 'desc' } }, on, err),
    );
    await r.until((s) => s.size === 1);
    const b = await stories(alice).add({ userid: 'alice', time: '2026:01:02: 10:00:00' });
    await r.until((s) => s.size === 2);
    assert.deepEqual(r.ids(), [b.id, a.id]);
    r.stop();
  });
});
