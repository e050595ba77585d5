// The client connection's answers to a server that says "try again" (`unavailable`): writes sent
// again with their id after a growing pause, live queries opened again, reads failed; a read's own
// deadline; and the timing options it takes. Driven by hand: a socket and timers of the test's own.
import assert from 'node:assert/strict';
import { mock, test } from '../../src/testing/node-test.ts';
import { ClientConnection, type ConnectionOptions } from '../../src/client/connection.ts';
import { CloudError } from '../../src/client/types.ts';
import type { Change, WireDoc } from '../../src/shared/protocol.ts';
import { HandSocket, handConnection, withHandTimers, type HandTimers } from '../fixtures/hand-socket.ts';

/** Runs `body` with hand timers and Math.random at 0 (every pause is half its ceiling). */
function byHand(body: (timers: HandTimers) => void): void {
  const random = mock.method(Math, 'random', () => 0);
  try {
    withHandTimers(body);
  } finally {
    random.mock.restore();
  }
}

/** The one pending timer of `ms`. */
function timerOf(timers: HandTimers, ms: number) {
  const found = timers.live().filter((t) => t.ms === ms);
  assert.equal(found.length, 1, `one timer of ${ms} ms among ${timers.live().map((t) => t.ms)}`);
  return found[0]!;
}

/** Where a promise ended, once it has. */
function outcome(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (v) => ({ resolved: v }),
    (e: unknown) => ({ rejected: e instanceof CloudError ? [e.code, e.message] : String(e) }),
  );
}

const timings: Partial<ConnectionOptions> = { minReconnectMs: 100, maxReconnectMs: 1000 };

test('a write answered "unavailable" is sent again with its id after a growing pause; a read or another refusal fails', async () => {
  let write!: Promise<unknown>;
  let read!: Promise<unknown>;
  let refused!: Promise<unknown>;
  byHand((timers) => {
    const { conn, socket } = handConnection(timings);
    write = outcome(conn.request({ op: 'add', path: ['c'], docId: 'd1', data: { a: 1 } }));
    const first = socket.ops('add')[0]!;
    socket.receive({ re: first.id, ok: false, code: 'unavailable', message: 'busy' });
    assert.equal(socket.ops('add').length, 1, 'not at once');
    timers.fire(timerOf(timers, 50));
    socket.receive({ re: first.id, ok: false, code: 'unavailable', message: 'busy' });
    timers.fire(timerOf(timers, 100));
    assert.deepEqual(socket.ops('add'), [first, first, first], 'the same frame, with its id');
    socket.receive({ re: first.id, ok: true, result: 'stored' });

    read = outcome(conn.request({ op: 'get', path: ['c'] }));
    socket.receive({ re: socket.ops('get')[0]!.id, ok: false, code: 'unavailable', message: 'busy' });
    refused = outcome(conn.request({ op: 'update', path: ['c', 'd1'], data: { a: 2 } }));
    socket.receive({ re: socket.ops('update')[0]!.id, ok: false, code: 'permission-denied', message: 'no' });
    assert.equal(socket.ops('get').length + socket.ops('update').length, 2, 'neither is sent again');
    conn.close();
  });
  assert.deepEqual(await write, { resolved: 'stored' });
  assert.deepEqual(await read, { rejected: ['unavailable', 'busy'] });
  assert.deepEqual(await refused, { rejected: ['permission-denied', 'no'] });
});

test('a write waiting to be sent again goes once on a new socket, and its pause ends there', async () => {
  let write!: Promise<unknown>;
  byHand((timers) => {
    const { conn, socket } = handConnection(timings);
    write = outcome(conn.request({ op: 'delete', path: ['c', 'd1'] }));
    const sent = socket.ops('delete')[0]!;
    socket.receive({ re: sent.id, ok: false, code: 'unavailable', message: 'busy' });
    const retry = timerOf(timers, 50);
    socket.readyState = 3;
    socket.onclose?.({ code: 1006 });
    // the reconnect, after the same first pause
    timers.fire(timers.live().find((t) => t.ms === 50 && t !== retry)!);
    const next = HandSocket.made[1]!;
    next.open();
    next.receive({ re: next.ops('hello')[0]!.id, ok: true, result: null });
    assert.deepEqual(next.ops('delete'), [sent]);
    assert.equal(retry.live, false, 'the pause ends with that send: nothing sends it twice');
    next.receive({ re: sent.id, ok: true, result: null });
    conn.close();
  });
  assert.deepEqual(await write, { resolved: null });
});

