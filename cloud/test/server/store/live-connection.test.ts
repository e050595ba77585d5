// One WebSocket connection's live queries, seen on the wire (raw frames against a real server):
// the ids of live queries and their cap per connection, a new hello ending what the old identity
// had open, how a refusal before and after the first page reaches the client, the order and the
// limits of a query at their edges, the frames of a live count, the rate of user-directory reads,
// the heartbeat, the hello deadline and the close at shutdown.

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import WebSocket from 'ws';
import {
  CLOSE_CODES,
  DEFAULT_SERVER_LIMITS,
  PROTOCOL_VERSION,
  WS_PATH,
} from '../../../src/shared/protocol.ts';
import type { Fields } from '../../../src/shared/values.ts';
import { SEARCHED_FIELDS } from '../../../src/server/backends/queries.ts';
import { eventually, rawSocket, startTestCloud, testClock, timeText, type TestCloud } from '../../helpers.ts';
import { rawRequest } from '../../raw-http.ts';

/**
 * Collections are named by their path segments. Refusal messages print the same segments joined by
 * slashes, here tavo_world/tavo_walls/all_walls.
 */
const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];
const SEARCH = ['tavo_world', 'searchusers', 'users'];

/**
 * One JSON object as it crosses the wire, in either direction. Direct answers carry the request's
 * id in `re`, frames of a live query carry it in `sub`. Values stay unknown, so a test casts or
 * stringifies what it reads.
 */
type Frame = Record<string, unknown>;

/** Writes straight into the store (no client, no rules): the set-up of a test. */
async function put(cloud: TestCloud, id: string, fields: Fields, collection = STORIES) {
  const outcome = await cloud.store.write({ kind: 'add', collection, id, fields }, () => null);
  // A refused write comes back as an outcome, so it is checked here; otherwise a failed set-up
  // would only surface later as a puzzling mismatch in some query.
  assert.equal(outcome.ok, true);
}

/** A raw socket signed in as `uid` (null: no session), recording every frame it receives. */
async function raw(cloud: TestCloud, uid: string | null) {
  // The message listener goes on after this await, so `frames` starts with what arrives once the
  // socket has been handed over.
  const ws = await rawSocket(cloud.url, uid === null ? null : await cloud.issueSession(uid));
  const frames: Frame[] = [];
  ws.on('message', (m) => frames.push(JSON.parse(String(m)) as Frame));
  const send = (f: Frame) => ws.send(JSON.stringify(f));
  /** the first frame after `from` answering request `id` or carrying live query `id` */
  const next = (id: number, from: number, what = `a frame for ${id}`) =>
    eventually(() => frames.slice(from).find((f) => f.re === id || f.sub === id), Boolean, { what });
  // `frames` is the live array, not a copy: it keeps growing while a test runs. Tests note its
  // length as a mark and later look only at what came after that mark.
  return {
    ws,
    frames,
    send,
    /** sends `f` and resolves with the first frame for its id */
    async request(f: Frame & { id: number }) {
      // The mark is taken before sending, so a fast answer cannot be missed and an older frame
      // with the same id cannot be taken for it. Tests do reuse ids, such as live query 2 after
      // its unlisten.
      const from = frames.length;
      send(f);
      // Matching on `re` or `sub` lets one helper serve both results of a listen: a refusal
      // answers with `re`, while an accepted one shows itself by its first page or count under
      // `sub`.
      return next(f.id, from, `the answer to ${JSON.stringify(f)}`);
    },
    next,
  };
}

/**
 * The ids keep the order of the page, so tests about ordering compare them as they are and the
 * others sort first.
 */
const docIds = (snap: Frame) => (snap.docs as [string, Fields][]).map(([id]) => id);

