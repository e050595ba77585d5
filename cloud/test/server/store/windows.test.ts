// Windowed live queries against a real server (on SQLite, and on PostgreSQL when the suite runs
// there): a window keeps exactly its documents live, cursor pages cover a collection once,
// filtered windows stay right under concurrent writes, identical openings share one window, and
// the limits refuse what would not scale.

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import type { Cloud, CollectionReference, Query, QuerySnapshot } from '../../../src/client/index.ts';
import { docComparator, matchesWhere, type QueryOrder, type WhereClause } from '../../../src/shared/order.ts';
import type { Fields } from '../../../src/shared/values.ts';
import {
  eventually,
  rawSocket,
  record,
  settle,
  signedInClient,
  startTestCloud,
  type TestCloud,
} from '../../helpers.ts';

/**
 * The same collection as `stories` below, in the segment form that direct store writes, store
 * reads and raw listen frames take; the two must name the same path, or the tests would write
 * where no query looks.
 */
const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];
const stories = (c: Cloud): CollectionReference =>
  c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');

/** The app's time text ("yyyy:MM:dd: HH:mm:ss", local time), `offsetS` seconds from now. */
function timeText(offsetS = 0): string {
  // Every part after the year is padded to two digits, so comparing these texts as strings orders
  // them by time. The resolution is one second: two calls within the same second give equal texts,
  // which then tie in a sort.
  const d = new Date(Date.now() + offsetS * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())}: ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Writes straight into the store (no client, no rules): the set-up of a test. */
function put(cloud: TestCloud, id: string, fields: Fields) {
  return cloud.store.write({ kind: 'add', collection: STORIES, id, fields }, () => null);
}
function remove(cloud: TestCloud, id: string) {
  return cloud.store.write({ kind: 'delete', collection: STORIES, id }, () => null);
}
function change(cloud: TestCloud, id: string, fields: Fields) {
  return cloud.store.write({ kind: 'update', collection: STORIES, id, fields }, () => null);
}

/**
 * Gives undefined while there is no snapshot; its JSON never equals that of an expected list, so
 * the waits below simply go on.
 */
const ids = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.id);

/** What a query should hold, computed from every document independently of the server. */
function expected(
  all: { id: string; fields: Fields }[],
  where: WhereClause[],
  order: QueryOrder | null,
  limit: number,
): string[] {
  // The order of the steps matters: the limit counts only documents that passed the filter, taken
  // from the sorted front. `filter` also makes a new array, so sorting leaves the caller's `all`
  // as it was.
  return all
    .filter((d) => matchesWhere(d.fields, where))
    .sort(docComparator(order))
    .slice(0, limit)
    .map((d) => d.id);
}