test('a live query refused as "unavailable" is opened again after a pause, its listeners hearing nothing of it', () => {
  const events: (['snap', WireDoc[]] | ['changes', Change[]] | ['error', string])[] = [];
  byHand((timers) => {
    const { conn, socket } = handConnection(timings);
    const stop = conn.listen(['c'], 'time', {
      onSnapshot: (docs) => events.push(['snap', docs]),
      onChanges: (changes) => events.push(['changes', changes]),
      onError: (e) => events.push(['error', e.code]),
    });
    const first = socket.ops('listen')[0]!;
    socket.receive({ re: first.id, ok: false, code: 'unavailable', message: 'busy' });
    socket.receive({ sub: first.id, t: 'snap', docs: [['late', {}]] }); // of the refused one: ignored
    timers.fire(timerOf(timers, 50));
    const second = socket.ops('listen')[1]!;
    assert.deepEqual(second, { id: second.id, op: 'listen', path: ['c'], orderBy: 'time' });
    assert.notEqual(second.id, first.id);
    socket.receive({ sub: second.id, t: 'snap', docs: [['a', { time: '1' }]] });

    // ended by the server as "unavailable" after its snapshot: opened again, the pause from the
    // shortest again since a snapshot came
    socket.receive({ sub: second.id, t: 'error', code: 'unavailable', message: 'busy' });
    timers.fire(timerOf(timers, 50));
    const third = socket.ops('listen')[2]!;
    socket.receive({ re: third.id, ok: false, code: 'unavailable', message: 'busy' });
    socket.receive({ re: third.id, ok: false, code: 'unavailable', message: 'busy' });
    timerOf(timers, 100);
    // stopped while it waits: the pause ends nothing and nothing more is sent
    stop();
    assert.deepEqual(
      timers.live().filter((t) => t.ms === 100),
      [],
    );
    assert.deepEqual(socket.sent.filter((f) => f.op === 'listen' || f.op === 'unlisten').length, 3);
    conn.close();
  });
  assert.deepEqual(events, [['snap', [['a', { time: '1' }]]]]);
});

test("a read without an answer fails at its deadline, naming it; the answer's deadline is then gone", async () => {
  let late!: Promise<unknown>;
  let answered!: Promise<unknown>;
  byHand((timers) => {
    const { conn, socket } = handConnection({ requestTimeoutMs: 1_450 });
    late = outcome(conn.request({ op: 'get', path: ['slow'] }));
    timers.fire(timerOf(timers, 1_450));
    answered = outcome(conn.request({ op: 'get', path: ['quick'] }));
    socket.receive({ re: socket.ops('get')[1]!.id, ok: true, result: 'here' });
    assert.deepEqual(
      timers.live().filter((t) => t.ms === 1_450),
      [],
    );
    conn.close();
  });
  assert.deepEqual(await late, { rejected: ['unavailable', 'the cloud server did not answer within 1.5 s'] });
  assert.deepEqual(await answered, { resolved: 'here' });
});

test('timings are positive numbers of milliseconds; a reconnect ceiling under the first pause is raised to it', () => {
  const keys = [
    'connectTimeoutMs',
    'helloTimeoutMs',
    'requestTimeoutMs',
    'minReconnectMs',
    'maxReconnectMs',
    'healthyAfterMs',
    'pingIntervalMs',
    'pingTimeoutMs',
  ] as const;
  for (const key of keys) {
    for (const bad of [0, -5, Number.NaN, Number.POSITIVE_INFINITY, '100']) {
      assert.throws(
        () =>
          new ClientConnection({ url: 'http://127.0.0.1:1', WebSocket: HandSocket, [key]: bad as number }),
        (e: unknown) =>
          e instanceof CloudError &&
          e.code === 'invalid-argument' &&
          e.message === `${key} must be a positive number of milliseconds`,
        `${key} ${String(bad)}`,
      );
    }
  }

  class Unreachable {
    constructor() {
      throw new Error('no network');
    }
  }
  byHand((timers) => {
    const conn = new ClientConnection({
      url: 'http://127.0.0.1:1',
      WebSocket: Unreachable,
      minReconnectMs: 400,
      maxReconnectMs: 100,
    });
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      const [t] = timers.live();
      delays.push(t!.ms);
      timers.fire(t!);
    }
    conn.close();
    assert.deepEqual(delays, [200, 200, 200]);
  });
});