describe('live queries of one connection', () => {
  test('an id already open is refused; unlisten answers and frees it, and the server lets go of the query', async () => {
    const cloud = await startTestCloud();
    await put(cloud, 's1', { userid: 'u', time: timeText() });
    const c = await raw(cloud, 'alice');
    // The server's counters are compared with a reading taken once the socket is connected, so the
    // assertions speak only of what this test opens and closes.
    const base = cloud.stats().subscriptions;
    assert.equal((await c.request({ id: 2, op: 'listen', path: STORIES })).t, 'snap');
    // The limit differs from the first listen, so the clash is over the id alone and not over
    // asking the same query twice.
    const again = await c.request({ id: 2, op: 'listen', path: STORIES, limit: 3 });
    assert.deepEqual([again.re, again.ok, again.code], [2, false, 'invalid-argument']);
    assert.match(String(again.message), /live query 2 is already open/);
    // The refused listen added nothing and did not disturb the first one: still exactly one more
    // than the base.
    assert.equal(cloud.stats().subscriptions, base + 1);

    assert.deepEqual(await c.request({ id: 3, op: 'unlisten', sub: 2 }), { re: 3, ok: true });
    assert.equal(cloud.stats().subscriptions, base);
    // nothing more comes for it
    const from = c.frames.length;
    // Written between the unlisten and the reopening, s2 would have produced a delta had the old
    // query lived on. The reopened query gets it in its first page instead, which is why the check
    // below looks for deltas only: that page carries `sub` 2 as well.
    await put(cloud, 's2', { userid: 'u', time: timeText() });
    const reopened = await c.request({ id: 2, op: 'listen', path: STORIES });
    assert.deepEqual(docIds(reopened).sort(), ['s1', 's2']);
    assert.deepEqual(
      c.frames.slice(from).filter((f) => f.sub === 2 && f.t === 'delta'),
      [],
    );
    // an unlisten of an id that is not open is answered all the same
    assert.deepEqual(await c.request({ id: 4, op: 'unlisten', sub: 99 }), { re: 4, ok: true });
  });

  test('a connection holds at most the cap of live queries and counts; an ended one frees its place', async () => {
    const cloud = await startTestCloud({ env: { TAVO_WS_MAX_LISTENS: '2' } });
    const c = await raw(cloud, 'alice');
    assert.equal((await c.request({ id: 2, op: 'listen', path: STORIES })).t, 'snap');
    // A count takes a place just as a query for documents does, so with a cap of 2 these two fill
    // the connection.
    assert.equal((await c.request({ id: 3, op: 'listen', path: STORIES, count: true })).t, 'count');
    // Both attempts use id 4, and so does the listen that succeeds further down: a refusal for
    // want of room does not occupy the id.
    for (const frame of [
      { id: 4, op: 'listen', path: STORIES },
      { id: 4, op: 'listen', path: STORIES, count: true },
    ]) {
      const over = await c.request(frame);
      assert.deepEqual([over.re, over.code], [4, 'resource-exhausted']);
      assert.match(String(over.message), /a connection may hold 2 live queries/);
    }
    // the server stops following the collection for it
    const listeners = cloud.stats().listeners;
    await c.request({ id: 5, op: 'unlisten', sub: 3 });
    assert.equal(cloud.stats().listeners, listeners - 1);
    // Marked after the unlisten was answered, so a frame on live query 3 from here on would be one
    // sent after its end.
    const from = c.frames.length;
    assert.equal((await c.request({ id: 4, op: 'listen', path: STORIES, limit: 1 })).t, 'snap');
    // the count let go of sends nothing more
    await put(cloud, 's1', { userid: 'u', time: timeText() });
    // Waiting for the delta on query 4 gives the write time to reach this connection. Checking for
    // silence on query 3 straight after the put could pass merely because nothing had been
    // delivered yet.
    await eventually(() => c.frames.find((f) => f.sub === 4 && f.t === 'delta'), Boolean, {
      what: 'the change on live query 4',
    });
    assert.deepEqual(
      c.frames.slice(from).filter((f) => f.sub === 3),
      [],
    );
    // another connection has places of its own
    const d = await raw(cloud, 'bob');
    assert.equal((await d.request({ id: 2, op: 'listen', path: STORIES })).t, 'snap');
  });

  test('a new hello ends the live queries of the identity before it', async () => {
    const cloud = await startTestCloud();
    const c = await raw(cloud, 'alice');
    // Both baselines are read while alice is signed in with nothing open, so they are the values
    // to return to once her queries are gone.
    const base = cloud.stats().subscriptions;
    const listeners = cloud.stats().listeners;
    await c.request({ id: 2, op: 'listen', path: STORIES });
    await c.request({ id: 3, op: 'listen', path: STORIES, count: true });
    assert.equal(cloud.stats().subscriptions, base + 2);

    // The second hello travels on the same socket with another user's session. The connection
    // changes identity without reconnecting, and the answer names the new user.
    const hello = await c.request({
      id: 4,
      op: 'hello',
      token: await cloud.issueSession('bob'),
      v: PROTOCOL_VERSION,
    });
    assert.deepEqual(hello, { re: 4, ok: true, result: { uid: 'bob' }, limits: DEFAULT_SERVER_LIMITS });
    // No polling here: by the time the hello is answered, the document query and the count have
    // both been let go.
    assert.equal(cloud.stats().subscriptions, base);
    assert.equal(cloud.stats().listeners, listeners);
    const from = c.frames.length;
    await put(cloud, 's1', { userid: 'u', time: timeText() });
    // a live query opened now sees the write; the ones before the hello send nothing
    assert.deepEqual(docIds(await c.request({ id: 5, op: 'listen', path: STORIES })), ['s1']);
    assert.deepEqual(
      c.frames.slice(from).filter((f) => f.sub === 2 || f.sub === 3),
      [],
    );
    // a hello without a session leaves the connection signed out
    assert.deepEqual(await c.request({ id: 6, op: 'hello', token: null, v: PROTOCOL_VERSION }), {
      re: 6,
      ok: true,
      result: null,
      limits: DEFAULT_SERVER_LIMITS,
    });
    // The socket stays open and still gets answers; only the reads are refused for want of a
    // session.
    assert.deepEqual(await c.request({ id: 7, op: 'get', path: STORIES }), {
      re: 7,
      ok: false,
      code: 'unauthenticated',
      message: 'sign in first',
    });
    // A hello that fails still reports the limits, and it does not close the socket, since the
    // next request on it is answered.
    assert.deepEqual(await c.request({ id: 8, op: 'hello', token: 'not-a-session', v: PROTOCOL_VERSION }), {
      re: 8,
      ok: false,
      code: 'unauthenticated',
      message: 'the session is no longer valid; sign in again',
      limits: DEFAULT_SERVER_LIMITS,
    });
    assert.equal((await c.request({ id: 9, op: 'get', path: STORIES })).code, 'unauthenticated');
  });

  test('a refusal before the first page answers the request; an ending after it is an error on the live query, which frees its id', async () => {
    const cloud = await startTestCloud({ env: { TAVO_MAX_QUERY_LIMIT: '2' } });
    await put(cloud, 's1', { userid: 'u', time: timeText(Date.now(), -2) });
    await put(cloud, 's2', { userid: 'u', time: timeText(Date.now(), -1) });
    const c = await raw(cloud, 'alice');
    const base = cloud.stats().subscriptions;
    // Without a limit the live query has to hold every matching document, so the cap of 2 applies
    // to the collection itself. Two documents just fit; the third, written below, ends the query.
    const snap = await c.request({ id: 2, op: 'listen', path: STORIES });
    assert.deepEqual(docIds(snap).sort(), ['s1', 's2']);
    const from = c.frames.length;
    await put(cloud, 's3', { userid: 'u', time: timeText() });
    // Nothing is requested here: the ending arrives unasked. Starting at the mark skips the first
    // page, which also carries `sub` 2.
    const ended = await c.next(2, from);
    // The message is blanked so that the rest can be compared exactly, and then matched on its
    // own. The key has to stand on both sides, because strict deep equality tells a missing key
    // from an undefined one.
    assert.deepEqual(
      { ...ended, message: undefined },
      { sub: 2, t: 'error', code: 'resource-exhausted', message: undefined },
    );
    assert.match(String(ended.message), /more than 2 matching documents/);
    // The server dropped the query by itself; no unlisten was needed to bring the count back.
    assert.equal(cloud.stats().subscriptions, base);
    // the same query opened now is refused as the answer to its request
    const refused = await c.request({ id: 2, op: 'listen', path: STORIES });
    assert.deepEqual([refused.re, refused.ok, refused.code], [2, false, 'resource-exhausted']);
    // Without `sub` the client can tell that this live query never began, unlike the ending above,
    // which had `sub` and no `re`.
    assert.equal(refused.sub, undefined);
    // and the id is free for a query that fits
    assert.equal((await c.request({ id: 2, op: 'listen', path: STORIES, limit: 2 })).t, 'snap');
    // both are refusals to the metrics
    const metrics = (await rawRequest(cloud.url, '/metrics')).body.toString();
    // The two are the live query ended by s3 and the listen refused after it. The anchors with the
    // m flag match one whole line, so a value such as 20 would not pass for 2.
    assert.match(metrics, /^tavo_refusals_total\{code="resource-exhausted",via="ws"\} 2$/m);
  });
});

