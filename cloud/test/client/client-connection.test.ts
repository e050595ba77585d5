// The client library's connection on its own: what it sends when, and what it does with each
// frame the server sends, against a scripted server on loopback (fixtures/scripted-server.ts); and
// its timers (reconnect back-off, heartbeat), driven by hand with a socket of the test's own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import WebSocket from 'ws';
import { describe, mock, test } from '../../src/testing/node-test.ts';
import {
  ClientConnection,
  DEFAULT_TIMINGS,
  localUtcOffsetMin,
  type ConnectionOptions,
} from '../../src/client/connection.ts';
import { CloudError } from '../../src/client/types.ts';
import type { Change, WireDoc } from '../../src/shared/protocol.ts';
import { CLOSE_CODES, PROTOCOL_VERSION, WS_PATH } from '../../src/shared/protocol.ts';
import { eventually, teardown } from '../helpers.ts';
import { scriptedServer, type ScriptedServer, type ScriptedSocket } from '../fixtures/scripted-server.ts';
import { HandSocket, handConnection, withHandTimers } from '../fixtures/hand-socket.ts';

/** A connection to `server` that reconnects quickly, closed at teardown. */
function connection(server: ScriptedServer, options: Partial<ConnectionOptions> = {}): ClientConnection {
  // The reconnect delays are a few milliseconds so that a test which drops the socket gets its
  // next one almost at once. The options are spread last, so a caller can replace any of these
  // values, the url included.
  const conn = new ClientConnection({
    url: server.url,
    WebSocket,
    minReconnectMs: 5,
    maxReconnectMs: 20,
    ...options,
  });
  // Closing at teardown ends the socket and stops reconnecting, so a connection left open by a
  // failed assertion does not outlive its test.
  teardown(() => conn.close());
  return conn;
}

/** A connection whose `hello` with `token` the scripted server has accepted. */
async function ready(
  server: ScriptedServer,
  token = 'token-1',
): Promise<{ conn: ClientConnection; socket: ScriptedSocket }> {
  const conn = connection(server);
  // The session promise is held here and awaited only after the reply below. It settles on the
  // answer to the hello, so awaiting it at this point would wait for ever.
  const session = conn.setSession(token);
  const socket = await server.socket(0);
  socket.reply(await socket.op('hello'), { uid: 'u1' });
  await session;
  return { conn, socket };
}

/** The `n`th socket, once the connection has said hello on it by itself (with its token) and been answered. */
async function reconnected(server: ScriptedServer, n: number, token = 'token-1'): Promise<ScriptedSocket> {
  // Sockets are counted from 0 in the order the server accepted them, so the first reconnect is
  // number 1. The test calls no setSession for it: the connection must greet again from the token
  // it holds.
  const socket = await server.socket(n);
  const hello = await socket.op('hello');
  assert.equal(hello.token, token, 'the kept token');
  socket.reply(hello, { uid: 'u1' });
  return socket;
}

/** Where a promise stands, without waiting for it. */
function settled<T>(p: Promise<T>): {
  state: () => 'pending' | 'resolved' | 'rejected';
  value: () => unknown;
} {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  let value: unknown;
  // The second handler also marks a rejection as handled. Without it, a promise that fails while
  // the test is busy elsewhere would be an unhandled rejection and could end the run.
  p.then(
    (v) => ((state = 'resolved'), (value = v)),
    (e: unknown) => ((state = 'rejected'), (value = e)),
  );
  // Both are functions because the state changes after this returns. The handlers run as
  // microtasks, so a promise that has just settled can still read as pending; the tests therefore
  // poll a change with eventually.
  return { state: () => state, value: () => value };
}

/** What a live query's handlers were called with. */
function liveRecorder() {
  // One list for all three handlers keeps the order of the calls between kinds, such as a snapshot
  // before its changes, which separate lists would lose.
  const events: (['snap', WireDoc[]] | ['changes', Change[]] | ['error', CloudError])[] = [];
  return {
    events,
    handlers: {
      onSnapshot: (docs: WireDoc[]) => events.push(['snap', docs]),
      onChanges: (changes: Change[]) => events.push(['changes', changes]),
      onError: (e: CloudError) => events.push(['error', e]),
    },
    errors: () => events.filter((e) => e[0] === 'error').map((e) => e[1] as CloudError),
  };
}

