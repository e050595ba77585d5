// Reconnects, queued writes, lost acknowledgements and session changes, through the real client.

import { test, describe } from '../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../src/shared/protocol.ts';
import type { Cloud } from '../../src/client/index.ts';
import {
  client,
  eventually,
  record,
  sessionStorageFor,
  signedInClient,
  socketsOf,
  startTestCloud,
  teardown,
  tempDir,
  timeText,
} from '../helpers.ts';

/**
 * Newest first. The `as const` keeps 'desc' a literal type, since a plain string would be too wide
 * where only fixed directions are accepted.
 */
const byTime = { orderBy: { field: 'time', direction: 'desc' as const } };
/**
 * The same collection that the clients reach through
 * collection('tavo_world').doc('tavo_walls').collection('all_walls'), spelled as the path array
 * that the server's own store takes.
 */
const storiesPath = ['tavo_world', 'tavo_walls', 'all_walls'];

/** Whether each client has seen its socket close and has since tried to connect again, in vain. */
function triedAgainInVain(clients: Cloud[], socketsBefore: number[]): boolean {
  // A closed first socket alone proves only the disconnect. With a count of 1 before, a client
  // passes at 2 or more sockets, all CLOSED. One still connecting makes this false, so the check
  // has to be polled.
  return clients.every((c, i) => {
    const sockets = socketsOf(c);
    return sockets.length > socketsBefore[i]! && sockets.every((s) => s.readyState === WebSocket.CLOSED);
  });
}

describe('reconnecting', () => {
  test('after a server restart every live query is back with a fresh snapshot, and writes made meanwhile are sent', async () => {
    const tmp = tempDir();
    // Both the data directory and the port are kept for the restart: the directory carries the
    // documents over, and the port keeps the URL the clients already hold valid.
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
    const w1 = record((on, err) => wall.listen(byTime, on, err));
    const w2 = record((on, err) => saved.listen({}, on, err));
    const w3 = record((on, err) =>
      bob.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').listen(byTime, on, err),
    );
    const first = await wall.add({ userid: 'alice', time: timeText() });
    // All three queries must be live before the server stops, or the test would cover a first
    // subscription instead of a resumed one. Nothing has been saved yet, so w2 accepts whatever
    // snapshot comes first.
    await Promise.all([w1.until((s) => s.size === 1), w2.until(() => true), w3.until((s) => s.size === 1)]);

    // Taken before the close, because a reconnect attempt made after it would otherwise be counted
    // into the baseline.
    const socketsBefore = [alice, bob].map((c) => socketsOf(c).length);
    await cloud.close();
    // written while the server is down: queued by the client
    const secondTime = timeText(Date.now(), 1);
    // The three writes are left unawaited on purpose: they can settle only once a server is back,
    // so awaiting one here would stall the test before the restart.
    const queuedAdd = wall.add({ userid: 'alice', time: secondTime });
    const queuedSave = saved.add({ docid: first.id });
    const queuedDelete = wall.doc(first.id).delete();
    // the server stays down until both clients have noticed and tried to reconnect, in vain
    await eventually(() => triedAgainInVain([alice, bob], socketsBefore), Boolean, {
      what: 'both clients to try to reconnect to the stopped server',
    });

    cloud = await startTestCloud({ dataDir: tmp.dir, port });
    const second = await queuedAdd;
    await queuedSave;
    await queuedDelete;
    // The size alone proves nothing: the wall held one document before the stop, and after one add
    // and one delete it holds one again. Only the id tells the fresh snapshot from the old one.
    const s1 = await w1.until((s) => s.size === 1 && s.docs[0]!.id === second.id);
    assert.equal(s1.docs[0]!.get('time'), secondTime);
    await w2.until((s) => s.size === 1 && s.docs[0]!.get('docid') === first.id);
    await w3.until((s) => s.size === 1 && s.docs[0]!.id === second.id);
    // The outage must stay invisible to listeners: a lost connection is no reason to call their
    // error callback.
    assert.deepEqual([...w1.errors, ...w2.errors, ...w3.errors], []);
    // one server subscription per client live query, again
    await eventually(
      () => cloud.stats().subscriptions,
      (n) => n === 3,
    );
  });

  test('an add whose acknowledgement was lost is sent again and stored once', async () => {
    const tmp = tempDir();
    let cloud = await startTestCloud({ dataDir: tmp.dir });
    const port = cloud.port;
    const alice = await signedInClient(cloud, 'alice');
    // the server goes down right after committing the add, before it can acknowledge it
    let closing: Promise<void> | undefined;
    // Store listeners run before the writes of a commit are answered, which is what makes this the
    // moment between commit and acknowledgement. The `??=` starts the close just once, however
    // many batches are heard.
    const stop = cloud.store.subscribe(storiesPath, () => {
      closing ??= cloud.close();
    });
    const pending = alice.store
      .collection('tavo_world')
      .doc('tavo_walls')
      .collection('all_walls')
      .add({ userid: 'alice', time: timeText() });
    await eventually(() => closing !== undefined);
    // The old server must be fully closed before the next one takes over its port and data
    // directory.
    await closing;
    stop();
    cloud = await startTestCloud({ dataDir: tmp.dir, port });
    const ref = await pending;
    // the add reached the restarted server a second time and was taken as done
    assert.equal(cloud.stats().writes, 1);
    // Had the retry been stored under a new id, two ids would come back here. The single one must
    // also be the id the client was given.
    const all = await alice.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').get();
    assert.deepEqual(
      all.docs.map((d) => d.id),
      [ref.id],
    );
  });

  test('the same add retried is accepted; an add onto an existing id with other fields is refused', async () => {
    // A bare socket is used so that the test can pick the document id and repeat a frame exactly.
    const cloud = await startTestCloud();
    const token = await cloud.issueSession('alice');
    const ws = new WebSocket(cloud.url.replace('http', 'ws') + '/ws');
    teardown(() => ws.close());
    // Replies are keyed by `re`, which carries the id of the request they answer. Entries are
    // never removed, so each send needs a fresh id: a reused one would return the earlier reply at
    // once.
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
    const add = {
      op: 'add',
      path: summaries,
      docId: 'summary-1',
      fields: { userid: 'bob', time: timeText() },
    };
    assert.equal((await send(2, add)).ok, true);
    assert.equal((await send(3, add)).ok, true);
    // still recognised as the same add after the document has changed since
    assert.equal(
      (await send(4, { op: 'update', path: [...summaries, 'summary-1'], fields: { read: 'true' } })).ok,
      true,
    );
    assert.equal((await send(5, add)).ok, true);
    // The id is the same but the fields now include read: 'false', so this is a different add and
    // not a retry.
    assert.equal(
      (await send(6, { ...add, fields: { ...add.fields, read: 'false' } })).code,
      'already-exists',
    );
    const docs = await cloud.store.read(summaries);
    assert.equal(docs.docs.length, 1);
    // The value read: 'true' survives, which shows that the retry accepted as request 5 did not
    // write the original fields over the update.
    assert.deepEqual(docs.docs[0]!.fields, { ...add.fields, read: 'true' });
  });
});

