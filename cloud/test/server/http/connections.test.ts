// Connections the server ends so that the others are served: a request that does not arrive in
// time (a slow or stalled body, headers that never end), a connection on which nothing moves, a
// WebSocket that does not say hello, and connections over the cap per client address (by the
// connection's address, and behind a trusted proxy by the forwarded one, IPv6 per /64). Loopback
// addresses other than 127.0.0.1 stand for other clients.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../../src/shared/protocol.ts';
import { eventually, startTestCloud, type TestCloud } from '../../helpers.ts';
import { rawRequest } from '../../raw-http.ts';

/** A raw TCP connection to the server that records what comes back and when it closes. */
async function openSocket(
  cloud: TestCloud,
  from = '127.0.0.1',
): Promise<{ socket: Socket; received: () => string; closed: () => boolean }> {
  const socket = connect({ host: '127.0.0.1', port: cloud.port, localAddress: from });
  let data = '';
  let closed = false;
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (data += d));
  // A reset by the server raises 'error', which would throw without a listener; 'close' still
  // follows and sets the flag.
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  // This waits for TCP alone: a connection over the cap gets this far too and is closed
  // afterwards.
  await once(socket, 'connect');
  return { socket, received: () => data, closed: () => closed };
}

async function healthy(cloud: TestCloud, from = '127.0.0.1'): Promise<void> {
  const a = await rawRequest(cloud.url, '/healthz', { from });
  assert.equal(a.status, 200);
}

/** Resolves once `socket` is closed by the server; fails after `ms`. */
function closedWithin(s: { closed: () => boolean }, ms: number): Promise<boolean> {
  // Polls the flag rather than waiting for the 'close' event, so a socket that closed before the
  // call counts too.
  return eventually(
    () => s.closed(),
    (c) => c,
    ms,
  );
}

/** Retries a request from `from` until it is served (the server has seen a close by then). */
async function servedSoon(cloud: TestCloud, from: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      // The await keeps a rejection inside the try; returning the bare promise would skip the
      // retry.
      return await healthy(cloud, from);
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** A WebSocket that says hello (no session) and resolves once the server answered. */
async function greeted(url: string, headers: Record<string, string> = {}, from?: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { headers, localAddress: from });
  await once(ws, 'open');
  ws.send(JSON.stringify({ id: 1, op: 'hello', token: null, v: PROTOCOL_VERSION }));
  await once(ws, 'message');
  return ws;
}

/** The HTTP status that refused a WebSocket, or 101 when it opened. */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      // Closed at once, so that the probe does not keep a place under the cap.
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A refused upgrade is settled by the handler above, so ws's own error for it is ignored;
    // another failure, such as a refused connection, rejects.
    ws.once('error', (e) => {
      if (!/Unexpected server response/.test(e.message)) reject(e);
    });
  });
}

describe('request and connection timeouts', () => {
  let cloud: TestCloud;
  before(async () => {
    // The request limit (600 ms) is below the idle limit (800 ms). The heartbeat is set to a
    // minute, far longer than the WebSocket test waits, so none is due while that test checks that
    // the socket stays open.
    cloud = await startTestCloud({
      env: {
        TAVO_HTTP_REQUEST_TIMEOUT_MS: '600',
        TAVO_HTTP_IDLE_TIMEOUT_MS: '800',
        TAVO_WS_HEARTBEAT_MS: '60000',
      },
    });
  });
  after(() => cloud?.close());

  test('a body that trickles in is cut off with 408 while others are served', async () => {
    const slow = await openSocket(cloud);
    // Announces 1000 bytes and sends one. At one more every 100 ms the body would need about 100
    // seconds, while the idle limit of 800 ms is not reached, so the request limit of 600 ms has
    // to end it.
    slow.socket.write(
      'POST /auth/phone/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // one byte every 100 ms: never idle, never done
    const drip = setInterval(() => slow.socket.write(' '), 100);
    try {
      await healthy(cloud);
      await closedWithin(slow, 10_000);
      assert.match(slow.received(), /^HTTP\/1\.1 408 /);
      await healthy(cloud);
    } finally {
      clearInterval(drip);
      slow.socket.destroy();
    }
  });

  test('headers that never end are cut off', async () => {
    const slow = await openSocket(cloud);
    // The empty line that ends the headers is missing, and each drip adds one more complete
    // header.
    slow.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => slow.socket.write('X-Slow: 1\r\n'), 100);
    try {
      await closedWithin(slow, 10_000);
      // Either a refusal or a silent close passes; what must not come is the answer to the
      // request.
      assert.doesNotMatch(slow.received(), /^HTTP\/1\.1 200 /);
    } finally {
      clearInterval(drip);
      slow.socket.destroy();
    }
  });

  test('a connection that sends nothing is closed', async () => {
    const idle = await openSocket(cloud);
    await closedWithin(idle, 10_000);
    // closed silently by the idle timeout, or with a 408 by the request timeout, whichever is first
    assert.match(idle.received(), /^(HTTP\/1\.1 408 [^]*)?$/);
  });

  test('a WebSocket outlives the idle timeout: its heartbeat looks after it', async () => {
    const ws = await greeted(cloud.url);
    // Two seconds is more than twice the idle limit of 800 ms, so a socket under that limit would
    // be gone.
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(ws.readyState, WebSocket.OPEN);
    // readyState shows just this end; an answer carrying the ping's id in re proves that the
    // server still serves the socket.
    ws.send(JSON.stringify({ id: 2, op: 'ping' }));
    const [reply] = (await once(ws, 'message')) as [Buffer];
    assert.equal(JSON.parse(reply.toString()).re, 2);
    ws.close();
  });
});