describe('the address', () => {
  test('only an http(s) address with a WebSocket class makes a connection', () => {
    const noScheme = 'the cloud address must start with http:// or https://';
    const refused: [string, ConnectionOptions, string][] = [
      [
        'no WebSocket class',
        { url: 'http://127.0.0.1:1', WebSocket: {} },
        'no WebSocket class available: pass one as the WebSocket option',
      ],
      ['another scheme', { url: 'ftp://127.0.0.1:1', WebSocket }, noScheme],
      ['no scheme', { url: '127.0.0.1:1', WebSocket }, noScheme],
      ['http:// further in', { url: 'proxy=http://127.0.0.1:1', WebSocket }, noScheme],
    ];
    for (const [what, options, message] of refused) {
      assert.throws(
        () => new ClientConnection(options),
        (e: unknown) => e instanceof CloudError && e.code === 'invalid-argument' && e.message === message,
        what,
      );
    }
  });

  test('trailing slashes are dropped; the socket goes to the WebSocket path, wss:// for https://', async () => {
    const server = await scriptedServer();
    const conn = connection(server, { url: `${server.url.replace('http', 'HTTP')}//` });
    assert.equal(conn.baseUrl, server.url.replace('http', 'HTTP'));
    // the scripted server accepts sockets on the WebSocket path only
    await server.socket(0);

    // The list of made sockets is static and shared by the tests that use this class, so it is
    // emptied first; otherwise sockets from elsewhere would show up in the comparison.
    HandSocket.made = [];
    // The hand-made class records the address without any network. No session is set here, yet a
    // socket is recorded: the connection opens its socket on construction and holds back only the
    // hello.
    const secure = new ClientConnection({ url: 'https://cloud.example/', WebSocket: HandSocket });
    secure.close();
    assert.deepEqual(
      HandSocket.made.map((s) => s.url),
      [`wss://cloud.example${WS_PATH}`],
    );
  });
});

