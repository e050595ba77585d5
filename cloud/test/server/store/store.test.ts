// The document store through the real client library against a real server.

import { test, describe, before } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import type { Cloud, QuerySnapshot } from '../../../src/client/index.ts';
import { createIdMaker } from '../../../src/client/ids.ts';
import {
  rawSocket,
  record,
  signedInClient,
  startTestCloud,
  eventually,
  timeText,
  type TestCloud,
} from '../../helpers.ts';

const stories = (c: Cloud) => c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');

describe('store operations', () => {
  let cloud: TestCloud;
  let alice: Cloud;
  before(async () => {
    cloud = await startTestCloud();
    alice = await signedInClient(cloud, 'alice');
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
    assert.equal(snap.docs[0]!.get('postimgurl'), null);
    assert.equal(snap.docs[0]!.get('time'), undefined);
    await assert.rejects(ref.update({ textfeel: 'x' }), { code: 'permission-denied' });
    await ref.delete();
    snap = await stories(alice).get();
    assert.equal(snap.size, 0);
  });
});

describe('documents and their sub-collections', () => {
  test('a document that only parents sub-collections is never returned; deleting a document keeps its sub-collections', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const profiles = alice.store.collection('tavo_world').doc('user').collection('alice');
    const saved = profiles.doc('mywalls').collection('saved');
    await saved.add({ docid: '1' });
    await profiles.doc('followpath').collection('following').add({ userid: 'bob', time: 't' });
    assert.equal((await profiles.get()).size, 0);
    const profile = await profiles.add({ 'first name': 'Alice' });
    assert.deepEqual(
      (await profiles.get()).docs.map((d) => d.id),
      [profile.id],
    );
    // a document with fields and a sub-collection: deleting it leaves the sub-collection
    const col = ['tavo_world', 'somewhere'];
    await cloud.store.write({ kind: 'add', collection: col, id: 'parent', fields: { a: 'b' } }, () => null);
    await cloud.store.write(
      { kind: 'add', collection: [...col, 'parent', 'kids'], id: 'k1', fields: {} },
      () => null,
    );
    await cloud.store.write({ kind: 'delete', collection: col, id: 'parent' }, () => null);
    assert.equal((await cloud.store.read(col)).docs.length, 0);
    assert.equal((await cloud.store.read([...col, 'parent', 'kids'])).docs.length, 1);
  });

  test('client-made ids keep creation order within a millisecond and when the clock steps back', () => {
    let now = 1_800_000_000_000;
    const make = createIdMaker(() => now);
    const ids: string[] = [];
    for (let i = 0; i < 2000; i++) ids.push(make());
    now -= 5000;
    for (let i = 0; i < 10; i++) ids.push(make());
    now += 10_000;
    ids.push(make());
    assert.deepEqual([...ids].sort(), ids);
    assert.equal(new Set(ids).size, ids.length);
    assert.ok(ids.every((id) => /^[0-9a-z]{23}$/.test(id)));
  });
});

/** Reference order of an ordered query, written out independently of the library's comparator. */
function expectedOrder(docs: { id: string; time?: string | null }[]): string[] {
  const key = (d: { time?: string | null }) => (d.time === undefined || d.time === null ? null : d.time);
  return [...docs]
    .sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      if (ka !== kb) {
        if (ka === null) return 1;
        if (kb === null) return -1;
        return ka < kb ? 1 : -1;
      }
      return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
    })
    .map((d) => d.id);
}

const byTime = { orderBy: { field: 'time', direction: 'desc' as const } };