describe('sessions on the socket', () => {
  test('a revoked session signs the connection out and ends its live queries', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const bob = await signedInClient(cloud, 'bob');
    const wa = record((on, err) =>
      alice.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').listen(byTime, on, err),
    );
    const wb = record((on, err) =>
      bob.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').listen(byTime, on, err),
    );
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
    // Unlike a write made during an outage, this one is rejected instead of being held for a later
    // connection.
    await assert.rejects(
      alice.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').add({ userid: 'alice' }),
      { code: 'unauthenticated' },
    );
    // bob is untouched
    await bob.store
      .collection('tavo_world')
      .doc('tavo_walls')
      .collection('all_walls')
      .add({ userid: 'bob', time: timeText() });
    // A size of exactly 1 also shows that alice's rejected add never reached the collection.
    await wb.until((s) => s.size === 1);
    assert.deepEqual(wb.errors, []);
    // and the old token no longer opens a connection
    const again = client(cloud.url, sessionStorageFor(alice.token, 'alice'));
    // A new client starts with the revoked token from its storage, so the refusal cannot come from
    // state the signed-out client kept.
    await assert.rejects(
      again.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').get(),
      {
        code: 'unauthenticated',
      },
    );
  });

  test('a connection without a session can do nothing', async () => {
    const cloud = await startTestCloud();
    const anon = client(cloud.url);
    const w = record((on, err) =>
      anon.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').listen({}, on, err),
    );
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
    // The listener gets the error alone, with no empty snapshot first that could pass for an empty
    // collection.
    assert.equal(w.snaps.length, 0);
  });
});