describe('a query at its edges', () => {
  test('an order without a direction is descending; a cursor of an unordered query goes by id', async () => {
    const cloud = await startTestCloud();
    // By time the order is a, c, b from oldest to newest, which differs from the order by id. A
    // query that used the wrong key or direction would therefore give a visibly different list.
    await put(cloud, 'a', { userid: 'u', time: timeText(Date.now(), -30) });
    // Kept in a variable because the cursor below must repeat the exact value b is ordered by,
    // along with its id.
    const bTime = timeText(Date.now(), -10);
    await put(cloud, 'b', { userid: 'u', time: bTime });
    await put(cloud, 'c', { userid: 'u', time: timeText(Date.now(), -20) });
    const c = await raw(cloud, 'alice');
    // Worked through: newest first gives b, c, a, so a cursor at b leaves c, a. With no order the
    // ids give a, b, c, and a cursor at a, whose order value is null, leaves b, c.
    const cases: [what: string, query: Frame, ids: string[]][] = [
      ['no direction', { orderBy: 'time' }, ['b', 'c', 'a']],
      ['descending', { orderBy: 'time', dir: 'desc' }, ['b', 'c', 'a']],
      ['ascending', { orderBy: 'time', dir: 'asc' }, ['a', 'c', 'b']],
      ['no order', {}, ['a', 'b', 'c']],
      ['after a document, no order', { after: { v: null, id: 'a' } }, ['b', 'c']],
      ['after a document, no direction', { orderBy: 'time', after: { v: bTime, id: 'b' } }, ['c', 'a']],
    ];
    // Each case uses two ids, one for the get and one for the listen. The live queries stay open,
    // so a repeated id would be refused.
    let id = 10;
    for (const [what, query, ids] of cases) {
      const got = await c.request({ id: id++, op: 'get', path: STORIES, ...query });
      assert.deepEqual(
        (got.result as [string][]).map(([d]) => d),
        ids,
        `get: ${what}`,
      );
      const snap = await c.request({ id: id++, op: 'listen', path: STORIES, ...query });
      assert.deepEqual(docIds(snap), ids, `listen: ${what}`);
    }
  });

  test('a limit at the cap and a collection of exactly the cap are served, one more is refused', async () => {
    const cloud = await startTestCloud({ env: { TAVO_MAX_QUERY_LIMIT: '3' } });
    for (let i = 0; i < 3; i++) await put(cloud, `s${i}`, { userid: 'u', time: timeText(Date.now(), -i) });
    const c = await raw(cloud, 'alice');
    // `served` is a number of documents when the query runs and a refusal code when it does not,
    // so one comparison covers both.
    const cases: [what: string, query: Frame, served: number | string][] = [
      ['a limit at the cap', { limit: 3 }, 3],
      ['a limit over the cap', { limit: 4 }, 'invalid-argument'],
      ['no limit, the cap of documents', {}, 3],
    ];
    let id = 10;
    for (const [what, query, served] of cases) {
      for (const op of ['get', 'listen']) {
        const answer = await c.request({ id: id++, op, path: STORIES, ...query });
        // The two operations deliver their documents in different places: a get in `result`, a
        // listen in the `docs` of its first page. A refusal has the same shape for both.
        const got =
          answer.ok === false
            ? answer.code
            : op === 'get'
              ? (answer.result as []).length
              : docIds(answer).length;
        assert.equal(got, served, `${op}: ${what}`);
      }
    }
    // The fourth document also outgrows the listen without a limit left open above, under id 15.
    // The get below goes out as 16, so a frame about that live query cannot be mistaken for its
    // answer.
    await put(cloud, 's3', { userid: 'u', time: timeText() });
    const over = await c.request({ id, op: 'get', path: STORIES });
    assert.equal(over.code, 'resource-exhausted');
    assert.match(
      String(over.message),
      /^tavo_world\/tavo_walls\/all_walls holds more than 3 matching documents: ask for at most 3 with limit\(\)$/,
    );
  });

  test('a query the server will not run is refused, saying why', async () => {
    const cloud = await startTestCloud({ env: { TAVO_MAX_QUERY_LIMIT: '4' } });
    const c = await raw(cloud, 'alice');
    // The path runs through bob while the connection is alice's. Nothing was written there, so the
    // refusal is about the path and not about any document.
    const saved = ['tavo_world', 'user', 'bob', 'mywalls', 'saved'];
    const cases: [what: string, query: Frame, code: string, message: string][] = [
      [
        'a live count with a cursor',
        { op: 'listen', path: STORIES, count: true, after: { v: null, id: 'x' } },
        'invalid-argument',
        'a live count takes filters only (no order, limit or cursor)',
      ],
      [
        "another user's saved marks",
        { op: 'get', path: saved },
        'permission-denied',
        'not allowed to read tavo_world/user/bob/mywalls/saved',
      ],
      [
        'a limit over the cap',
        { op: 'listen', path: STORIES, limit: 5 },
        'invalid-argument',
        "a query's limit is at most 4",
      ],
      [
        'a field off the directory compared ignoring case',
        { op: 'get', path: STORIES, where: [{ f: 'userid', v: 'A', ci: true }] },
        'invalid-argument',
        `"userid" of tavo_world/tavo_walls/all_walls cannot be compared ignoring case: only the searched fields of the user directory (${SEARCHED_FIELDS.join(', ')}) can`,
      ],
    ];
    let id = 2;
    for (const [what, query, code, message] of cases) {
      // The id is needed twice, to send and to expect, so it is fixed before the counter moves on.
      const n = id++;
      // The whole frame is compared: a refused listen must answer with `re` and carry no `sub`,
      // exactly like a refused get.
      assert.deepEqual(await c.request({ id: n, ...query }), { re: n, ok: false, code, message }, what);
    }
  });
});