test('every write (add, update, delete, upsert, batch) counts as unsent and is sent again after "unavailable"; a read has its deadline', () => {
  byHand((timers) => {
    const { conn, socket } = handConnection(timings);
    const seen: number[] = [];
    conn.onStateChange((s) => seen.push(s.unsentWrites));
    for (const op of ['add', 'update', 'delete', 'upsert', 'batch']) {
      const write = conn.request({ op, path: ['c', 'd'] });
      write.catch(() => undefined);
      assert.equal(seen.at(-1), 1, op);
      const sent = socket.last();
      assert.equal(sent.op, op);
      assert.deepEqual(
        timers.live().filter((t) => t.ms === 30_000),
        [],
        `${op}: no deadline`,
      );
      socket.receive({ re: sent.id, ok: false, code: 'unavailable', message: 'busy' });
      timers.fire(timerOf(timers, 50));
      assert.deepEqual(socket.last(), sent, `${op}: the same frame again`);
      socket.receive({ re: sent.id, ok: true, result: null });
      assert.equal(seen.at(-1), 0, op);
    }
    const read = conn.request({ op: 'get', path: ['c'] });
    read.catch(() => undefined);
    assert.equal(seen.at(-1), 0, 'a read is no write');
    timerOf(timers, 30_000);
    conn.close();
  });
});

test('the connection state: a listener that throws is logged, the others still hear every change', () => {
  const heard: boolean[] = [];
  const logged = mock.method(console, 'error', () => {});
  try {
    byHand(() => {
      HandSocket.made = [];
      const conn = new ClientConnection({ url: 'http://127.0.0.1:1', WebSocket: HandSocket });
      let calls = 0;
      // called at once with the current state, then failing at every change
      conn.onStateChange(() => {
        if (calls++ > 0) throw new Error('a view that fails');
      });
      conn.onStateChange((s) => heard.push(s.connected));
      const socket = HandSocket.made[0]!;
      socket.open();
      void conn.setSession(null);
      socket.receive({ re: socket.last().id, ok: true, result: null });
      conn.close();
    });
  } finally {
    logged.mock.restore();
  }
  assert.deepEqual(heard, [false, true, false]);
  assert.equal(logged.mock.callCount(), 2, 'logged at each change after the first state');
});

test('a write or a live query whose pause ends during a new hello waits for its answer, and goes once', () => {
  byHand((timers) => {
    const { conn, socket } = handConnection(timings);
    conn.request({ op: 'add', path: ['c'], docId: 'd1', fields: {} }).catch(() => undefined);
    conn.listen(['c'], undefined, { onSnapshot() {}, onChanges() {}, onError() {} });
    const [add, listen] = [socket.ops('add')[0]!, socket.ops('listen')[0]!];
    socket.receive({ re: add.id, ok: false, code: 'unavailable', message: 'busy' });
    socket.receive({ re: listen.id, ok: false, code: 'unavailable', message: 'busy' });
    void conn.setSession('token-2').catch(() => undefined);
    const hello = socket.last();
    assert.equal(hello.op, 'hello');
    const pauses = timers.live().filter((t) => t.ms === 50);
    assert.equal(pauses.length, 2);
    for (const t of pauses) timers.fire(t);
    assert.equal(socket.last(), hello, 'nothing before the answer to the hello');
    socket.receive({ re: hello.id, ok: true, result: { uid: 'u2' } });
    const after = socket.sent.slice(socket.sent.indexOf(hello) + 1);
    assert.deepEqual(after.map((f) => f.op).sort(), ['add', 'listen']);
    conn.close();
  });
});

test('a frame the socket cannot take is not counted as sent: it goes after the next hello', async () => {
  let reads!: Promise<unknown>[];
  byHand(() => {
    const { conn, socket } = handConnection(timings);
    const send = socket.send;
    socket.send = () => {
      throw new Error('the socket cannot send now');
    };
    const failed = outcome(conn.request({ op: 'get', path: ['a'] }));
    socket.send = send;
    // a socket that is closing takes nothing
    socket.readyState = 2;
    const closing = outcome(conn.request({ op: 'get', path: ['b'] }));
    assert.deepEqual(
      socket.sent.map((f) => f.op),
      ['hello'],
    );
    socket.readyState = 1;
    void conn.setSession('token-2').catch(() => undefined);
    socket.receive({ re: socket.last().id, ok: true, result: { uid: 'u2' } });
    const gets = socket.ops('get');
    assert.deepEqual(
      gets.map((f) => f.path),
      [['a'], ['b']],
    );
    for (const g of gets) socket.receive({ re: g.id, ok: true, result: g.path });
    reads = [failed, closing];
    conn.close();
  });
  assert.deepEqual(await Promise.all(reads), [{ resolved: ['a'] }, { resolved: ['b'] }]);
});
