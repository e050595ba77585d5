// The client library behind peers that never give it a working connection: one that takes the
// TCP connection and says nothing, one that answers `hello` and drops the socket, one that
// answers `hello` too late. Against each the client keeps trying, with pauses that grow, fails a
// read that gets no answer with `unavailable`, keeps its writes queued and its stored session,
// and connects once a real server is on that address. A peer that stays up for a while each
// time does not make the pauses grow; an open socket that never answers a ping before `hello` is
// found dead by the heartbeat.

import { test, describe } from '../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { ClientConnection } from '../../src/client/connection.ts';
import { loadSession } from '../../src/client/session.ts';
import { connect, type CloudError, type CloudUser } from '../../src/client/index.ts';
import { eventually, sessionStorageFor, startTestCloud, tempDir } from '../helpers.ts';

const timings = {
  connectTimeoutMs: 100,
  helloTimeoutMs: 100,
  requestTimeoutMs: 600,
  minReconnectMs: 50,
  maxReconnectMs: 2000,
  healthyAfterMs: 150,
};

/** A peer on `port` that records when each connection came in. */
interface Peer {
  arrivals: number[];
  close(): Promise<void>;
}

/** Takes TCP connections and never answers (not even the WebSocket handshake). */
async function silentPeer(port: number): Promise<Peer> {
  const arrivals: number[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    arrivals.push(Date.now());
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  return {
    arrivals,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * A WebSocket peer that answers pings and, `answerAfterMs` after each `hello`, accepts the
 * session; `dropAfterMs` after that answer it drops the socket. Other requests get no answer.
 */
async function helloPeer(
  port: number,
  opts: { answerAfterMs: number; dropAfterMs?: number; uid: string },
): Promise<Peer> {
  const arrivals: number[] = [];
  const wss = new WebSocketServer({ port, host: '127.0.0.1', path: '/ws' });
  await once(wss, 'listening');
  wss.on('connection', (ws) => {
    arrivals.push(Date.now());
    ws.on('error', () => {});
    ws.on('message', (m) => {
      const f = JSON.parse(String(m)) as { id: number; op: string };
      if (f.op === 'ping') ws.send(JSON.stringify({ re: f.id, ok: true }));
      if (f.op !== 'hello') return;
      setTimeout(() => {
        if (ws.readyState !== ws.OPEN) return;
        ws.send(JSON.stringify({ re: f.id, ok: true, result: { uid: opts.uid } }));
        if (opts.dropAfterMs !== undefined) setTimeout(() => ws.terminate(), opts.dropAfterMs);
      }, opts.answerAfterMs);
    });
  });
  return {
    arrivals,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise((r) => wss.close(r));
    },
  };
}

function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]!);
}

function mean(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}

const stories = ['tavo_world', 'tavo_walls', 'all_walls'];

const peers: [what: string, start: (port: number) => Promise<Peer>, pausesGrow: boolean][] = [
  ['takes the connection and stays silent', silentPeer, true],
  [
    'answers hello and drops the socket at once',
    (p) => helloPeer(p, { uid: 'ann', answerAfterMs: 0, dropAfterMs: 0 }),
    true,
  ],
  [
    'answers hello later than the client waits',
    (p) => helloPeer(p, { uid: 'ann', answerAfterMs: 300 }),
    true,
  ],
  [
    'answers hello and drops the socket only after it stayed up a while',
    (p) => helloPeer(p, { uid: 'ann', answerAfterMs: 0, dropAfterMs: 3 * timings.healthyAfterMs }),
    false,
  ],
];

describe('the client library behind a peer that', { concurrency: true }, () => {
  for (const [what, startPeer, pausesGrow] of peers) {
    test(what, { timeout: 30_000 }, async () => {
      // closed by the test itself (the tests of this suite run side by side)
      const tmp = tempDir('tavo-test-', { teardown: false });
      // a session of a real server on this data, which comes back on the same port at the end
      let cloud = await startTestCloud({ dataDir: tmp.dir }, { teardown: false });
      const port = cloud.port;
      const token = await cloud.issueSession('ann');
      await cloud.close();
      const peer = await startPeer(port);
      const storage = sessionStorageFor(token, 'ann');
      const c = connect({ url: `http://127.0.0.1:${port}`, WebSocket, storage, ...timings });
      const users: (CloudUser | null)[] = [];
      c.auth.onAuthStateChanged((u) => users.push(u));
      try {
        const wall = c.store.collection(stories[0]!).doc(stories[1]!).collection(stories[2]!);
        const read = wall.get().then(
          () => 'answered',
          (e: CloudError) => e.code,
        );
        let stored = false;
        const write = wall.add({ userid: 'ann', textfeel: 'queued behind the peer' }).then((ref) => {
          stored = true;
          return ref;
        });

        assert.equal(await read, 'unavailable', 'a read without an answer fails at its deadline');
        await eventually(
          () => peer.arrivals.length,
          (n) => n >= 7,
          20_000,
        );
        const between = gaps(peer.arrivals.slice(0, 7));
        const first = mean(between.slice(0, 3));
        const last = mean(between.slice(-3));
        if (pausesGrow) {
          assert.ok(last >= 2 * first, `the pauses do not grow: ${between.join(', ')} ms`);
        } else {
          assert.ok(
            last < 1.5 * first,
            `the pauses grow after healthy connections: ${between.join(', ')} ms`,
          );
        }
        assert.equal(stored, false, 'the write was taken as stored');
        assert.notEqual(await loadSession(storage), null, 'the stored session was dropped');

        await peer.close();
        cloud = await startTestCloud({ dataDir: tmp.dir, port }, { teardown: false });
        const ref = await write;
        const docs = (await cloud.store.read(stories)).docs;
        assert.deepEqual(
          docs.map((d) => d.id),
          [ref.id],
        );
        assert.equal((await wall.get()).size, 1);
        assert.ok(
          users.length > 0 && users.every((u) => u?.uid === 'ann'),
          'the user was signed out on the way',
        );
        assert.notEqual(await loadSession(storage), null);
      } finally {
        c.close();
        await peer.close().catch(() => {});
        await cloud.close();
        tmp.remove();
      }
    });
  }
});

test('an open socket whose peer never answers a ping before hello is dropped and tried again', async () => {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/ws' });
  await once(wss, 'listening');
  const { port } = wss.address() as { port: number };
  let arrivals = 0;
  wss.on('connection', (ws) => {
    arrivals++;
    ws.on('error', () => {});
  });
  // no session is ever said, so the socket stays in its greeting
  const conn = new ClientConnection({
    url: `http://127.0.0.1:${port}`,
    WebSocket,
    ...timings,
    pingIntervalMs: 100,
    pingTimeoutMs: 100,
  });
  try {
    await eventually(
      () => arrivals,
      (n) => n >= 3,
    );
  } finally {
    conn.close();
    for (const ws of wss.clients) ws.terminate();
    await new Promise((r) => wss.close(r));
  }
});