describe('hello', () => {
  test('nothing is sent before the session is known; then hello with the token and version comes first', async () => {
    const server = await scriptedServer();
    const conn = connection(server);
    const socket = await server.socket(0);
    // Wrapped rather than awaited, since this request cannot be answered until a session is set
    // further down.
    const early = settled(conn.request({ op: 'get', path: ['a'] }));
    // That nothing was sent can be checked only after a round trip, which gives a frame sent too
    // early the time to arrive.
    await socket.roundTrip();
    assert.equal(socket.frames.length, 0, 'nothing before the stored session is known');

    const session = settled(conn.setSession('token-1'));
    const hello = await socket.op('hello');
    // The id is copied from the frame itself, so its value is left open while every other key is
    // fixed. The "|| 0" matters where the local time is UTC: negating 0 gives -0, which a strict
    // comparison tells apart from the 0 read from JSON.
    assert.deepEqual(hello, {
      id: hello.id,
      op: 'hello',
      token: 'token-1',
      v: PROTOCOL_VERSION,
      windows: true,
      utcOffsetMin: -new Date().getTimezoneOffset() || 0,
    });
    // a request made while the hello is unanswered waits for the answer
    const waiting = settled(conn.request({ op: 'get', path: ['b'] }));
    await socket.roundTrip();
    assert.deepEqual(
      socket.frames.map((f) => f.op),
      ['hello'],
    );
    assert.equal(session.state(), 'pending');

    socket.reply(hello, { uid: 'u1' });
    const gets = await eventually(
      () => socket.frames.filter((f) => f.op === 'get'),
      (fs) => fs.length === 2,
      { what: 'both requests after the hello' },
    );
    // The request made before the session was known goes out ahead of the one made during the
    // hello, so waiting requests keep the order in which they were made.
    assert.deepEqual(
      gets.map((f) => f.path),
      [['a'], ['b']],
    );
    await eventually(
      () => session.state(),
      (s) => s === 'resolved',
    );
    assert.deepEqual(session.value(), { uid: 'u1' });
    assert.equal(conn.token, 'token-1');
    socket.reply(gets[0]!, ['first']);
    socket.reply(gets[1]!, ['second']);
    await eventually(
      () => [early.value(), waiting.value()],
      ([a, b]) => a !== undefined && b !== undefined,
    );
    assert.deepEqual([early.value(), waiting.value()], [['first'], ['second']]);
  });

  test("the hello states the device's local time minus UTC, in minutes", () => {
    // The UTC row also guards against -0: strict equality here distinguishes it from 0, so a plain
    // negation of the offset would fail.
    const zones: [string, number, number][] = [
      // getTimezoneOffset is UTC minus local time
      ['India', -330, 330],
      ['New York in winter', 300, -300],
      ['UTC', 0, 0],
    ];
    for (const [what, timezoneOffset, stated] of zones) {
      const date = { getTimezoneOffset: () => timezoneOffset } as Date;
      assert.equal(localUtcOffsetMin(date), stated, what);
    }
  });

  test('a new session on an open socket says hello again; requests in flight are answered, and not sent twice', async () => {
    const server = await scriptedServer();
    const { conn, socket } = await ready(server);
    const early = settled(conn.request({ op: 'get', path: ['early'] }));
    const late = settled(conn.request({ op: 'get', path: ['late'] }));
    // The two awaits run one after the other, so the first get frame belongs to the early request
    // and the second to the late one. Both are now in flight, unanswered, when the session
    // changes.
    const [earlyFrame, lateFrame] = [await socket.op('get'), await socket.op('get')];
    const next = settled(conn.setSession('token-2'));
    const hello = await socket.op('hello');
    assert.equal(hello.token, 'token-2');
    // an answer that comes before the hello's is the answer to its request, not to the hello
    socket.reply(earlyFrame, 'early answer');
    await eventually(
      () => early.value(),
      (v) => v === 'early answer',
    );
    // The early answer has arrived by now, so a connection that took whatever came first as the
    // answer to its hello would already have settled the new session.
    assert.equal(next.state(), 'pending');
    socket.reply(hello, { uid: 'u2' });
    await eventually(
      () => next.state(),
      (s) => s === 'resolved',
    );
    assert.deepEqual(next.value(), { uid: 'u2' });
    // The late request is still unanswered when the second hello is accepted. If the new greeting
    // resent what is in flight, a third get would have arrived by the end of this round trip.
    await socket.roundTrip();
    assert.equal(socket.frames.filter((f) => f.op === 'get').length, 2, 'each sent once on this socket');
    socket.reply(lateFrame, 'late answer');
    await eventually(
      () => late.value(),
      (v) => v === 'late answer',
    );
  });

  test('a refused token: the session is dropped, live queries end, and only a held token counts as signed out', async () => {
    // Both runs are refused the same way. With null there was no session to lose, so the listener
    // must stay silent although the promise rejects and the live query ends.
    for (const token of ['token-1', null]) {
      const server = await scriptedServer();
      const conn = connection(server);
      const signedOut: number[] = [];
      conn.onSignedOut(() => signedOut.push(1));
      const live = liveRecorder();
      // The query is opened before the session is known, so its listen is still unsent when the
      // hello is refused. It must be told of the end all the same.
      conn.listen(['c'], undefined, live.handlers);
      const session = settled(conn.setSession(token));
      const socket = await server.socket(0);
      socket.refuse(await socket.op('hello'), 'unauthenticated', 'unknown session');
      await eventually(
        () => session.state(),
        (s) => s === 'rejected',
      );
      assert.equal((session.value() as CloudError).code, 'unauthenticated');
      assert.equal(conn.token, null);
      assert.deepEqual(
        live.errors().map((e) => [e.code, e.message]),
        [['unauthenticated', 'signed out']],
      );
      // the connection goes on without a session: requests are sent, the ended query is not
      const req = settled(conn.request({ op: 'ping' }));
      socket.reply(await socket.op('ping'));
      await eventually(
        () => req.state(),
        (s) => s === 'resolved',
      );
      // Counting here is sound because the ping has already reached the server: had the ended
      // query been opened after the refusal, its listen would normally be among the frames by now.
      assert.equal(socket.frames.filter((f) => f.op === 'listen').length, 0);
      assert.deepEqual(signedOut, token === null ? [] : [1], `token ${token}`);
    }
  });

  // These two codes say nothing about the token itself, unlike "unauthenticated", so the session
  // promise stays open across the change of socket and the token is kept.
  for (const code of ['unavailable', 'internal']) {
    test(`a hello answered "${code}" is asked again on a new socket; the old one is closed`, async () => {
      const server = await scriptedServer();
      const conn = connection(server);
      const session = settled(conn.setSession('token-1'));
      const first = await server.socket(0);
      first.refuse(await first.op('hello'), code);
      // The server script does not close this socket. Waiting for its end shows that the client
      // gives it up by itself before the next one is looked at.
      await first.closed;
      const second = await server.socket(1);
      second.reply(await second.op('hello'), { uid: 'u1' });
      await eventually(
        () => session.state(),
        (s) => s === 'resolved',
      );
      assert.equal(conn.token, 'token-1');
    });
  }

  test('another refusal of the hello waits for the server to close; an outdated app then fails everything', async () => {
    // The first value is the reason sent with the close, the second the message the app must see.
    // An empty reason falls back to the library's own text.
    const cases: [string, string][] = [
      ['update the app', 'update the app'],
      ['', 'the app must be updated'],
    ];
    for (const [reason, message] of cases) {
      const server = await scriptedServer();
      const conn = connection(server);
      const live = liveRecorder();
      conn.listen(['c'], undefined, live.handlers);
      const session = settled(conn.setSession('token-1'));
      const socket = await server.socket(0);
      socket.refuse(await socket.op('hello'), 'invalid-argument', 'too old');
      // This request is made after the refusal was sent and no hello has been accepted, so it has
      // to wait like the session does, neither sent on nor failed.
      const req = settled(conn.request({ op: 'ping' }));
      await socket.roundTrip();
      assert.equal(session.state(), 'pending', 'not an answer about the session');
      assert.equal(req.state(), 'pending');

      // It is the close code that makes the failure final. The refusal before it, "too old", does
      // not appear in any of the errors checked below.
      socket.close(CLOSE_CODES.outdatedClient, reason);
      await eventually(
        () => req.state(),
        (s) => s === 'rejected',
      );
      // The same end must reach all three kinds of waiting work: the session promise, the queued
      // request and the live query's error handler.
      for (const e of [session.value(), req.value(), live.errors()[0]]) {
        assert.ok(e instanceof CloudError);
        assert.deepEqual([e.code, e.message], ['invalid-argument', message]);
      }
      // for good: what is asked later fails the same, nothing reconnects
      await assert.rejects(conn.request({ op: 'ping' }), { code: 'invalid-argument', message });
      await assert.rejects(conn.setSession(null), { code: 'invalid-argument', message });
      assert.equal(conn.token, 'token-1', 'the session is kept for the updated app');
      const after = liveRecorder();
      // The trailing call stops the query at once. Listening on a connection that has failed for
      // good still returns a function that can be called, and reports nothing to the new handlers.
      conn.listen(['d'], undefined, after.handlers)();
      assert.deepEqual(after.events, []);
      assert.equal(server.sockets.length, 1);
    }
  });
});

