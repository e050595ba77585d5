// A client's own writes through the real client library and a real server: shown at once in the
// writer's views and counts (pending), confirmed without a second change, rolled back when
// refused; kept on the device across a reconnect, a reload and a restart, and sent once each.
import assert from 'node:assert/strict';
import { describe, test } from '../../src/testing/node-test.ts';
import {
  connect,
  memoryStorage,
  PENDING_KEY,
  type Cloud,
  type CloudError,
  type QuerySnapshot,
  type RefusedWrite,
  type SessionStorage,
} from '../../src/client/index.ts';
import {
  eventually,
  record,
  sessionStorageFor,
  settle,
  signedInClient,
  startTestCloud,
  teardown,
  tempDir,
  TestWebSocket,
  timeText,
} from '../helpers.ts';
import { handConnection } from '../fixtures/hand-socket.ts';
import { createStore } from '../../src/client/store.ts';

/**
 * Alternates collection, document, collection, as the nested calls in `wallOf` do. The kept writes
 * below store a path as this same array in `collection`, and `WALL.slice(0, 2)` gives the document
 * that the likes hang under.
 */
const WALL = ['tavo_world', 'tavo_walls', 'all_walls'];

function wallOf(c: Cloud) {
  return c.store.collection(WALL[0]!).doc(WALL[1]!).collection(WALL[2]!);
}

/**
 * The path runs likes, then the story's id, then `Happy`, so it does not pass through the story
 * document itself: a story can be deleted while its likes still read back, which the restart test
 * relies on.
 */
function likesOf(c: Cloud, story: string) {
  return c.store
    .collection('tavo_world')
    .doc('tavo_walls')
    .collection('likes')
    .doc(story)
    .collection('Happy');
}

/** What a snapshot shows: each document's id, a field and whether it is pending. */
function shown(s: QuerySnapshot | undefined, field = 'time') {
  // With no snapshot yet this gives undefined, which fails a deepEqual against a list, rather than
  // throwing.
  return s?.docs.map((d) => [d.id, d.get(field), d.pending]);
}

/** A client signed in as `uid` from `session`, keeping its pending writes in `pending`. */
function deviceClient(url: string, session: SessionStorage, pending: SessionStorage): Cloud {
  // Handing the same `session` and `pending` to a second call plays a restart on one device; a
  // fresh `pending` plays a device with nothing kept. The short `minReconnectMs` keeps the tests
  // that bring a server back from waiting long.
  const c = connect({
    url,
    WebSocket: TestWebSocket,
    storage: session,
    pendingStorage: pending,
    minReconnectMs: 50,
  });
  teardown(() => c.close());
  return c;
}

/**
 * Reads the storage itself and not a client's memory, so it shows what the next start would find.
 * A missing key and a stored empty array both come back as [], so waiting for length 0 works
 * either way.
 */
async function storedWrites(pending: SessionStorage): Promise<unknown[]> {
  const raw = await pending.getItem(PENDING_KEY);
  return raw ? (JSON.parse(raw) as unknown[]) : [];
}