describe('a live window', () => {
  test('a newer document enters and pushes the last out; a deletion or a move out pulls the next in', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    // s1 oldest … s6 newest; s0 has no time (sorts lowest)
    const times = Array.from({ length: 7 }, (_, i) => timeText(-100 + i * 10));
    // Offsets grow by ten seconds: s1 lies 90 seconds back and s6 40, so the descending window of
    // three starts as s6, s5, s4. The gaps are wide enough that the seconds the test itself takes
    // do not reorder anything.
    for (let i = 1; i <= 6; i++) await put(cloud, `s${i}`, { userid: 'u', time: times[i]! });
    await put(cloud, 's0', { userid: 'u' });
    const wall = record((on, err) => stories(alice).orderBy('time', 'desc').limit(3).listen(on, err));
    await wall.until((s) => s.size === 3);
    assert.deepEqual(wall.ids(), ['s6', 's5', 's4']);

    // The steps build on each other and must run in this order. After s6 is deleted the window is
    // s7, s5, s4; moving s7 to 99 seconds back leaves s5, s4, s3; giving s2 the time of s5 puts it
    // before s4 and pushes s3 out; s0 then gains the newest time and pushes out s4.
    const steps: [what: string, act: () => Promise<unknown>, window: string[]][] = [
      [
        'a newer one enters, the oldest leaves',
        () => put(cloud, 's7', { userid: 'u', time: timeText(0) }),
        ['s7', 's6', 's5'],
      ],
      [
        'one older than the window stays out',
        () => put(cloud, 's8', { userid: 'u', time: timeText(-95) }),
        ['s7', 's6', 's5'],
      ],
      ['a deletion pulls the next in', () => remove(cloud, 's6'), ['s7', 's5', 's4']],
      [
        'a move past the end pulls the next in',
        () => change(cloud, 's7', { time: timeText(-99) }),
        ['s5', 's4', 's3'],
      ],
      // s2 takes s5's time: of the two, the greater id comes first in a descending query
      ['a tie sorts by id', () => change(cloud, 's2', { time: times[5]! }), ['s5', 's2', 's4']],
      ['one without a time moves in', () => change(cloud, 's0', { time: timeText(5) }), ['s0', 's5', 's2']],
    ];
    // a window that is read again after a change comes a moment later: each step waits for its
    // window, and a step that changes nothing is caught by the next one
    for (const [what, act, window] of steps) {
      await act();
      await settle(cloud, alice);
      // The timeout is swallowed on purpose: the assertion after it then fails with the actual and
      // wanted ids and the name of the step, which says more than a timeout would.
      await wall.until((s) => JSON.stringify(ids(s)) === JSON.stringify(window), 5000).catch(() => {});
      assert.deepEqual(wall.ids(), window, what);
    }
    assert.deepEqual(wall.errors, []);
  });

  test('after the first page only changes travel: a delete for the document pushed out', async () => {
    const cloud = await startTestCloud();
    for (let i = 1; i <= 5; i++) await put(cloud, `s${i}`, { userid: 'u', time: timeText(-60 + i) });
    const raw = await rawFrames(cloud);
    // A raw socket shows the frames themselves, which the client library folds into whole
    // snapshots. With a limit of 2 the window starts as s5, s4, so s6 must push out s4.
    raw.send({ id: 2, op: 'listen', path: STORIES, orderBy: 'time', dir: 'desc', limit: 2 });
    const snap = await eventually(() => raw.frames.find((f) => f.t === 'snap'), Boolean);
    assert.deepEqual(
      (snap.docs as [string][]).map(([id]) => id),
      ['s5', 's4'],
    );
    await put(cloud, 's6', { userid: 'u', time: timeText(0) });
    const delta = await eventually(() => raw.frames.find((f) => f.t === 'delta'), Boolean);
    // The changes are sorted before comparing, so the test fixes which changes travel but not
    // their order within the frame. s5 stays in the window and must not be sent again.
    assert.deepEqual((delta.changes as { k: string; id: string }[]).map((c) => [c.k, c.id]).sort(), [
      ['del', 's4'],
      ['put', 's6'],
    ]);
  });

  test('cursor pages give every document exactly once, in order, both ways and by id', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const all: { id: string; fields: Fields }[] = [];
    // 23 documents in pages of five make four full pages and one of three. Those with i of 3, 10
    // and 17 get no time, so the cursor also has to pass through documents that lack the sort
    // field.
    for (let i = 0; i < 23; i++) {
      // ties on time (every third shares one), some without a time at all
      const fields: Fields =
        i % 7 === 3 ? { userid: 'u' } : { userid: 'u', time: timeText(-Math.floor(i / 3)) };
      // 11 and 23 share no factor, so the 23 ids are all different, yet they come in mixed order:
      // d00, d11, d22, d10 and so on. Insertion order therefore cannot pass for id order.
      const id = `d${String((i * 11) % 23).padStart(2, '0')}`;
      all.push({ id, fields });
      // The very object kept in `all` is written, so if the clock ticks between two calls the ties
      // may shift, but the expected order still matches the stored data.
      await put(cloud, id, fields);
    }
    const orders: (QueryOrder | null)[] = [
      { field: 'time', direction: 'desc' },
      { field: 'time', direction: 'asc' },
      null,
    ];
    for (const order of orders) {
      const base = (q: Query) => (order ? q.orderBy(order.field, order.direction) : q);
      const seen: string[] = [];
      let page = await base(stories(alice)).limit(5).get();
      // Each page starts after the last document of the one before, and an empty page ends the
      // walk. A document skipped or repeated at a page border, for instance within a tie on time,
      // would show up in `seen`.
      while (page.size > 0) {
        seen.push(...page.docs.map((d) => d.id));
        page = await base(stories(alice)).limit(5).startAfter(page.docs.at(-1)!).get();
      }
      // A limit of 100 is more than the 23 documents, so this compares the complete order.
      assert.deepEqual(seen, expected(all, [], order, 100), JSON.stringify(order));
    }
    // a live page after a cursor keeps to its place
    const first = await stories(alice).orderBy('time', 'desc').limit(5).get();
    const second = record((on, err) =>
      stories(alice).orderBy('time', 'desc').startAfter(first.docs.at(-1)!).limit(5).listen(on, err),
    );
    await second.until((s) => s.size === 5);
    // The first ten of the full order less the first five: the places six to ten that the second
    // page covers.
    assert.deepEqual(second.ids(), expected(all, [], { field: 'time', direction: 'desc' }, 10).slice(5));
    // a document newer than the cursor does not enter the second page; a deletion in it pulls in
    // the next one after it
    await put(cloud, 'zz', { userid: 'u', time: timeText(30) });
    // Taken from inside the second page, so the first page, and with it the cursor document, stays
    // untouched.
    const gone = second.ids()![1]!;
    await remove(cloud, gone);
    const rest = all.filter((d) => d.id !== gone);
    // "zz" is left out of `rest` deliberately. It sorts before everything else, so counting it
    // would shift the slice by one and wrongly expect the cursor document itself in the page.
    const want = expected(rest, [], { field: 'time', direction: 'desc' }, 10).slice(5);
    await second.until((s) => JSON.stringify(ids(s)) === JSON.stringify(want), 5000).catch(() => {});
    assert.deepEqual(second.ids(), want);
  });

  test('filtered windows stay right under concurrent writes from two connections', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const bob = await signedInClient(cloud, 'bob');
    const viewer = await signedInClient(cloud, 'viewer');
    const queries: { where: WhereClause[]; order: QueryOrder | null; limit: number }[] = [
      { where: [], order: { field: 'time', direction: 'desc' }, limit: 4 },
      { where: [{ field: 'userid', value: 'bob' }], order: { field: 'time', direction: 'desc' }, limit: 3 },
      { where: [{ field: 'userid', value: 'alice' }], order: null, limit: 5 },
    ];
    // Builds a fresh query on each call, so the early and the late listeners open equal queries
    // independently of each other.
    const build = (q: (typeof queries)[number]) => {
      let query: Query = stories(viewer);
      for (const w of q.where) query = query.where(w.field, '==', w.value);
      if (q.order) query = query.orderBy(q.order.field, q.order.direction);
      return query.limit(q.limit);
    };
    const early = queries.map((q) => record((on, err) => build(q).listen(on, err)));
    const late: ReturnType<typeof record>[] = [];
    const writer = async (c: Cloud, uid: string, seed: number) => {
      const mine: string[] = [];
      for (let i = 0; i < 40; i++) {
        // A fixed sequence instead of random numbers, so each run makes the same choices. Two of
        // every ten steps give r below 2 and delete; for seed 1 the first step gives r = 31 % 10 =
        // 1, but there is nothing to delete yet, so it adds.
        const r = (seed * 31 + i * 17) % 10;
        if (r < 2 && mine.length > 0) {
          // `splice` takes the id out of the list as it picks it, so no document is deleted twice,
          // and each writer deletes only what it added itself.
          await stories(c)
            .doc(mine.splice(r % mine.length, 1)[0]!)
            .delete();
        } else {
          // The times jump about within the last 90 seconds (for seed 1: 1, 8, 15 seconds back and
          // so on), so new documents land in the middle of a window or beyond its end, not just at
          // its top.
          const ref = await stories(c).add({
            userid: uid,
            feeltype: r % 2 === 0 ? 'happy' : 'sad',
            time: timeText(-((seed + i * 7) % 90)),
          });
          mine.push(ref.id);
        }
        // listeners opened while the writes stream in
        if (seed === 1 && i === 20)
          for (const q of queries) late.push(record((on, err) => build(q).listen(on, err)));
      }
    };
    await Promise.all([writer(alice, 'alice', 1), writer(bob, 'bob', 2)]);
    await settle(cloud, alice, bob, viewer);
    // The final state is read from the store itself and run through `expected`, so the listeners
    // are not merely compared with each other.
    const all = (await cloud.store.read(STORIES)).docs;
    for (const [i, q] of queries.entries()) {
      const want = expected(all, q.where, q.order, q.limit);
      // No catch here: a window that never reaches the wanted ids fails the test at this wait.
      await early[i]!.until((s) => JSON.stringify(ids(s)) === JSON.stringify(want));
      await late[i]!.until((s) => JSON.stringify(ids(s)) === JSON.stringify(want));
    }
    assert.deepEqual(
      [...early, ...late].flatMap((r) => r.errors),
      [],
    );
  });

  test('identical openings share one window on the server', async () => {
    const cloud = await startTestCloud();
    const clients: Cloud[] = [];
    for (const u of ['a', 'b', 'c']) clients.push(await signedInClient(cloud, u));
    await put(cloud, 's1', { userid: 'u', time: timeText() });
    const windows = () => cloud.stats().windows;
    // The count is compared with this starting value, so windows that are open for other reasons
    // do not matter.
    const before = windows();
    const same = clients.map((c) =>
      record((on, err) => stories(c).orderBy('time', 'desc').limit(30).listen(on, err)),
    );
    // All three must have their first snapshot before the count is taken; otherwise an opening
    // still under way could hide a second window.
    for (const r of same) await r.until((s) => s.size === 1);
    assert.equal(windows(), before + 1);
    // A limit of 29 instead of 30 yields the same single document, yet needs a window of its own:
    // sharing goes by the query, not by its result.
    const other = record((on, err) => stories(clients[0]!).orderBy('time', 'desc').limit(29).listen(on, err));
    await other.until((s) => s.size === 1);
    assert.equal(windows(), before + 2);
    // The shared window has three listeners, so the count returns to its start only after every
    // one of them has stopped.
    for (const r of [...same, other]) r.stop();
    await settle(cloud, ...clients);
    assert.equal(windows(), before);
  });
});

