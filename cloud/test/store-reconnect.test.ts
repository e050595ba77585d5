// Reconnects, queued writes, lost acknowledgements and session changes, through the real client.

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../src/shared/protocol.ts';
import type { CloudError, QuerySnapshot } from '../src/client/index.ts';
import { client, eventually, sessionStorageFor, signedInClient, startTestCloud, tempDir } from './helpers.ts';

const byTime = { orderBy: { field: 'time', direction: 'desc' as const } };
const storiesPath = ['tavo_world', 'tavo_walls', 'all_walls'];

function watch() {
  const snaps: QuerySnapshot[] = [];
  const errors: CloudError[] = [];
  return {
    snaps,
    errors,
    on: (s: QuerySnapshot) => void snaps.push(s),
    err: (e: CloudError) => void errors.push(e),
    until: (ok: (s: QuerySnapshot) => boolean) =>
      eventually(
        () => snaps.at(-1),
        (s) => s !== undefined && ok(s),
      ),
  };
}

describe('reconnecting', () => {
  test('after a server restart every live query is back with a fresh snapshot, and writes made meanwhile are sent', async () => {
    const tmp = tempDir();
    try {
      let cloud = await startTestCloud({ dataDir: tmp.dir });
      const port = cloud.port;
      const alice = await signedInClient(cloud, 'alice');
      const bob = await signedInClient(cloud, 'bob');
      const wall = alice.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
      const saved = alice.store
        .collection('tavo_world')
        .doc('user')
        .collection('alice')
        .doc('mywalls')
        .collection('saved');
      const w1 = watch();
      const w2 = watch();
      const w3 = watch();
      const stop1 = wall.listen(byTime, w1.on, w1.err);
      const stop2 = saved.listen({}, w2.on, w2.err);
      const stop3 = bob.store
        .collection('tavo_world')
        .doc('tavo_walls')
        .collection('all_walls')
        .listen(byTime, w3.on, w3.err);
      const first = await wall.add({ userid: 'alice', time: '1' });
      await Promise.all([w1.until((s) => s.size === 1), w2.until(() => true), w3.until((s) => s.size === 1)]);

      await cloud.close();
      // written while the server is down: queued by the client
      const queuedAdd = wall.add({ userid: 'alice', time: '2' });
      const queuedSave = saved.add({ docid: first.id });
      const queuedDelete = wall.doc(first.id).delete();
      await new Promise((r) => setTimeout(r, 300));

      cloud = await startTestCloud({ dataDir: tmp.dir, port });
      const second = await queuedAdd;
      await queuedSave;
      await queuedDelete;
      const s1 = await w1.until((s) => s.size === 1 && s.docs[0]!.id === second.id);
      assert.equal(s1.docs[0]!.get('time'), '2');
      await w2.until((s) => s.size === 1 && s.docs[0]!.get('docid') === first.id);
      await w3.until((s) => s.size === 1 && s.docs[0]!.id === second.id);
      assert.deepEqual([...w1.errors, ...w2.errors, ...w3.errors], []);
      // one server subscription per client live query, again
      await eventually(
        () => cloud.stats().subscriptions,
        (n) => n === 3,
      );
      stop1();
      stop2();
      stop3();
      alice.close();
      bob.close();
      await cloud.close();
    } finally {
      tmp.remove();
    }
  });

  test('an add whose acknowledgement was lost is sent again and stored once', async () => {
    const tmp = tempDir();
    try {
      let cloud = await startTestCloud({ dataDir: tmp.dir });
      const port = cloud.port;
      const alice = await signedInClient(cloud, 'alice');
      // the server goes down right after committing the add, before it can acknowledge it
      let closing: Promise<void> | undefined;
      const stop = cloud.store.subscribe(storiesPath, () => {
        closing ??= cloud.close();
      });
      const pending = alice.store
        .collection('tavo_world')
        .doc('tavo_walls')
        .collection('all_walls')
        .add({ userid: 'alice', time: 't' });
      await eventually(
        () => closing,
        (c) => c !== undefined,
      );
      await closing;
      stop();
      cloud = await startTestCloud({ dataDir: tmp.dir, port });
      const ref = await pending;
      // the add reached the restarted server a second time and was taken as done
      assert.equal(cloud.stats().writes, 1);
      const all = await alice.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').get();
      assert.deepEqual(
        all.docs.map((d) => d.id),
        [ref.id],
      );
      alice.close();
      await cloud.close();
    } finally {
      tmp.remove();
    }
  });

  test('the same add retried is accepted; an add onto an existing id with other fields is refused', async () => {
    const cloud = await startTestCloud();
    const token = await cloud.issueSession('alice');
    const ws = new WebSocket(cloud.url.replace('http', 'ws') + '/ws');
    const replies = new Map<number, { ok: boolean; code?: string }>();
    ws.on('message', (m) => {
      const f = JSON.parse(String(m));
      if (typeof f.re === 'number') replies.set(f.re, f);
    });
    await new Promise((r) => ws.once('open', r));
    const send = async (id: number, frame: object) => {
      ws.send(JSON.stringify({ id, ...frame }));
      return eventually(
        () => replies.get(id),
        (r) => r !== undefined,
      );
    };
    assert.equal((await send(1, { op: 'hello', token, v: PROTOCOL_VERSION })).ok, true);
    const summaries = ['tavo_world', 'user', 'alice', 'masseges', 'massegeid'];
    const add = { op: 'add', path: summaries, docId: 'summary-1', fields: { userid: 'bob', time: 't' } };
    assert.equal((await send(2, add)).ok, true);
    assert.equal((await send(3, add)).ok, true);
    // still recognised as the same add after the document has changed since
    assert.equal(
      (await send(4, { op: 'update', path: [...summaries, 'summary-1'], fields: { read: 'true' } })).ok,
      true,
    );
    assert.equal((await send(5, add)).ok, true);
    assert.equal(
      (await send(6, { ...add, fields: { userid: 'bob', time: 'other' } })).code,
      'already-exists',
    );
    const docs = await cloud.store.read(summaries);
    assert.equal(docs.docs.length, 1);
    assert.deepEqual(docs.docs[0]!.fields, { userid: 'bob', time: 't', read: 'true' });
    ws.close();
    await cloud.close();
  });
});