describe('reads of the user directory', () => {
  test("each read counts for a minute of the server's clock; over the rate, the wait is until the oldest drops out", async () => {
    const clock = testClock();
    // The server reads its time from the test's clock, so a minute passes by calling advance and
    // the waits come out exact.
    const cloud = await startTestCloud({ now: clock.read, env: { TAVO_SEARCHES_PER_MINUTE: '2' } });
    await put(cloud, 'anna', { userid: 'anna', 'first name': 'Anna' }, SEARCH);
    const c = await raw(cloud, 'alice');
    let id = 10;
    const search = async () => {
      const answer = await c.request({
        id: id++,
        op: 'get',
        path: SEARCH,
        where: [{ f: 'first name', v: 'anna', ci: true }],
      });
      // Folds an answer into one string, so each step can state its outcome, wait included, as a
      // single value.
      return answer.ok === true ? 'read' : `${String(answer.code)}: ${String(answer.message)}`;
    };
    const over = (s: number) => `resource-exhausted: too many searches: try again in ${s} s`;
    // [ms the clock moves on, then what a read gets]
    const steps: [advance: number, outcome: string][] = [
      [0, 'read'],
      [10_000, 'read'],
      [10_000, over(40)],
      [39_500, over(1)],
      // the first read is a minute and a millisecond old: it no longer counts
      [501, 'read'],
      [0, over(10)],
    ];
    for (const [i, [advance, outcome]] of steps.entries()) {
      clock.advance(advance);
      assert.equal(await search(), outcome, `step ${i}`);
    }
    // another user has a rate of his own
    const d = await raw(cloud, 'bob');
    // Bob asks at the very moment alice is over her rate, so a shared tally would refuse him.
    const other = await d.request({
      id: 2,
      op: 'get',
      path: SEARCH,
      where: [{ f: 'first name', v: 'anna', ci: true }],
    });
    assert.equal(other.ok, true);
  });

  test('over the rate, the wait says how long until the oldest read of the minute drops out; heartbeats do not reset the rate', async () => {
    // heartbeats every 20 ms: the server forgets only the readers whose last read is a minute old
    const cloud = await startTestCloud({
      env: { TAVO_SEARCHES_PER_MINUTE: '2', TAVO_WS_HEARTBEAT_MS: '20' },
    });
    await put(cloud, 'anna', { userid: 'anna', 'first name': 'Anna' }, SEARCH);
    const c = await raw(cloud, 'alice');
    const search = (id: number) =>
      c.request({ id, op: 'get', path: SEARCH, where: [{ f: 'first name', v: 'anna', ci: true }], limit: 5 });
    // The listener is added and removed on each call, so the count starts from zero and three
    // fresh pings have to arrive each time.
    const beats = async () => {
      // a few heartbeats go by: the server's pings reach the socket
      let pings = 0;
      const count = () => pings++;
      c.ws.on('ping', count);
      await eventually(() => pings >= 3, Boolean, { what: 'three heartbeats' });
      c.ws.off('ping', count);
    };
    assert.equal((await search(2)).ok, true);
    await beats();
    assert.equal((await search(3)).ok, true);
    // Heartbeats now lie between the first and second read and between the second and the refused
    // one, so a reset at either point would let the third read through.
    await beats();
    const over = await search(4);
    assert.equal(over.code, 'resource-exhausted');
    // If the message does not match, this becomes NaN, both comparisons below are false and the
    // assertion fails, printing it.
    const wait = Number(/try again in (\d+) s/.exec(String(over.message))?.[1]);
    // the first read was moments ago: most of the minute is left
    assert.ok(wait > 1 && wait <= 60, `wait ${wait} s`);
    // a live query of the directory counts too
    const live = await c.request({
      id: 5,
      op: 'listen',
      path: SEARCH,
      where: [{ f: 'first name', v: 'anna', ci: true }],
    });
    assert.equal(live.code, 'resource-exhausted');
  });
});

