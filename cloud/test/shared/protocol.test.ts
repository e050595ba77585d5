// The protocol version in `hello`: a client that speaks another version is refused with a reason
// it can show, its socket closed with the named close code, and the client library stops
// reconnecting while keeping the stored session for the updated app.

import { test, describe, before } from '../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import WebSocket, { WebSocketServer } from 'ws';
import {
  CLOSE_CODES,
  DEFAULT_SERVER_LIMITS,
  OLDEST_PROTOCOL_VERSION,
  PROTOCOL_VERSION,
  protocolVerdict,
  serverLimitsOf,
} from '../../src/shared/protocol.ts';
import { ClientConnection } from '../../src/client/connection.ts';
import { scriptedServer } from '../fixtures/scripted-server.ts';
import { SESSION_KEY, type CloudError, type ConnectionState } from '../../src/client/index.ts';
import {
  client,
  eventually,
  sessionStorageFor,
  signedInClient,
  startTestCloud,
  teardown,
  type TestCloud,
} from '../helpers.ts';

/** Sends one hello frame on a new socket; resolves with its reply and the close code. */
async function helloWith(url: string, frame: Record<string, unknown>) {
  const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
  teardown(() => ws.close());
  await once(ws, 'open');
  const reply = once(ws, 'message').then(([m]) => JSON.parse(String(m)) as Record<string, unknown>);
  const closed = once(ws, 'close').then(([code, reason]) => ({
    code: code as number,
    reason: String(reason),
  }));
  ws.send(JSON.stringify({ id: 1, op: 'hello', token: null, ...frame }));
  return { reply: await reply, closed: await closed };
}

describe('protocol version', () => {
  let cloud: TestCloud;
  before(async () => {
    cloud = await startTestCloud();
  });

  const tooOld = 'this version of the app is too old for the server: update the app';
  const tooNew = 'the server is older than this version of the app: try again later';
  for (const [what, frame, message] of [
    ['no version (an app from before versions)', {}, tooOld],
    ['a version older than any this server speaks', { v: OLDEST_PROTOCOL_VERSION - 1 }, tooOld],
    ['a newer version', { v: PROTOCOL_VERSION + 1 }, tooNew],
  ] as const) {
    test(`a hello with ${what} is refused and the socket closed`, async () => {
      const { reply, closed } = await helloWith(cloud.url, frame);
      assert.equal(reply.ok, false);
      assert.equal(reply.code, 'invalid-argument');
      assert.equal(reply.message, message);
      assert.equal(closed.code, CLOSE_CODES.outdatedClient);
      assert.equal(closed.reason, reply.message);
    });
  }

  // the apps already installed speak an older version: a new server still takes them
  for (const v of new Set([PROTOCOL_VERSION, OLDEST_PROTOCOL_VERSION])) {
    test(`version ${v} is accepted`, async () => {
      const ws = new WebSocket(cloud.url.replace('http', 'ws') + '/ws');
      teardown(() => ws.close());
      await once(ws, 'open');
      ws.send(JSON.stringify({ id: 1, op: 'hello', token: null, v }));
      const [m] = await once(ws, 'message');
      assert.deepEqual(JSON.parse(String(m)), {
        re: 1,
        ok: true,
        result: null,
        limits: { maxQueryLimit: DEFAULT_SERVER_LIMITS.maxQueryLimit },
      });
    });
  }
});

test('a server speaks every version from its minimum to its own', () => {
  const cases: [v: number, min: number, max: number, verdict: string][] = [
    [3, 2, 4, 'ok'],
    [2, 2, 4, 'ok'],
    [4, 2, 4, 'ok'],
    [1, 2, 4, 'too-old'],
    [5, 2, 4, 'too-new'],
    [2.5, 2, 4, 'too-old'],
    [NaN, 2, 4, 'too-old'],
  ];
  for (const [v, min, max, verdict] of cases)
    assert.equal(protocolVerdict(v, min, max), verdict, `${v} in ${min}..${max}`);
});

test('the minimum is a version this server speaks', async () => {
  await assert.rejects(
    startTestCloud({ env: { TAVO_MIN_PROTOCOL_VERSION: String(PROTOCOL_VERSION + 1) } }),
    new RegExp(
      `TAVO_MIN_PROTOCOL_VERSION must be a protocol version this server speaks, from ${OLDEST_PROTOCOL_VERSION} to ${PROTOCOL_VERSION}`,
    ),
  );
});