describe('sessions on the socket', () => {
  test('a revoked session signs the connection out and ends its live queries', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const bob = await signedInClient(cloud, 'bob');
    const wa = watch();
    const wb = watch();
    alice.store
      .collection('tavo_world')
      .doc('tavo_walls')
      .collection('all_walls')
      .listen(byTime, wa.on, wa.err);
    bob.store
      .collection('tavo_world')
      .doc('tavo_walls')
      .collection('all_walls')
      .listen(byTime, wb.on, wb.err);
    await Promise.all([wa.until(() => true), wb.until(() => true)]);
    assert.equal(cloud.stats().subscriptions, 2);

    await cloud.ctx.sessions.revoke(alice.token);
    await eventually(
      () => wa.errors.length,
      (n) => n === 1,
    );
    assert.equal(wa.errors[0]!.code, 'unauthenticated');
    await eventually(
      () => cloud.stats().subscriptions,
      (n) => n === 1,
    );
    await assert.rejects(
      alice.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').add({ userid: 'alice' }),
      { code: 'unauthenticated' },
    );
    // bob is untouched
    await bob.store
      .collection('tavo_world')
      .doc('tavo_walls')
      .collection('all_walls')
      .add({ userid: 'bob', time: 'x' });
    await wb.until((s) => s.size === 1);
    assert.deepEqual(wb.errors, []);
    // and the old token no longer opens a connection
    const again = client(cloud.url, sessionStorageFor(alice.token, 'alice'));
    await assert.rejects(
      again.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').get(),
      {
        code: 'unauthenticated',
      },
    );
    again.close();
    alice.close();
    bob.close();
    await cloud.close();
  });

  test('a connection without a session can do nothing', async () => {
    const cloud = await startTestCloud();
    const anon = client(cloud.url);
    const w = watch();
    anon.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').listen({}, w.on, w.err);
    await assert.rejects(
      anon.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').get(),
      {
        code: 'unauthenticated',
      },
    );
    await eventually(
      () => w.errors.length,
      (n) => n === 1,
    );
    assert.equal(w.errors[0]!.code, 'unauthenticated');
    assert.equal(w.snaps.length, 0);
    anon.close();
    await cloud.close();
  });
});