describe('requests', () => {
  test('answers and refusals reach their request; unknown codes and messages read as internal', async () => {
    const server = await scriptedServer();
    const { conn, socket } = await ready(server);
    // Each row gives the answer's fields, then the expected code and message. Code and message are
    // judged apart: an unknown code becomes "internal" but keeps its text "odd", while the message
    // 7, not being text, is replaced and its code kept.
    const cases: [unknown, string, string][] = [
      [{ ok: false, code: 'not-found', message: 'no such document' }, 'not-found', 'no such document'],
      [{ ok: false, code: 'made-up', message: 'odd' }, 'internal', 'odd'],
      [
        { ok: false, code: 'permission-denied', message: 7 },
        'permission-denied',
        'the server refused the request',
      ],
    ];
    for (const [answer, code, message] of cases) {
      const req = conn.request({ op: 'get', path: ['a'] });
      const frame = await socket.op('get');
      // a reply to no request, binary frames and text that is not JSON are ignored
      socket.send({ re: 999_999, ok: true, result: 'stray' });
      // This frame carries the id of the waiting request. If binary frames were read, the request
      // would resolve with "binary" and the expected rejection below would not come.
      socket.sendRaw(Buffer.from(JSON.stringify({ re: frame.id, ok: true, result: 'binary' })));
      socket.sendRaw('{not json');
      socket.send({ re: frame.id, ...(answer as object) });
      await assert.rejects(
        req,
        (e: unknown) => e instanceof CloudError && e.code === code && e.message === message,
      );
    }
    const ok = conn.request({ op: 'get', path: ['a'] });
    socket.reply(await socket.op('get'), [['d1', {}]]);
    assert.deepEqual(await ok, [['d1', {}]]);
  });

  test("a refusal's wait is kept only when it is a number of milliseconds from 0", async () => {
    const server = await scriptedServer();
    const { conn, socket } = await ready(server);
    // The wait is written as JSON source text, not as a value, because it is pasted unquoted into
    // the frame below. That is how the text row keeps its own quotes.
    const cases: [what: string, wait: string, kept: number | undefined][] = [
      ['a wait', '1500', 1500],
      ['no wait', '0', 0],
      ['a negative one', '-1', undefined],
      ['one in text', '"1500"', undefined],
      ['one too big for a number', '1e999', undefined],
      ['null', 'null', undefined],
    ];
    for (const [what, wait, kept] of cases) {
      const req = conn.request({ op: 'get', path: ['a'] });
      const frame = await socket.op('get');
      // The frame is built by hand since JSON.stringify cannot write 1e999: it would turn Infinity
      // into null. On parsing, 1e999 reads as Infinity, which is a number but not a usable wait.
      socket.sendRaw(
        `{"re":${frame.id},"ok":false,"code":"resource-exhausted","message":"slow down","retryAfterMs":${wait}}`,
      );
      // The rejection is turned into a value so that its fields can be compared. Should the
      // request resolve, assert.fail throws from the first handler, and the second handler of the
      // same call does not catch that.
      const e = await req.then(
        () => assert.fail(what),
        (err: unknown) => err,
      );
      assert.ok(e instanceof CloudError, what);
      assert.deepEqual([e.code, e.message, e.retryAfterMs], ['resource-exhausted', 'slow down', kept], what);
    }
  });

  test('a request whose answer was lost with the socket is sent again on the next one; answered ones are not', async () => {
    const server = await scriptedServer();
    const { conn, socket } = await ready(server);
    const answered = conn.request({ op: 'get', path: ['answered'] });
    socket.reply(await socket.op('get'), 'first');
    assert.equal(await answered, 'first');
    const lost = settled(conn.request({ op: 'get', path: ['lost'] }));
    // Waiting for the frame before closing makes sure that the request was really sent and only
    // its answer is lost. Otherwise this would test a request that was still queued.
    const sent = await socket.op('get');
    socket.close();

    const next = await reconnected(server, 1);
    const again = await next.op('get');
    assert.deepEqual(again, sent, 'the same request, with its id');
    // After the round trip a second get would have shown up. Only the lost one may be there; the
    // answered request must not be repeated.
    await next.roundTrip();
    assert.equal(next.frames.filter((f) => f.op === 'get').length, 1);
    next.reply(again, 'second');
    await eventually(
      () => lost.value(),
      (v) => v === 'second',
    );
  });

  test('close fails what waits as unavailable, ends the socket and ends live queries silently', async () => {
    const server = await scriptedServer();
    const conn = connection(server);
    const live = liveRecorder();
    conn.listen(['c'], undefined, live.handlers);
    const session = settled(conn.setSession('token-1'));
    const req = settled(conn.request({ op: 'ping' }));
    const socket = await server.socket(0);
    // The hello is read but left unanswered, so the session waits for its answer and the ping
    // waits behind it when the connection closes.
    await socket.op('hello');
    conn.close();
    await socket.closed;
    await eventually(
      () => [session.state(), req.state()],
      (s) => s.every((x) => x === 'rejected'),
    );
    for (const e of [session.value(), req.value()]) {
      assert.ok(e instanceof CloudError && e.code === 'unavailable', String(e));
      // The wording tells the two cases apart: what was waiting at the close hears that the
      // connection "was closed", what is asked afterwards that it "is closed".
      assert.equal(e.message, 'the connection was closed');
    }
    const closed = { code: 'unavailable', message: 'the connection is closed' };
    await assert.rejects(conn.request({ op: 'ping' }), closed);
    await assert.rejects(conn.setSession('token-2'), closed);
    // A second close must be harmless: it throws nothing, and the live query still hears nothing.
    conn.close();
    assert.deepEqual(live.events, [], 'the app closed it: no error to report');
    assert.equal(server.sockets.length, 1, 'no reconnect');
  });
});