describe('own writes at once', () => {
  test('an add, update and delete change the own window and counts in the same tick, and the answer only ends "pending"', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const bob = await signedInClient(cloud, 'bob');
    const story = await wallOf(bob).add({ userid: 'bob', time: timeText() });
    await likesOf(bob, story.id).add({ userid: 'bob', liketype: 'Smile', time: timeText() });
    // Bob's story and like have to be in place before alice listens, so that her view and counts
    // start from one known like.
    await settle(cloud, alice, bob);
    const likes = likesOf(alice, story.id);
    const view = record((on, err) => likes.orderBy('time', 'desc').limit(10).listen(on, err));
    // These arrays keep each reported count in order, so comparing them whole checks the values
    // and also that no extra report came in between.
    const all: number[] = [];
    const love: number[] = [];
    teardown(likes.listenCount((n) => all.push(n)));
    // a filtered count, on a field with an index: alice's reactions
    teardown(likes.where('userid', '==', 'alice').listenCount((n) => love.push(n)));
    await view.until((s) => s.size === 1);
    // Both counts must have made their first report, 1 and 0, before alice writes; otherwise the
    // expected histories [1, 2] and [0, 1] would depend on timing.
    await eventually(
      () => [all.length, love.length],
      ([a, l]) => a === 1 && l === 1,
    );

    const before = view.snaps.length;
    const added = likes.add({ userid: 'alice', liketype: 'Smile', time: timeText(Date.now(), 1) });
    // same tick: nothing has been awaited since the call
    assert.equal(view.snaps.length, before + 1);
    // Kept for later: the confirmed snapshot is compared with this one.
    const atOnce = view.last()!;
    assert.deepEqual(
      atOnce.docs.map((d) => [d.get('userid'), d.pending]),
      [
        ['alice', true],
        ['bob', false],
      ],
    );
    assert.equal(atOnce.pending, true);
    // The confirmed counts plus the own unanswered write: 1 + 1 = 2 likes in all, 0 + 1 = 1 of
    // alice's.
    assert.deepEqual(
      [all, love],
      [
        [1, 2],
        [0, 1],
      ],
    );
    // The promise resolves when the server has answered; settling afterwards lets any late
    // snapshot or count arrive, so that a surplus one would be caught by the checks that follow.
    const ref = await added;
    await settle(cloud, alice);
    // the server's change and its answer: one more snapshot, the same documents, no longer pending
    assert.equal(view.snaps.length, before + 2);
    // The expected rows are the optimistic ones with only the pending flag turned to false, so a
    // confirmation that reordered, dropped or altered a document would fail here.
    assert.deepEqual(
      shown(view.last(), 'liketype'),
      shown(atOnce, 'liketype')!.map(([id, v]) => [id, v, false]),
    );
    assert.equal(view.last()!.docs[0]!.id, ref.id);
    assert.deepEqual(
      [all, love],
      [
        [1, 2],
        [0, 1],
      ],
    );

    // Taken before the update and the delete, neither of which is awaited yet: the delete is made
    // while the update is still unanswered.
    const n = view.snaps.length;
    const updated = likes.doc(ref.id).update({ liketype: 'Love' });
    assert.deepEqual(
      shown(view.last(), 'liketype')!.find(([id]) => id === ref.id),
      [ref.id, 'Love', true],
    );
    // an update that keeps the document in the filter leaves the count as it is
    assert.deepEqual(love, [0, 1]);
    const deleted = likes.doc(ref.id).delete();
    assert.deepEqual(
      view.last()!.docs.map((d) => d.get('userid')),
      ['bob'],
    );
    assert.deepEqual(
      [all, love],
      [
        [1, 2, 1],
        [0, 1, 0],
      ],
    );
    await Promise.all([updated, deleted]);
    await settle(cloud, alice);
    // One snapshot for the update and one for the delete. Their answers add none, because the
    // document they concern has already left the view.
    assert.equal(view.snaps.length, n + 2);
    assert.deepEqual(
      [all, love],
      [
        [1, 2, 1],
        [0, 1, 0],
      ],
    );
    assert.deepEqual(view.errors, []);
  });

  test('another user sees the write only once it is stored, never pending', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const bob = await signedInClient(cloud, 'bob');
    const bobs = record((on, err) => wallOf(bob).orderBy('time', 'desc').limit(5).listen(on, err));
    // Waits for the first snapshot, whatever it holds, so bob is already listening when alice
    // writes.
    await bobs.until(() => true);
    await wallOf(alice).add({ userid: 'alice', time: timeText() });
    const s = await bobs.until((x) => x.size === 1);
    assert.equal(s.docs[0]!.pending, false);
  });

  test('a refused write is taken out of the views again and its error goes to the caller', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const bob = await signedInClient(cloud, 'bob');
    const bobsStory = await wallOf(bob).add({ userid: 'bob', time: timeText() });
    await settle(cloud, alice, bob);
    const stories = wallOf(alice);
    const view = record((on, err) => stories.orderBy('time', 'desc').limit(10).listen(on, err));
    const counts: number[] = [];
    teardown(stories.listenCount((n) => counts.push(n)));
    await view.until((s) => s.size === 1);
    await eventually(
      () => counts.at(-1),
      (n) => n === 1,
    );

    // Each case holds a name, the write as a function, so that it starts only inside the loop, and
    // the view's size right after it: 1 + 1 = 2 for the add, 1 - 1 = 0 for the delete.
    const cases: [string, () => Promise<unknown>, number][] = [
      // a story in someone else's name: two stories at once
      ['an add', () => stories.add({ userid: 'bob', time: timeText() }), 2],
      // someone else's story: none at once
      ['a delete', () => stories.doc(bobsStory.id).delete(), 0],
    ];
    const confirmed = shown(view.last());
    for (const [what, write, atOnce] of cases) {
      // Not awaited yet, because the optimistic size has to be read before the refusal can arrive.
      const promise = write();
      assert.equal(view.last()!.size, atOnce, `${what} shows at once`);
      await assert.rejects(promise, (e: CloudError) => e.code === 'permission-denied', what);
      // By the time the caller sees the rejection the view is already back to its confirmed rows,
      // which is also the starting point the next case needs.
      assert.deepEqual(shown(view.last()), confirmed, what);
    }
    await settle(cloud, alice);
    // 1 is the confirmed story; the add makes 2 and its rollback 1; the delete makes 0 and its
    // rollback 1.
    assert.deepEqual(counts, [1, 2, 1, 0, 1]);
    assert.deepEqual(view.errors, []);
  });
});