describe('the client library behind a server of another version', () => {
  test('fails what waits with the reason, does not reconnect, keeps the stored session', async () => {
    // a peer that refuses every hello the way a server of another version does
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    teardown(() => wss.close());
    await once(wss, 'listening');
    let sockets = 0;
    const reason = 'the server is older than this version of the app: try again later';
    wss.on('connection', (ws) => {
      sockets++;
      ws.on('message', (m) => {
        const f = JSON.parse(String(m)) as { id: number; op: string };
        if (f.op !== 'hello') return;
        ws.send(JSON.stringify({ re: f.id, ok: false, code: 'invalid-argument', message: reason }));
        ws.close(CLOSE_CODES.outdatedClient, reason);
      });
    });
    const { port } = wss.address() as { port: number };
    const storage = sessionStorageFor('some-token', 'alice');
    const c = client(`http://127.0.0.1:${port}`, storage);
    const states: ConnectionState[] = [];
    c.onConnectionState((s) => states.push(s));
    const errors: CloudError[] = [];
    c.store.collection('tavo_world').listen(
      {},
      () => assert.fail('no snapshot can come'),
      (e) => errors.push(e),
    );
    const read = c.store.collection('tavo_world').get();
    await assert.rejects(read, (e: CloudError) => e.code === 'invalid-argument' && e.message === reason);
    await eventually(
      () => errors,
      (l) => l.length === 1,
    );
    assert.equal(errors[0]!.message, reason);
    // later calls fail at once with the same reason
    await assert.rejects(c.store.collection('tavo_world').get(), (e: CloudError) => e.message === reason);
    // the connection attempts do not go on: wait longer than the first reconnect delays
    await new Promise((r) => setTimeout(r, 1500)); // a fixed time on purpose: nothing happens within it
    assert.equal(sockets, 1);
    assert.notEqual(await storage.getItem(SESSION_KEY), null, 'the session is kept');
    assert.equal(c.auth.currentUser?.uid, 'alice');
    // the app learns it from the connection's state, to ask for an update
    assert.deepEqual(states.at(-1), { connected: false, unsentWrites: 0, outdated: reason });
  });
});

describe("the server's limits in the answer to hello", () => {
  /** The answer to one hello with `token` on a new socket (left open). */
  async function answerTo(url: string, token: string | null): Promise<Record<string, unknown>> {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
    teardown(() => ws.close());
    await once(ws, 'open');
    ws.send(JSON.stringify({ id: 1, op: 'hello', token, v: PROTOCOL_VERSION }));
    const [m] = await once(ws, 'message');
    return JSON.parse(String(m)) as Record<string, unknown>;
  }

  test('are told with or without a session and with a refused one, and the client library works to them', async () => {
    const cloud = await startTestCloud({ env: { TAVO_MAX_QUERY_LIMIT: '40' } });
    const limits = { maxQueryLimit: 40 };
    assert.deepEqual(await answerTo(cloud.url, null), { re: 1, ok: true, result: null, limits });
    const refused = await answerTo(cloud.url, 'not-a-session');
    assert.equal(refused.code, 'unauthenticated');
    assert.deepEqual(refused.limits, limits);

    const anonymous = client(cloud.url);
    assert.deepEqual(anonymous.limits, DEFAULT_SERVER_LIMITS, 'the defaults until the server has answered');
    await eventually(
      () => anonymous.limits.maxQueryLimit,
      (n) => n === 40,
    );
    assert.deepEqual((await signedInClient(cloud, 'alice')).limits, limits);
  });

  test('a server that does not tell them (an older one) is worked to with the defaults', async () => {
    const server = await scriptedServer();
    const conn = new ClientConnection({ url: server.url, WebSocket, minReconnectMs: 5, maxReconnectMs: 20 });
    teardown(() => conn.close());
    const session = conn.setSession(null);
    const first = await server.socket(0);
    first.send({ re: (await first.op('hello')).id, ok: true, result: null, limits: { maxQueryLimit: 40 } });
    await session;
    assert.equal(conn.limits.maxQueryLimit, 40);
    // the next socket reaches a server of the release before
    first.close();
    const second = await server.socket(1);
    second.reply(await second.op('hello'), null);
    await eventually(
      () => conn.limits.maxQueryLimit,
      (n) => n === DEFAULT_SERVER_LIMITS.maxQueryLimit,
    );
  });

  test('what is not a positive whole number is read as the default', () => {
    const cases: [told: unknown, max: number][] = [
      [{ maxQueryLimit: 40 }, 40],
      [{ maxQueryLimit: 1 }, 1],
      [undefined, 500],
      [null, 500],
      [{}, 500],
      [{ maxQueryLimit: 0 }, 500],
      [{ maxQueryLimit: -5 }, 500],
      [{ maxQueryLimit: 2.5 }, 500],
      [{ maxQueryLimit: '40' }, 500],
      [{ maxQueryLimit: Infinity }, 500],
      ['40', 500],
    ];
    for (const [told, max] of cases)
      assert.deepEqual(serverLimitsOf(told), { maxQueryLimit: max }, JSON.stringify(told));
  });
});