describe('the connection state', () => {
  test('connected only once hello is answered; writes count as unsent until answered, across a lost socket', async () => {
    const server = await scriptedServer();
    const conn = connection(server);
    const seen: { connected: boolean; unsentWrites: number }[] = [];
    // Each state is copied as it is reported. If the same object were handed out and changed
    // later, the list would show its last values in every entry.
    const stop = conn.onStateChange((s) => seen.push({ ...s }));
    assert.deepEqual(seen, [{ connected: false, unsentWrites: 0 }], 'the current state at once');

    void conn.setSession('token-1');
    const socket = await server.socket(0);
    const hello = await socket.op('hello');
    assert.equal(seen.at(-1)?.connected, false, 'an open socket is not yet connected');
    socket.reply(hello, { uid: 'u1' });
    await eventually(
      () => seen.at(-1),
      (s) => s?.connected === true,
    );

    // a read is no write: it does not count
    const read = settled(conn.request({ op: 'get', path: ['c'] }));
    const write = settled(conn.request({ op: 'add', path: ['c'], fields: { a: '1' } }));
    // The count is checked with no await after the request, so a write has to be reported in the
    // same turn as it is made, before any frame is answered.
    assert.deepEqual(seen.at(-1), { connected: true, unsentWrites: 1 });
    socket.reply(await socket.op('get'), 'x');
    await socket.op('add');
    socket.close();
    // The read was answered before the close and the write was not. The write stays at 1 while
    // disconnected, because a frame that was sent but never answered still counts as unsent.
    await eventually(
      () => seen.at(-1),
      (s) => s?.connected === false && s.unsentWrites === 1,
    );

    const next = await reconnected(server, 1);
    // The server has to get the add again on the new socket. Its answer there settles the original
    // promise and brings the count back to 0.
    next.reply(await next.op('add'), { id: 'd1' });
    await eventually(
      () => write.state(),
      (s) => s === 'resolved',
    );
    assert.equal(read.state(), 'resolved');
    assert.deepEqual(seen.at(-1), { connected: true, unsentWrites: 0 });
    // each report is a change
    for (let i = 1; i < seen.length; i++) assert.notDeepEqual(seen[i], seen[i - 1]);

    stop();
    const count = seen.length;
    // Closing the socket after the listener was removed makes the state really change. Waiting for
    // the third socket shows that the connection has noticed the loss, so the silence means
    // something.
    next.close();
    await server.socket(2);
    assert.equal(seen.length, count, 'a stopped listener hears nothing');
  });
});

