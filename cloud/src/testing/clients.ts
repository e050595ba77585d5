// Clients of the real client library over real WebSockets (`ws` in Node), the sockets they use,
// sessions handed to them without a sign-in, the live-query recorder, and the settle step: wait
// until a server has handled everything its clients sent and they have what it sent back.

import WebSocket from 'ws';
import {
  connect,
  memoryStorage,
  SESSION_KEY,
  type Cloud,
  type CloudError,
  type QuerySnapshot,
  type SessionStorage,
  type StoredSession,
} from '../client/index.ts';
import { PROTOCOL_VERSION, WS_PATH } from '../shared/protocol.ts';
import { eventually } from './eventually.ts';
import { teardown, type TeardownOption } from './teardown.ts';

/** Every open socket of the kit's WebSocket class in this process. */
const openSockets = new Set<TestWebSocket>();

/**
 * The `ws` WebSocket class the kit's clients use, and that an app under test can be given: it keeps
 * track of its open sockets (for `settle`), and a refused connection reaches the client library
 * through its close event only (no unhandled 'error').
 */
export class TestWebSocket extends WebSocket {
  constructor(address: string | URL, protocols?: string | string[]) {
    super(address, protocols);
    this.on('error', () => {});
    openSockets.add(this);
    this.once('close', () => openSockets.delete(this));
  }
}

/** The sockets each of the kit's clients has opened, oldest first. */
const socketsByClient = new WeakMap<Cloud, TestWebSocket[]>();

/** The sockets `client` has opened so far (one per connection attempt), oldest first. */
export function socketsOf(client: Cloud): readonly TestWebSocket[] {
  const sockets = socketsByClient.get(client);
  if (!sockets) throw new Error('not a client of the test kit: make it with client() or signedInClient()');
  return sockets;
}

/** A client of `url` with the given storage, closed at teardown. */
export function client(
  url: string,
  storage: SessionStorage = memoryStorage(),
  options: { teardown?: TeardownOption } = {},
): Cloud {
  const sockets: TestWebSocket[] = [];
  class ClientWebSocket extends TestWebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols);
      sockets.push(this);
    }
  }
  const c = connect({ url, WebSocket: ClientWebSocket, storage });
  socketsByClient.set(c, sockets);
  teardown(() => c.close(), options.teardown);
  return c;
}

/**
 * A bare WebSocket to the server (no client library), for tests of the wire protocol itself: it
 * has said `hello` with `token` (or none), and with the fields of `hello` (e.g. `windows: true`),
 * and had it accepted. Closed at teardown.
 */
export async function rawSocket(
  url: string,
  token: string | null,
  options: { teardown?: TeardownOption; hello?: Record<string, unknown> } = {},
): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/i, 'ws') + WS_PATH);
  teardown(() => ws.terminate(), options.teardown);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const reply = new Promise<WebSocket.RawData>((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify({ ...options.hello, id: 1, op: 'hello', token, v: PROTOCOL_VERSION }));
  const answer = JSON.parse(String(await reply)) as { ok?: boolean; message?: string };
  if (answer.ok !== true) throw new Error(`the server refused the hello: ${answer.message}`);
  return ws;
}

/** A signed-in phone user's session as the client library stores it (under `SESSION_KEY`). */
export function storedSessionFor(token: string, uid: string): string {
  const s: StoredSession = {
    token,
    user: {
      uid,
      providerData: [
        { providerId: 'tavo', uid },
        { providerId: 'phone', uid },
      ],
    },
  };
  return JSON.stringify(s);
}

/** The storage of a signed-in phone user, in the stored-session format of the client library. */
export function sessionStorageFor(token: string, uid: string): SessionStorage {
  return memoryStorage({ [SESSION_KEY]: storedSessionFor(token, uid) });
}

/** A server that hands out sessions without a sign-in (an in-process test cloud). */
export interface SessionIssuer {
  url: string;
  issueSession(uid: string): Promise<string>;
}