describe('limits of queries', () => {
  test('an unlimited query of a big collection, a limit over the cap and a page over the byte cap are refused', async () => {
    // Caps this small let five short documents reach the count limit and one long text exceed the
    // byte limit.
    const cloud = await startTestCloud({
      env: { TAVO_MAX_QUERY_LIMIT: '5', TAVO_MAX_SNAPSHOT_BYTES: '2048' },
    });
    const alice = await signedInClient(cloud, 'alice');
    for (let i = 0; i < 5; i++) await put(cloud, `s${i}`, { userid: 'u', time: timeText(-i) });
    // at the cap an unlimited live query still runs; past it, it ends with the refusal
    const whole = record((on, err) => stories(alice).listen(on, err));
    await whole.until((s) => s.size === 5);
    // The sixth document takes the collection past the cap of 5 while the listener is already
    // running.
    await put(cloud, 's5', { userid: 'u', time: timeText() });
    await eventually(
      () => whole.errors,
      (e) => e.length === 1,
    );
    assert.equal(whole.errors[0]!.code, 'resource-exhausted');
    assert.match(whole.errors[0]!.message, /more than 5 .*limit\(\)/);

    // These run with six documents stored. The code tells two kinds of refusal apart: the first
    // query is well formed but its collection has grown too big, the other two are invalid
    // whatever is stored.
    const cases: [what: string, q: () => Query, code: string, message: RegExp][] = [
      ['no limit on a collection over the cap', () => stories(alice), 'resource-exhausted', /more than 5/],
      ['a limit over the cap', () => stories(alice).limit(6), 'invalid-argument', /at most 5/],
      [
        'a case-insensitive filter off the directory',
        () => stories(alice).where('userid', '==', 'U', { ignoreCase: true }).limit(2),
        'invalid-argument',
        /ignoring case/,
      ],
    ];
    for (const [what, q, code, message] of cases) {
      await assert.rejects(
        q().get(),
        (e: { code: string; message: string }) => e.code === code && message.test(e.message),
        what,
      );
      const r = record((on, err) => q().listen(on, err));
      await eventually(
        () => r.errors,
        (e) => e.length === 1,
        { what },
      );
      assert.equal(r.errors[0]!.code, code, what);
      // The refusal must come instead of a first snapshot, not after a partial one.
      assert.deepEqual(r.snaps, [], what);
    }
    // The time a minute ahead makes this the first document in descending order, so a window of
    // just one document, well within the count cap, still exceeds 2048 bytes through its 3000
    // letters.
    await put(cloud, 'big', { userid: 'u', time: timeText(60), textfeel: 'x'.repeat(3000) });
    const big = record((on, err) => stories(alice).orderBy('time', 'desc').limit(1).listen(on, err));
    await eventually(
      () => big.errors,
      (e) => e.length === 1,
    );
    assert.equal(big.errors[0]!.code, 'resource-exhausted');
    assert.match(big.errors[0]!.message, /bigger than 2048 bytes/);
  });
});