describe('live queries', () => {
  test('opened once the hello is answered, with their order; snapshots and changes reach their handlers', async () => {
    const server = await scriptedServer();
    const conn = connection(server);
    const ordered = liveRecorder();
    const plain = liveRecorder();
    // One query is opened before the session is set and the other while the hello is unanswered.
    // Both must be held back and then sent.
    conn.listen(['c'], 'time', ordered.handlers);
    const session = conn.setSession('token-1');
    const socket = await server.socket(0);
    const hello = await socket.op('hello');
    conn.listen(['d'], undefined, plain.handlers);
    await socket.roundTrip();
    assert.deepEqual(
      socket.frames.map((f) => f.op),
      ['hello'],
      'no listen before the hello is answered',
    );
    socket.reply(hello, { uid: 'u1' });
    await session;
    // Each listen is found by its path, so the test does not depend on the order in which the two
    // go out.
    const a = await socket.frame((f) => f.op === 'listen' && (f.path as string[])[0] === 'c');
    const b = await socket.frame((f) => f.op === 'listen' && (f.path as string[])[0] === 'd');
    // The id of a listen frame becomes the subscription's name: the server puts it in "sub" on
    // what it sends for that query. The next check is strict too, so a query without an order must
    // leave out the orderBy key.
    assert.deepEqual(a, { id: a.id, op: 'listen', path: ['c'], orderBy: 'time' });
    assert.deepEqual(b, { id: b.id, op: 'listen', path: ['d'] });

    socket.send({ sub: a.id, t: 'snap', docs: [['x', { time: '1' }]] });
    socket.send({ sub: b.id, t: 'snap', docs: [] });
    socket.send({ sub: a.id, t: 'delta', changes: [{ k: 'del', id: 'x' }] });
    // A frame for an unknown subscription and one of an unknown kind are sent last. Both must
    // leave the recorded events as they are.
    socket.send({ sub: 424_242, t: 'snap', docs: [['stray', {}]] });
    socket.send({ sub: a.id, t: 'mystery' });
    await socket.roundTrip();
    await eventually(
      () => ordered.events.length,
      (n) => n === 2,
    );
    assert.deepEqual(ordered.events, [
      ['snap', [['x', { time: '1' }]]],
      ['changes', [{ k: 'del', id: 'x' }]],
    ]);
    assert.deepEqual(plain.events, [['snap', []]]);
  });

  test('a live query ended by the server, by a refused listen or by the app is not opened again', async () => {
    const server = await scriptedServer();
    const { conn, socket } = await ready(server);
    const ended = liveRecorder();
    const refused = liveRecorder();
    const stopped = liveRecorder();
    const kept = liveRecorder();
    conn.listen(['ended'], undefined, ended.handlers);
    conn.listen(['refused'], undefined, refused.handlers);
    const stop = conn.listen(['stopped'], undefined, stopped.handlers);
    conn.listen(['kept'], undefined, kept.handlers);
    // The four listens are told apart by path, and their ids are used below to end each query in a
    // different way.
    const listenOf = (name: string) =>
      socket.frame((f) => f.op === 'listen' && (f.path as string[])[0] === name, `the listen of ${name}`);
    const e = await listenOf('ended');
    const r = await listenOf('refused');
    const s = await listenOf('stopped');
    await listenOf('kept');
    // This end comes as a frame for the subscription, while the refusal below is an answer to the
    // listen request. Both must reach the query's onError with their own code and message.
    socket.send({ sub: e.id, t: 'error', code: 'permission-denied', message: 'access withdrawn' });
    socket.send({ sub: e.id, t: 'snap', docs: [] }); // after its end: ignored
    socket.refuse(r, 'resource-exhausted', 'too many live queries');
    // Stopping by the app is the third way to end a query and, unlike the other two, reports no
    // error to its handlers.
    stop();
    stop();
    const unlisten = await socket.op('unlisten');
    // The unlisten has an id of its own, as every request does, and names the query it ends
    // through "sub".
    assert.deepEqual(unlisten, { id: unlisten.id, op: 'unlisten', sub: s.id });
    await socket.roundTrip();
    assert.equal(
      socket.frames.filter((f) => f.op === 'unlisten').length,
      1,
      'stopping twice sends one unlisten',
    );
    assert.deepEqual(
      ended.events.map(([k, v]) => [k, (v as CloudError).code, (v as CloudError).message]),
      [['error', 'permission-denied', 'access withdrawn']],
    );
    assert.deepEqual(
      refused.errors().map((x) => [x.code, x.message]),
      [['resource-exhausted', 'too many live queries']],
    );

    // on the next socket only the query still open comes back
    socket.close();
    const next = await reconnected(server, 1);
    // Waiting for one listen and then for a round trip leaves time for any further ones, so the
    // comparison below sees everything the new socket was sent.
    await next.op('listen');
    await next.roundTrip();
    assert.deepEqual(
      next.frames.filter((f) => f.op === 'listen').map((f) => f.path),
      [['kept']],
    );
    assert.deepEqual(stopped.events, []);
    assert.deepEqual(kept.events, []);
  });

  test('a query stopped while the socket is down sends nothing and stays closed', async () => {
    const server = await scriptedServer();
    const { conn, socket } = await ready(server);
    const live = liveRecorder();
    const stop = conn.listen(['c'], undefined, live.handlers);
    // The listen must have reached the server before the socket closes, so that there is a real
    // subscription whose id can be used again at the end.
    const first = await socket.op('listen');
    socket.close();
    await socket.closed;
    stop();
    const next = await reconnected(server, 1);
    // Neither a listen nor an unlisten may follow the hello: the query is gone, and the new socket
    // never had the subscription that the stop would have ended.
    await next.roundTrip();
    assert.deepEqual(
      next.frames.map((f) => f.op),
      ['hello'],
    );
    // the old subscription's frames no longer reach it
    next.send({ sub: first.id, t: 'snap', docs: [] });
    await next.roundTrip();
    assert.deepEqual(live.events, []);
  });

  test('signed out by the server: the token goes, every live query ends, every listener hears it', async () => {
    const server = await scriptedServer();
    const { conn, socket } = await ready(server);
    const live = liveRecorder();
    conn.listen(['c'], undefined, live.handlers);
    await socket.op('listen');
    const heard: string[] = [];
    const stopHearing = conn.onSignedOut(() => heard.push('removed'));
    stopHearing();
    // The first listener records that it was called and then throws. The second must hear the
    // sign-out all the same, so one failing listener may not stop the round.
    conn.onSignedOut(() => {
      heard.push('first');
      throw new Error('a listener that fails');
    });
    conn.onSignedOut(() => heard.push('second'));
    // a frame of a kind this library does not know is no sign-out
    socket.send({ t: 'notice' });
    await socket.roundTrip();
    assert.equal(conn.token, 'token-1');
    // The failing listener's error is expected to go to console.error. The mock catches it for the
    // check below and keeps it out of the test output; finally puts the real function back even if
    // the wait fails.
    const logged = mock.method(console, 'error', () => {});
    try {
      socket.send({ t: 'signedOut' });
      await eventually(
        () => heard.length,
        (n) => n === 2,
      );
    } finally {
      logged.mock.restore();
    }
    assert.deepEqual(heard, ['first', 'second']);
    assert.deepEqual(
      logged.mock.calls.map((c) => String(c.arguments[0])),
      ['Error: a listener that fails'],
    );
    assert.equal(conn.token, null);
    assert.deepEqual(
      live.errors().map((e) => [e.code, e.message]),
      [['unauthenticated', 'signed out']],
    );
  });
});