/**
 * A client signed in as `uid`: issues a session on the server, stores it the way the client
 * library keeps sessions, connects, and resolves once the server has accepted the session.
 */
export async function signedInClient(cloud: SessionIssuer, uid: string): Promise<Cloud & { token: string }> {
  const token = await cloud.issueSession(uid);
  const c = client(cloud.url, sessionStorageFor(token, uid));
  // requests wait for the session's hello, so a completed read means the session is in use
  await c.store.collection('tavo_world').doc('user').collection(uid).get();
  return Object.assign(c, { token });
}

/** Collects the snapshots and errors of a live query. */
export function record(listen: (on: (s: QuerySnapshot) => void, err: (e: CloudError) => void) => () => void) {
  const snaps: QuerySnapshot[] = [];
  const errors: CloudError[] = [];
  const stop = listen(
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  return {
    snaps,
    errors,
    stop,
    last: () => snaps.at(-1),
    ids: () => snaps.at(-1)?.docs.map((d) => d.id),
    /** the first snapshot from now on (or the latest) that satisfies `ok` */
    until: (ok: (s: QuerySnapshot) => boolean, timeoutMs = 10_000) =>
      eventually(() => snaps.at(-1), ok, { timeoutMs, what: 'a snapshot of the live query' }),
  };
}

// ---- the settle step ----

/** A server whose store can be waited on: an in-process test cloud, or one in a process of its own. */
export interface SettleTarget {
  url: string;
  /** resolves once the store has no queued writes */
  drain(): Promise<void>;
}

/** Ids of the kit's own pings: far above the client library's request ids, which count up from 1. */
let nextPingId = Number.MAX_SAFE_INTEGER;

/**
 * One `ping` round trip on the socket, beside the client library (which ignores the reply to a
 * request it did not make). The server answers a connection's frames in order and sends its frames
 * in order, so once the reply is in, everything the client sent before has been taken up by the
 * server, and everything the server sent before has been handed to the client library.
 */
function pingOn(socket: WebSocket): Promise<void> {
  if (socket.readyState !== WebSocket.OPEN) return Promise.resolve();
  const id = nextPingId--;
  const reply = `{"re":${id},`;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      if (String(data).startsWith(reply)) done();
    };
    const done = () => {
      socket.off('message', onMessage);
      socket.off('close', done);
      resolve();
    };
    socket.on('message', onMessage);
    socket.once('close', done);
    socket.send(JSON.stringify({ id, op: 'ping' }));
  });
}

/** A ping round trip on a connection of its own, closed afterwards. */
async function pingOnFreshSocket(url: string): Promise<void> {
  const socket = new TestWebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('close', () => reject(new Error(`the test cloud at ${url} does not answer`)));
  });
  try {
    await pingOn(socket);
  } finally {
    socket.close();
  }
}

/**
 * The settle step, in place of a fixed sleep meant as "the server has processed everything": a ping
 * round trip on each connection (everything the clients sent before has reached the server, writes
 * queued in its store), the store's queued writes committed, and a second round trip (what those
 * commits sent to live queries on these connections has arrived).
 *
 * `on`: the clients to go through; by default every open socket of the kit's WebSocket class to
 * that server (the kit's clients, and an app connection made with `TestWebSocket`), or a fresh
 * connection when there is none. On PostgreSQL, live queries hear of a commit through the change
 * feed a moment after it: that part may still be on its way.
 */
export async function settle(cloud: SettleTarget, ...on: Cloud[]): Promise<void> {
  const address = cloud.url.replace(/^http/i, 'ws') + WS_PATH;
  const sockets = () =>
    on.length > 0
      ? on.flatMap((c) => socketsOf(c).filter((s) => s.readyState === WebSocket.OPEN))
      : [...openSockets].filter((s) => s.url === address && s.readyState === WebSocket.OPEN);
  const roundTrip = async () => {
    const open = sockets();
    if (open.length === 0) await pingOnFreshSocket(address);
    else await Promise.all(open.map(pingOn));
  };
  await roundTrip();
  await cloud.drain();
  await roundTrip();
}