describe('writes that survive', () => {
  test('writes made while the server is down show pending, and are stored once each when it is back', async () => {
    const tmp = tempDir();
    let cloud = await startTestCloud({ dataDir: tmp.dir });
    // The second server takes over this port and the same data directory, so the client's url and
    // its session token still hold after the restart.
    const port = cloud.port;
    const token = await cloud.issueSession('alice');
    const alice = deviceClient(cloud.url, sessionStorageFor(token, 'alice'), memoryStorage());
    const view = record((on, err) => wallOf(alice).orderBy('time', 'desc').limit(10).listen(on, err));
    await view.until(() => true);
    await cloud.close();

    // Collected without awaiting: these promises can resolve only once a server answers again. The
    // rising `i` gives the three stories a definite order by time.
    const writes = [1, 2, 3].map((i) =>
      wallOf(alice).add({ userid: 'alice', time: timeText(Date.now(), i) }),
    );
    assert.deepEqual(
      view.last()!.docs.map((d) => d.pending),
      [true, true, true],
    );
    cloud = await startTestCloud({ dataDir: tmp.dir, port });
    const refs = await Promise.all(writes);
    const s = await view.until((x) => x.size === 3 && !x.pending);
    // The view is newest first and the writes were made oldest first, hence the reversal.
    assert.deepEqual(
      s.docs.map((d) => d.id),
      refs.map((r) => r.id).reverse(),
    );
    // A second client holds none of alice's local state, so its 3 is what the server stored; a
    // write sent twice under a new id would make it more.
    const bob = await signedInClient(cloud, 'bob');
    assert.equal((await wallOf(bob).get()).size, 3);
  });

  test('a restart sends the writes kept on the device, in order and once, and a stale copy doubles nothing', async () => {
    const tmp = tempDir();
    let cloud = await startTestCloud({ dataDir: tmp.dir });
    const port = cloud.port;
    const token = await cloud.issueSession('alice');
    const session = sessionStorageFor(token, 'alice');
    const kept = await wallOf(await signedInClient(cloud, 'alice')).add({
      userid: 'alice',
      time: timeText(),
    });
    await cloud.close();

    // the first start: three writes while the server cannot be reached, then the app is gone
    const pending = memoryStorage();
    const first = deviceClient(cloud.url, session, pending);
    const added = likesOf(first, kept.id).add({ userid: 'alice', liketype: 'Smile', time: timeText() });
    await first.pendingWritesSaved();
    // The add cannot resolve while the server is down, so its id is read from the device's
    // storage, where `pendingWritesSaved` has just made sure it is.
    const [addWrite] = (await storedWrites(pending)) as { id: string }[];
    const newId = addWrite!.id;
    const rest = [
      likesOf(first, kept.id).doc(newId).update({ liketype: 'Love' }),
      wallOf(first).doc(kept.id).delete(),
    ];
    await first.pendingWritesSaved();
    first.close();
    // Closing has to settle the waiting promises, or this line would hang. How they settle is not
    // checked; what matters is that the writes stay in storage, as the next assertion shows.
    await Promise.allSettled([added, ...rest]);
    assert.deepEqual(
      ((await storedWrites(pending)) as { kind: string }[]).map((w) => w.kind),
      ['add', 'update', 'delete'],
    );
    // Copied before the second client empties `pending`, so it still holds all three writes.
    const stale = memoryStorage({ [PENDING_KEY]: (await pending.getItem(PENDING_KEY))! });

    // the next start, with the server back: the writes go, in order
    cloud = await startTestCloud({ dataDir: tmp.dir, port });
    const second = deviceClient(cloud.url, session, pending);
    const refused: RefusedWrite[] = [];
    second.onWriteRefused((w) => refused.push(w));
    const view = record((on, err) => likesOf(second, kept.id).listen(on, err));
    const s = await view.until((x) => x.size === 1 && !x.pending);
    assert.deepEqual(shown(s, 'liketype'), [[newId, 'Love', false]]);
    // The view above covers only the like. An empty storage shows that the story's delete was
    // answered too.
    await eventually(
      () => storedWrites(pending),
      (w) => w.length === 0,
    );

    // a copy of the same writes from before they were answered (the answers were lost): nothing doubles
    const third = deviceClient(cloud.url, session, stale);
    third.onWriteRefused((w) => refused.push(w));
    await eventually(
      () => storedWrites(stale),
      (w) => w.length === 0,
    );
    await settle(cloud);
    const bob = await signedInClient(cloud, 'bob');
    assert.deepEqual(shown(await likesOf(bob, kept.id).get(), 'liketype'), [[newId, 'Love', false]]);
    assert.equal((await wallOf(bob).get()).size, 0);
    // the replayed delete of a story already gone is no refusal either
    assert.deepEqual(refused, []);
  });

  test('a write made as the app starts goes after the writes kept from before', async () => {
    const cloud = await startTestCloud();
    const token = await cloud.issueSession('alice');
    const story = await wallOf(await signedInClient(cloud, 'alice')).add({
      userid: 'alice',
      time: timeText(),
    });
    const likes = [...WALL.slice(0, 2), 'likes', story.id, 'Happy'];
    const id = 'like0000000000000000000';
    // Puts a write in storage as if an earlier start had left it. It names no `uid`, and alice's
    // client sends it under her session.
    const pending = memoryStorage({
      [PENDING_KEY]: JSON.stringify([
        {
          kind: 'add',
          collection: likes,
          id,
          fields: { userid: 'alice', liketype: 'Smile', time: timeText() },
        },
      ]),
    });
    const alice = deviceClient(cloud.url, sessionStorageFor(token, 'alice'), pending);
    // before the kept writes have been read: it changes the reaction they add
    await likesOf(alice, story.id).doc(id).update({ liketype: 'Love' });
    assert.deepEqual(shown(await likesOf(alice, story.id).get(), 'liketype'), [[id, 'Love', false]]);
  });

  test('a kept write the server refuses at the next start is rolled back and reported', async () => {
    const cloud = await startTestCloud();
    const token = await cloud.issueSession('alice');
    const bob = await signedInClient(cloud, 'bob');
    const bobsStory = await wallOf(bob).add({ userid: 'bob', time: timeText() });
    const pending = memoryStorage({
      [PENDING_KEY]: JSON.stringify([{ kind: 'delete', collection: WALL, id: bobsStory.id, fields: null }]),
    });
    const alice = deviceClient(cloud.url, sessionStorageFor(token, 'alice'), pending);
    const refused: RefusedWrite[] = [];
    // No caller in this run holds a promise for the kept delete, so its refusal is reported
    // through this handler. It is registered in the same tick as the client is made.
    alice.onWriteRefused((w) => refused.push(w));
    const view = record((on, err) => wallOf(alice).listen(on, err));
    await eventually(
      () => refused.length,
      (n) => n === 1,
    );
    assert.deepEqual(refused[0]!.path, [...WALL, bobsStory.id]);
    assert.equal(refused[0]!.kind, 'delete');
    assert.equal(refused[0]!.error.code, 'permission-denied');
    const s = await view.until((x) => x.size === 1 && !x.pending);
    assert.equal(s.docs[0]!.id, bobsStory.id);
    // A refused write also leaves the storage, so the next start does not try it again.
    assert.deepEqual(await storedWrites(pending), []);
  });

  test("a write is never sent under another user's session", async () => {
    const cloud = await startTestCloud();
    const [aliceToken, bobToken] = await Promise.all([
      cloud.issueSession('alice'),
      cloud.issueSession('bob'),
    ]);
    // kept from bob's last start on this device: alice's start leaves it where it is
    const kept = JSON.stringify([
      {
        kind: 'add',
        collection: WALL,
        id: 'kept0000000000000000000',
        fields: { userid: 'bob', time: timeText() },
        uid: 'bob',
      },
    ]);
    const pending = memoryStorage({ [PENDING_KEY]: kept });
    const alice = deviceClient(cloud.url, sessionStorageFor(aliceToken, 'alice'), pending);
    await wallOf(alice).add({ userid: 'alice', time: timeText() });
    await settle(cloud);
    assert.deepEqual(
      (await wallOf(alice).get()).docs.map((d) => d.get('userid')),
      ['alice'],
    );
    // Compares the raw text: alice's own write passed through the same storage key, yet bob's
    // entry must come out unchanged.
    assert.deepEqual(await pending.getItem(PENDING_KEY), kept);
    alice.close();
    // bob's next start sends it
    const bob = deviceClient(cloud.url, sessionStorageFor(bobToken, 'bob'), pending);
    await eventually(
      () => storedWrites(pending),
      (w) => w.length === 0,
    );
    const stored = (await wallOf(bob).get()).docs;
    assert.deepEqual(stored.map((d) => d.get('userid')).sort(), ['alice', 'bob']);
    assert.ok(stored.some((d) => d.id === 'kept0000000000000000000'));
  });

  test('a write waiting when the session changes fails, and is not sent under the new one', async () => {
    const { conn, socket } = handConnection();
    teardown(() => conn.close());
    void conn.setSession('alices-token');
    // The test plays the server by hand here: `re` carries the id of the message being answered,
    // the last one the client sent.
    socket.receive({ re: socket.last().id, ok: true, result: { uid: 'alice' } });
    const store = createStore(conn);
    const write = store
      .collection(WALL[0]!)
      .doc(WALL[1]!)
      .collection(WALL[2]!)
      .add({ userid: 'alice', time: timeText() });
    // Gives queued promise callbacks a turn, so the add has gone out before it is counted. It is
    // deliberately left unanswered.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(socket.ops('add').length, 1);
    void conn.setSession('another-users-token').catch(() => {});
    // The write fails before the new session is even answered, so its outcome does not depend on
    // who signs in next.
    await assert.rejects(write, (e: CloudError) => e.code === 'unauthenticated');
    socket.receive({ re: socket.last().id, ok: true, result: { uid: 'bob' } });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(socket.ops('add').length, 1, 'not sent again after the new hello');
  });
});