describe('a WebSocket that does not say hello', () => {
  let cloud: TestCloud;
  before(async () => {
    cloud = await startTestCloud({ env: { TAVO_WS_HELLO_TIMEOUT_MS: '400' } });
  });
  after(() => cloud?.close());

  test('is closed (1008), one that does stays open', async () => {
    const mute = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
    // Listening before the open is awaited, so that an early close is not missed.
    const closedWith = new Promise<number>((resolve) => mute.once('close', (code) => resolve(code)));
    await once(mute, 'open');
    // pings are answered, but they are not a hello
    mute.send(JSON.stringify({ id: 1, op: 'ping' }));
    const polite = await greeted(cloud.url);
    assert.equal(await closedWith, 1008);
    // Longer than the 400 ms allowed for the hello, so a timer left running after the greeting
    // would have closed this socket.
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(polite.readyState, WebSocket.OPEN);
    polite.close();
    const metrics = (await rawRequest(cloud.url, '/metrics')).body.toString();
    assert.match(metrics, /^tavo_connections_closed_total\{reason="no-hello"\} 1$/m);
  });
});

describe('connections per address', () => {
  let cloud: TestCloud;
  before(async () => {
    cloud = await startTestCloud({ env: { TAVO_MAX_CONNECTIONS_PER_ADDRESS: '3' } });
  });
  after(() => cloud?.close());

  test('over the cap a connection is closed at once; other addresses are served; a freed place is taken', async () => {
    const held = [await openSocket(cloud), await openSocket(cloud), await openSocket(cloud)];
    try {
      const over = await openSocket(cloud);
      await closedWithin(over, 5000);
      // The end comes without an HTTP answer, not even an error status.
      assert.equal(over.received(), '');
      await assert.rejects(rawRequest(cloud.url, '/healthz'));
      // another client is served meanwhile
      await healthy(cloud, '127.0.0.2');
      // Taken out of the list and closed, it leaves one place; the server learns of the close a
      // little later, hence the retries.
      held.shift()!.socket.destroy();
      await servedSoon(cloud, '127.0.0.1');
      const metrics = (await rawRequest(cloud.url, '/metrics', { from: '127.0.0.3' })).body.toString();
      // At least two: the extra socket and the rejected request. Retries made before the freed
      // place was seen can add more.
      assert.match(metrics, /^tavo_connections_closed_total\{reason="address-cap"\} [2-9]$/m);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });

  test('WebSockets are connections of their address too', async () => {
    const sockets = [
      await greeted(cloud.url),
      await greeted(cloud.url),
      await greeted(cloud.url, {}, '127.0.0.4'),
    ];
    try {
      // 127.0.0.1 has two sockets open: one more place
      await healthy(cloud);
      sockets.push(await greeted(cloud.url));
      await assert.rejects(rawRequest(cloud.url, '/healthz'));
      await healthy(cloud, '127.0.0.4');
    } finally {
      for (const ws of sockets) ws.close();
    }
  });
});

describe('WebSockets per forwarded client address behind a trusted proxy', () => {
  let cloud: TestCloud;
  before(async () => {
    cloud = await startTestCloud({
      env: { TAVO_MAX_CONNECTIONS_PER_ADDRESS: '2', TAVO_TRUST_PROXY: '127.0.0.1' },
    });
  });
  after(() => cloud?.close());

  // every socket comes from the balancer (127.0.0.1, trusted: its connections are not capped)
  const cases: [what: string, first: string, second: string, third: string, refused: boolean][] = [
    ['the same client', '203.0.113.10', '203.0.113.10', '203.0.113.10', true],
    ['three clients', '203.0.113.20', '203.0.113.21', '203.0.113.22', false],
    ['one IPv6 /64', '2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ffff:ffff:ffff:ffff', true],
    ['three IPv6 /64s', '2001:db8:0:2::1', '2001:db8:0:3::1', '2001:db8:0:4::1', false],
    ['an IPv4 client written as IPv6', '198.51.100.7', '::ffff:198.51.100.7', '198.51.100.7', true],
  ];
  // Each row holds two sockets and tries a third against a cap of 2. 2001:db8:0:1::1 and
  // 2001:db8:0:1:ffff:ffff:ffff:ffff share their first 64 bits and count as one client, so the
  // third gets 429; the rows' 0:2, 0:3 and 0:4 differ there, so it opens. No address returns in
  // another row, so a place freed late cannot spoil the next.
  for (const [what, first, second, third, refused] of cases) {
    test(`${what}: the third socket is ${refused ? 'refused (429)' : 'opened'}`, async () => {
      const held = [
        await greeted(cloud.url, { 'x-forwarded-for': first }),
        await greeted(cloud.url, { 'x-forwarded-for': second }),
      ];
      try {
        assert.equal(await upgradeStatus(cloud.url, { 'x-forwarded-for': third }), refused ? 429 : 101);
      } finally {
        for (const ws of held) ws.close();
      }
    });
  }

  test('a closed socket frees its place', async () => {
    const a = await greeted(cloud.url, { 'x-forwarded-for': '203.0.113.30' });
    const b = await greeted(cloud.url, { 'x-forwarded-for': '203.0.113.30' });
    assert.equal(await upgradeStatus(cloud.url, { 'x-forwarded-for': '203.0.113.30' }), 429);
    a.close();
    await once(a, 'close');
    // The 'close' event above is this end's; the server's count falls to b alone a moment later.
    await eventually(
      () => cloud.stats().connections,
      (n) => n <= 1,
    );
    const deadline = Date.now() + 5000;
    // The place may be given back later than the count falls, so the upgrade is tried until it
    // opens, for about five seconds at most.
    while ((await upgradeStatus(cloud.url, { 'x-forwarded-for': '203.0.113.30' })) !== 101) {
      assert.ok(Date.now() < deadline, 'the place was not freed');
      await new Promise((r) => setTimeout(r, 20));
    }
    b.close();
  });
});

describe('the Origin of a WebSocket upgrade', () => {
  let dev: TestCloud;
  let production: TestCloud;
  before(async () => {
    // Admin.Example has capitals here and is sent in lower case by one row, so the comparison must
    // ignore case.
    const origins = { TAVO_WS_ORIGINS: 'https://app.example,http://Admin.Example:8443' };
    dev = await startTestCloud({ env: origins });
    production = await startTestCloud({
      nodeEnv: 'production',
      sms: 'http',
      smsHttpUrl: 'http://127.0.0.1:9/sms',
      smsHttpToken: 'token',
      publicUrl: 'https://files.example',
      env: origins,
    });
  });
  after(async () => {
    await dev?.close();
    await production?.close();
  });

  const host = (cloud: TestCloud) => new URL(cloud.url).host;
  // [what, origin (undefined: none sent), status in development, status in production]
  const cases: [string, (c: TestCloud) => string | undefined, number, number][] = [
    ['no Origin (a phone app)', () => undefined, 101, 101],
    ['the page the server serves itself', (c) => `http://${host(c)}`, 101, 101],
    ['a configured origin', () => 'https://app.example', 101, 101],
    ['a configured origin, told in another case', () => 'http://admin.example:8443', 101, 101],
    ['the public address (set only in production)', () => 'https://files.example', 403, 101],
    ['a configured host on another port', () => 'https://app.example:444', 403, 403],
    ['another site', () => 'https://evil.example', 403, 403],
    ['a page on this machine (the web app in development)', () => 'http://localhost:8081', 101, 403],
    ['a sandboxed page', () => 'null', 403, 403],
  ];
  for (const [what, origin, inDev, inProduction] of cases) {
    test(`${what}: ${inDev} in development, ${inProduction} in production`, async () => {
      const status = async (c: TestCloud) => {
        // undefined sends no Origin header at all, as opposed to the text 'null', which is a
        // header with that value.
        const o = origin(c);
        return upgradeStatus(c.url, o === undefined ? {} : { origin: o });
      };
      assert.deepEqual([await status(dev), await status(production)], [inDev, inProduction]);
    });
  }

  test('a refusal is counted', async () => {
    // Makes a refusal of its own, so the test holds when run alone; the rows above may have added
    // others, hence any count from 1 up.
    await upgradeStatus(production.url, { origin: 'https://evil.example' });
    const metrics = (await rawRequest(production.url, '/metrics')).body.toString();
    assert.match(metrics, /^tavo_connections_closed_total\{reason="origin"\} [1-9]\d*$/m);
  });

  test('a setting that is not a list of origins stops the start', async () => {
    // An Origin header carries no path, so such an entry could match no browser; the start rejects
    // and quotes the value.
    await assert.rejects(
      startTestCloud({ env: { TAVO_WS_ORIGINS: 'https://app.example/path' } }),
      /TAVO_WS_ORIGINS must list origins like https:\/\/app\.example \(got "https:\/\/app\.example\/path"\)/,
    );
  });
});