describe('malformed queries', () => {
  test('are refused by the client library and, sent anyway, by the server, saying what is wrong', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    // Each entry is a function because the library throws while the query is being built, before
    // anything is sent. The casts only get wrong values past the type checker; for the fifth
    // filter, four calls pass and the last one throws.
    const built: [what: string, build: () => unknown, message: RegExp][] = [
      ['an operator other than ==', () => stories(alice).where('userid', '<' as '==', 'a'), /only "=="/],
      ['a limit of 0', () => stories(alice).limit(0), /at least 1/],
      ['a fractional limit', () => stories(alice).limit(2.5), /whole number/],
      ['an empty field name', () => stories(alice).orderBy(''), /must not be empty/],
      ['a direction that is neither', () => stories(alice).orderBy('time', 'up' as 'asc'), /"asc" or "desc"/],
      ['null ignoring case', () => stories(alice).where('k', '==', null, { ignoreCase: true }), /text value/],
      [
        'a fifth filter',
        () => ['a', 'b', 'c', 'd', 'e'].reduce((q: Query, f) => q.where(f, '==', 'x'), stories(alice)),
        /at most 4 filters/,
      ],
    ];
    for (const [what, build, message] of built) {
      assert.throws(
        build,
        (e: { code: string; message: string }) => e.code === 'invalid-argument' && message.test(e.message),
        what,
      );
    }
    // A raw socket bypasses the checks of the client library, so these frames test the server's
    // own.
    const raw = await rawFrames(cloud);
    const sent: [what: string, frame: Record<string, unknown>, message: RegExp][] = [
      ['a direction without a field', { dir: 'asc' }, /needs a field/],
      ['a cursor with a bad id', { orderBy: 'time', after: { v: null, id: 'a/b' } }, /"\/"/],
      ['a reserved field name in a filter', { where: [{ f: '__x__', v: 'a' }] }, /reserved/],
      ['a negative limit', { limit: -1 }, /malformed request \(at limit\)/],
    ];
    let id = 10;
    for (const [what, frame, message] of sent) {
      // Every request gets its own id, and the reply is found by the `re` that repeats it;
      // `frames` keeps all earlier replies, so a search by type alone could pick up the answer to
      // a previous case.
      const n = id++;
      raw.send({ id: n, op: 'listen', path: STORIES, ...frame });
      const reply = await eventually(() => raw.frames.find((f) => f.re === n), Boolean, { what });
      assert.equal(reply.code, 'invalid-argument', what);
      assert.match(String(reply.message), message, what);
    }
  });
});

/** A raw socket signed in as "raw", recording the frames it receives. */
async function rawFrames(cloud: TestCloud) {
  const ws = await rawSocket(cloud.url, await cloud.issueSession('raw'));
  const frames: Record<string, unknown>[] = [];
  // The returned array keeps growing as messages arrive, which is why callers search it again and
  // again with `eventually` instead of reading it once.
  ws.on('message', (m) => frames.push(JSON.parse(String(m)) as Record<string, unknown>));
  return { frames, send: (f: unknown) => ws.send(JSON.stringify(f)) };
}