// ---- timers, driven by hand ----

/** A socket class whose sockets cannot be made (no network). */
class Unreachable {
  static tries = 0;
  /**
   * The failure comes from the constructor itself, so no socket object exists and no close event
   * can announce it. The connection must schedule its next try from the thrown error alone. The
   * try is counted before throwing, or it would be lost.
   */
  constructor() {
    Unreachable.tries++;
    throw new Error('no network');
  }
}

describe('answers within one turn', () => {
  test('every frame has its own id, and each answer reaches what asked: a ping, a request, an unlisten', async () => {
    // Declared outside because the callback below runs without awaiting, while promise handlers
    // run only after it. The request's value is therefore checked once the hand-driven part is
    // over.
    let req: ReturnType<typeof settled> | undefined;
    withHandTimers((timers) => {
      const { conn, socket } = handConnection();
      // the heartbeat's timer, among the others the open socket has set
      const heartbeat = () => timers.live().find((t) => t.ms === DEFAULT_TIMINGS.pingIntervalMs)!;
      const stop = conn.listen(['c'], undefined, liveRecorder().handlers);
      // Stopping in the same turn does not cancel the listen: both frames go out, and the unlisten
      // is left unanswered so that it takes up an id among the others.
      stop();
      // the heartbeat's ping goes out; a request follows before its answer
      timers.fire(heartbeat());
      const ping = socket.last();
      assert.equal(ping.op, 'ping');
      req = settled(conn.request({ op: 'get', path: ['a'] }));
      const get = socket.last();
      assert.deepEqual(
        socket.sent.map((f) => f.op),
        ['hello', 'listen', 'unlisten', 'ping', 'get'],
      );
      assert.equal(new Set(socket.sent.map((f) => f.id)).size, socket.sent.length, 'no id twice');
      // the request's answer comes first: it is not taken for the ping's
      socket.receive({ re: get.id, ok: true, result: 'the answer' });
      // Had the request's answer been taken for the ping's, the time limit on the ping would have
      // been cleared and its timer would be missing from the live ones.
      assert.ok(
        timers.live().some((t) => t.ms === DEFAULT_TIMINGS.pingTimeoutMs),
        'the ping still waits for its answer',
      );
      socket.receive({ re: ping.id, ok: true });
      // a new hello while a ping waits goes out at once (the heartbeat covers the greeting)
      timers.fire(heartbeat());
      assert.equal(socket.last().op, 'ping');
      // This hello is never answered, so the close below rejects the session. The catch keeps that
      // from becoming an unhandled rejection.
      void conn.setSession('token-2').catch(() => undefined);
      assert.equal(socket.last().op, 'hello');
      conn.close();
    });
    await eventually(
      () => req!.value(),
      (v) => v === 'the answer',
    );
  });

  test('two sessions set before any answer: both hellos go out, the answer to the last one counts', async () => {
    HandSocket.made = [];
    const conn = new ClientConnection({ url: 'http://127.0.0.1:1', WebSocket: HandSocket });
    teardown(() => conn.close());
    const socket = HandSocket.made[0]!;
    // The socket is opened before either session is set, so each setSession sends its hello at
    // once instead of the two being merged into one.
    socket.open();
    const first = settled(conn.setSession('a'));
    const second = settled(conn.setSession('b'));
    const hellos = socket.ops('hello');
    assert.deepEqual(
      hellos.map((f) => f.token),
      ['a', 'b'],
    );
    socket.receive({ re: hellos[0]!.id, ok: true, result: { uid: 'a' } });
    socket.receive({ re: hellos[1]!.id, ok: true, result: { uid: 'b' } });
    await eventually(
      () => [first.value(), second.value()],
      ([x, y]) => x !== undefined && y !== undefined,
    );
    // Both promises resolve with the answer to the last hello. The first caller gets uid "b" too,
    // since the session it asked for was replaced before any answer came.
    assert.deepEqual([first.value(), second.value()], [{ uid: 'b' }, { uid: 'b' }]);
    assert.equal(conn.token, 'b');
  });
});