describe('a live count on the wire', () => {
  test('sends a number only when it changes', async () => {
    const cloud = await startTestCloud();
    const likes = ['tavo_world', 'tavo_walls', 'likes', 'story1', 'Happy'];
    // Every record is a Happy one in the same collection, so `userid` alone decides whether the
    // count includes it.
    const like = (id: string, userid: string) => put(cloud, id, { userid, liketype: 'Happy' }, likes);
    await like('r1', 'bob');
    const c = await raw(cloud, 'alice');
    const first = await c.request({
      id: 2,
      op: 'listen',
      path: likes,
      count: true,
      where: [{ f: 'userid', v: 'bob' }],
    });
    assert.deepEqual(first, { sub: 2, t: 'count', n: 1 });
    // one outside the filter, one in it
    await like('r2', 'carol');
    await like('r3', 'bob');
    // Two writes, yet only one more frame: carol's record leaves the number at 1 and bob's makes
    // it 2.
    await eventually(() => c.frames.filter((f) => f.sub === 2).length === 2, Boolean);
    // The document still exists but no longer matches the filter, so the count must fall from 2 to
    // 1 on an update, without a delete.
    await cloud.store.write(
      { kind: 'update', collection: likes, id: 'r1', fields: { userid: 'carol' } },
      () => null,
    );
    await eventually(() => c.frames.filter((f) => f.sub === 2).length === 3, Boolean);
    // The full sequence is compared because the waits above only look at how many frames there
    // are. A repeated 1 after carol's record would fill the second place and show up here.
    assert.deepEqual(
      c.frames.filter((f) => f.sub === 2).map((f) => f.n),
      [1, 2, 1],
    );
  });
});