describe('live queries', () => {
  let cloud: TestCloud;
  let alice: Cloud;
  let bob: Cloud;
  before(async () => {
    cloud = await startTestCloud();
    alice = await signedInClient(cloud, 'alice');
    bob = await signedInClient(cloud, 'bob');
  });

  test('unordered queries deliver documents in creation order', async () => {
    const col = alice.store
      .collection('tavo_world')
      .doc('user')
      .collection('alice')
      .doc('followpath')
      .collection('following');
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await col.add({ userid: `u${i}`, n: String(i) })).id);
    const r = record((on, err) => col.listen({}, on, err));
    await r.until((s) => s.size === 5);
    assert.deepEqual(r.ids(), ids);
    assert.deepEqual(
      (await col.get()).docs.map((d) => d.id),
      ids,
    );
    r.stop();
  });

  test('ordered by a field, descending; ties by id; missing and null sort lowest', async () => {
    const col = bob.store
      .collection('tavo_world')
      .doc('user')
      .collection('bob')
      .doc('masseges')
      .collection('alice');
    const at = Date.now();
    const times = [timeText(at), null, timeText(at, 20), undefined, timeText(at), timeText(at, 10)];
    const docs: { id: string; time?: string | null }[] = [];
    for (const t of times) {
      const fields: Record<string, string | null> = { userid: 'bob', massege: 'x' };
      if (t !== undefined) fields.time = t;
      docs.push({ id: (await col.add(fields)).id, time: t });
    }
    const r = record((on, err) => col.listen(byTime, on, err));
    await r.until((s) => s.size === docs.length);
    assert.deepEqual(r.ids(), expectedOrder(docs));
    // the two documents of the same second keep id order (descending) between them
    r.stop();
  });

  test('changes in any position rebuild the right snapshot', async () => {
    const dave = await signedInClient(cloud, 'dave');
    const col = dave.store
      .collection('tavo_world')
      .doc('user')
      .collection('dave')
      .doc('masseges')
      .collection('massegeid');
    const model = new Map<string, { id: string; time?: string | null }>();
    const r = record((on, err) => col.listen(byTime, on, err));
    await r.until(() => true);
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // few distinct values, so ties and nulls are common
    const base = Date.now();
    const time = () => (rand(5) === 0 ? null : timeText(base, rand(4) * 60));
    for (let step = 0; step < 80; step++) {
      const existing = [...model.keys()];
      const pick = existing[rand(Math.max(existing.length, 1))];
      const action = existing.length < 3 ? 0 : rand(3);
      if (action === 0 || !pick) {
        const t = time();
        // one summary per partner: each add is about another one
        const ref = await col.add({ userid: `x${step}`, time: t });
        model.set(ref.id, { id: ref.id, time: t });
      } else if (action === 1) {
        const t = time();
        await col.doc(pick).update({ time: t });
        model.set(pick, { id: pick, time: t });
      } else {
        await col.doc(pick).delete();
        model.delete(pick);
      }
      const want = expectedOrder([...model.values()]).join();
      await r.until((s) => s.docs.map((d) => d.id).join() === want);
    }
    // a fresh snapshot from the server (another client: no shared subscription) agrees
    const other = await signedInClient(cloud, 'dave');
    const fresh = record((on, err) =>
      other.store
        .collection('tavo_world')
        .doc('user')
        .collection('dave')
        .doc('masseges')
        .collection('massegeid')
        .listen(byTime, on, err),
    );
    await fresh.until((s) => s.size === model.size);
    assert.deepEqual(fresh.ids(), r.ids());
    r.stop();
    fresh.stop();
  });

  test('updates that move a document re-place it; its other fields are kept', async () => {
    const col = alice.store
      .collection('tavo_world')
      .doc('user')
      .collection('alice')
      .doc('masseges')
      .collection('massegeid');
    // a summary's "time" is its writer's now: minutes apart
    const base = Date.now();
    const t = (minute: number) => timeText(base, (minute - 2) * 60);
    const a = await col.add({ userid: 'bob', time: t(0), read: 'false' });
    const b = await col.add({ userid: 'carol', time: t(1) });
    const c = await col.add({ userid: 'dave', time: t(2) });
    const r = record((on, err) => col.listen(byTime, on, err));
    await r.until((s) => s.size === 3);
    assert.deepEqual(r.ids(), [c.id, b.id, a.id]);
    await a.update({ time: t(3) }); // last → first
    await r.until((s) => s.docs[0]?.id === a.id);
    assert.deepEqual(r.ids(), [a.id, c.id, b.id]);
    assert.deepEqual(r.last()!.docs[0]!.data(), {
      userid: 'bob',
      time: t(3),
      read: 'false',
    });
    await c.update({ time: null }); // middle → last (null sorts lowest)
    await r.until((s) => s.docs[2]?.id === c.id);
    assert.deepEqual(r.ids(), [a.id, b.id, c.id]);
    await b.delete();
    await r.until((s) => s.size === 2);
    assert.deepEqual(r.ids(), [a.id, c.id]);
    r.stop();
  });

  test('only changes travel after the first snapshot', async () => {
    const col = alice.store
      .collection('tavo_world')
      .doc('user')
      .collection('alice')
      .doc('mywalls')
      .collection('saved');
    for (let i = 0; i < 20; i++) await col.add({ docid: `story${i}` });
    const frames: string[] = [];
    const ws = await rawSocket(cloud.url, await cloud.issueSession('alice'));
    ws.on('message', (m) => frames.push(String(m)));
    ws.send(JSON.stringify({ id: 2, op: 'listen', path: col.path }));
    await eventually(
      () => frames.length,
      (n) => n >= 1,
    );
    await col.add({ docid: 'one more' });
    const delta = await eventually(
      () => frames.find((f) => f.includes('"delta"')),
      (f) => f !== undefined,
    );
    const parsed = JSON.parse(delta!);
    assert.equal(parsed.changes.length, 1);
    assert.deepEqual(parsed.changes[0].fields, { docid: 'one more' });
    assert.equal(JSON.parse(frames[0]!).docs.length, 20);
  });

  test('identical live queries on one client share one server subscription', async () => {
    // the earlier tests' live queries have all been closed
    const base = await eventually(
      () => cloud.stats().subscriptions,
      (n) => n === 0,
    );
    const col = stories(alice);
    const a = record((on, err) => col.listen(byTime, on, err));
    const b = record((on, err) => stories(alice).listen(byTime, on, err));
    const c = record((on, err) => col.listen({}, on, err)); // another order: its own subscription
    await Promise.all([a.until(() => true), b.until(() => true), c.until(() => true)]);
    assert.equal(cloud.stats().subscriptions, base + 2);
    const ref = await col.add({ userid: 'alice', time: timeText() });
    await a.until((s) => s.docs.some((d) => d.id === ref.id));
    await b.until((s) => s.docs.some((d) => d.id === ref.id));
    // a view that joins later gets the current snapshot at once, still without a new subscription
    const d = record((on, err) => col.listen(byTime, on, err));
    await d.until((s) => s.docs.some((x) => x.id === ref.id));
    assert.equal(cloud.stats().subscriptions, base + 2);
    a.stop();
    b.stop();
    await eventually(
      () => cloud.stats().subscriptions,
      (n) => n === base + 2,
    ); // d still holds it
    d.stop();
    c.stop();
    await eventually(
      () => cloud.stats().subscriptions,
      (n) => n === base,
    );
  });

  test('a listener opened during a stream of writes misses none and repeats none', async () => {
    const col = bob.store
      .collection('tavo_world')
      .doc('tavo_walls')
      .collection('PostComments')
      .doc('Comments')
      .collection('s9');
    const writes: Promise<unknown>[] = [];
    const listeners: ReturnType<typeof record>[] = [];
    for (let i = 0; i < 200; i++) {
      writes.push(col.add({ userid: 'bob', comment: `c${i}`, time: timeText() }));
      if (i % 40 === 0)
        listeners.push(
          record((on, err) =>
            alice.store
              .collection('tavo_world')
              .doc('tavo_walls')
              .collection('PostComments')
              .doc('Comments')
              .collection('s9')
              .listen(i % 80 === 0 ? byTime : {}, on, err),
          ),
        );
      if (i % 10 === 0) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(writes);
    const all = (await col.get()).docs.map((d) => d.id);
    assert.equal(all.length, 200);
    for (const l of listeners) {
      const s = await l.until((x) => x.size === 200);
      assert.deepEqual([...s.docs.map((d) => d.id)].sort(), [...all].sort());
      l.stop();
    }
  });

  test('another user sees only the summaries about him, and hears when one leaves or enters that view', async () => {
    // erin's summaries: one per partner, so none of the other tests' partners are here
    const erin = await signedInClient(cloud, 'erin');
    const mine = erin.store
      .collection('tavo_world')
      .doc('user')
      .collection('erin')
      .doc('masseges')
      .collection('massegeid');
    const theirs = bob.store
      .collection('tavo_world')
      .doc('user')
      .collection('erin')
      .doc('masseges')
      .collection('massegeid');
    const aboutBob = await mine.add({ userid: 'bob', time: timeText(Date.now(), -60) });
    await mine.add({ userid: 'frank', time: timeText() });
    const r = record((on, err) => theirs.listen(byTime, on, err));
    await r.until(() => true);
    const onlyBob = (s: QuerySnapshot) => s.docs.every((d) => d.get('userid') === 'bob');
    assert.ok(onlyBob(r.last()!));
    assert.ok(r.ids()!.includes(aboutBob.id));
    assert.ok((await theirs.get()).docs.every((d) => d.get('userid') === 'bob'));
    await aboutBob.update({ userid: 'carol' });
    await r.until((s) => !s.docs.some((d) => d.id === aboutBob.id));
    await aboutBob.update({ userid: 'bob', read: 'false' });
    await r.until((s) => s.docs.some((d) => d.id === aboutBob.id && d.get('read') === 'false'));
    assert.ok(onlyBob(r.last()!));
    r.stop();
  });
});