describe('timers', () => {
  test("in Node the connection's timers keep no process alive: one left open to an unreachable server ends", async () => {
    // Resolved to a full address because the child's program is given as text and has no file of
    // its own from which a relative import could be found.
    const connection = new URL('../../src/client/connection.ts', import.meta.url).href;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import WebSocket from 'ws';
         import { ClientConnection } from ${JSON.stringify(connection)};
         const conn = new ClientConnection({ url: 'http://127.0.0.1:1', WebSocket });
         void conn.setSession('token-1').catch(() => {});
         conn.request({ op: 'get', path: ['c'] }).catch(() => {});
         conn.request({ op: 'add', path: ['c'], docId: 'd1', fields: {} }).catch(() => {});
         conn.listen(['c'], undefined, { onSnapshot() {}, onChanges() {}, onError() {} });`,
      ],
      { stdio: 'ignore' },
    );
    // If a timer did keep the child alive it would never exit, and the wait below would not end by
    // itself; this stops the child when the test is torn down.
    teardown(() => void child.kill());
    // The exit event gives a code and a signal. The code is null when a signal ended the child, so
    // comparing with 0 accepts only an exit of its own accord.
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 0);
  });

  test('reconnects back off from the first delay, doubling up to the ceiling, with jitter of up to half', () => {
    // A delay is half of its ceiling plus a random share of the other half. With 100 and 1000 the
    // ceilings run 100, 200, 400, 800, 1000, 1000; random 0.5 takes three quarters of each, 75 up
    // to 750, and random 0 takes half, 50 up to 500. In the defaults the seventh ceiling would be
    // 16000 and is cut to 15000, giving 11250.
    const cases: [Partial<ConnectionOptions>, number, number[]][] = [
      // random 0.5: three quarters of each ceiling
      [{ minReconnectMs: 100, maxReconnectMs: 1000 }, 0.5, [75, 150, 300, 600, 750, 750]],
      [{ minReconnectMs: 100, maxReconnectMs: 1000 }, 0, [50, 100, 200, 400, 500, 500]],
      // the defaults: 250 ms, doubling up to 15 s
      [{}, 0.5, [187.5, 375, 750, 1500, 3000, 6000, 11250, 11250]],
    ];
    for (const [options, random, delays] of cases) {
      // Fixing the random number makes each delay exact, so the whole list can be compared with no
      // tolerance.
      const jitter = mock.method(Math, 'random', () => random);
      try {
        withHandTimers((timers) => {
          Unreachable.tries = 0;
          // The first try happens in this constructor and fails at once, which leaves one
          // reconnect timer waiting before the loop begins.
          const conn = new ClientConnection({
            url: 'http://127.0.0.1:1',
            WebSocket: Unreachable,
            ...options,
          });
          const seen: number[] = [];
          while (seen.length < delays.length) {
            const pending = timers.live();
            assert.equal(pending.length, 1, 'one reconnect timer at a time');
            seen.push(pending[0]!.ms);
            // Firing the timer makes the next try, which fails in the same turn and sets the
            // following timer. The loop needs no waiting for that reason, and exactly one timer
            // must be live at the start of each round.
            timers.fire(pending[0]!);
          }
          // One try comes from the constructor and one from each fired timer: six delays make
          // seven tries.
          assert.equal(Unreachable.tries, delays.length + 1);
          conn.close();
          // The last failed try has left a timer set. Close must clear it, or the connection would
          // go on trying after the app gave it up.
          assert.deepEqual(timers.live(), [], 'close stops reconnecting');
          assert.deepEqual(seen, delays, JSON.stringify(options));
        });
      } finally {
        jitter.mock.restore();
      }
    }
  });
});