describe('the heartbeat', () => {
  test('pings a socket that has sent nothing yet, and keeps it while it answers', async () => {
    // The hello deadline is put a minute away, so it cannot close this silent socket while the
    // heartbeats are being watched.
    const cloud = await startTestCloud({
      env: { TAVO_WS_HEARTBEAT_MS: '30', TAVO_WS_HELLO_TIMEOUT_MS: '60000' },
    });
    // Opened directly and not through the helper, since this socket must never say hello.
    // Replacing the leading http with ws also turns https into wss.
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}${WS_PATH}`);
    let closed = false;
    ws.on('close', () => (closed = true));
    let pings = 0;
    ws.on('ping', () => pings++);
    await once(ws, 'open');
    // The ws client answers pings with pongs by itself, so by the third ping the earlier ones have
    // been answered without any message from the test.
    await eventually(() => pings >= 3, Boolean, { what: 'three heartbeats' });
    assert.equal(closed, false);
    ws.close();
  });
});

describe('the hello deadline', () => {
  test('counts only the sockets it closed, not those that closed before it', async () => {
    const cloud = await startTestCloud({ env: { TAVO_WS_HELLO_TIMEOUT_MS: '100' } });
    const url = `${cloud.url.replace('http', 'ws')}${WS_PATH}`;
    // gone before its deadline
    const early = new WebSocket(url);
    await once(early, 'open');
    early.close();
    // Waiting for the close to complete before opening the second socket is what makes the second
    // deadline the later one.
    await once(early, 'close');
    // its deadline is the later one: once it has passed, the first one's has too
    const mute = new WebSocket(url);
    // Here the server does the closing. `once` resolves with the event's arguments, the close code
    // and the reason as a Buffer, hence the String below.
    const [code, reason] = (await once(mute, 'close')) as [number, Buffer];
    assert.deepEqual([code, String(reason)], [CLOSE_CODES.noHello, 'no hello in time']);
    const metrics = (await rawRequest(cloud.url, '/metrics')).body.toString();
    // Two sockets closed without a hello, but only the second was closed for it. Counting the
    // early one too would give 2.
    assert.match(metrics, /^tavo_connections_closed_total\{reason="no-hello"\} 1$/m);
  });
});

describe('the server shutting down', () => {
  test('closes every socket with "going away", so clients reconnect elsewhere', async () => {
    const cloud = await startTestCloud();
    // One socket with a session and one without, because the shutdown has to reach both kinds.
    const sockets: WebSocket[] = [(await raw(cloud, 'alice')).ws, (await raw(cloud, null)).ws];
    // The listeners must be in place before the server closes: a close event that fired earlier
    // would be missed, and the promise would then never resolve.
    const closed = sockets.map((ws) =>
      once(ws, 'close').then(([code, reason]) => [code as number, String(reason)]),
    );
    await cloud.close();
    for (const c of await Promise.all(closed)) {
      assert.deepEqual(c, [CLOSE_CODES.goingAway, 'server shutting down']);
    }
  });
});
