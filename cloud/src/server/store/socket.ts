// The WebSocket side of the store: `SocketServer` holds the sockets, the windows and counts they
// share, and what spans sockets (pings, revoked sessions, typing notices, each user's open reads);
// one `SocketConnection` per client socket carries its session and its requests, in order: its
// reads (live queries, live counts, `get`: `live-reads.ts`) and its writes (`live-writes.ts`).
// A live query is a window (`windows.ts`): its filters, order, cursor and limit run on the server,
// identical openings share one window, and after the first page only changes travel. A live count
// (`listen` with `count`, `counts.ts`) sends the number of documents passing the filters instead.
//
// Limits: a query's limit is at most `maxQueryLimit`; a query without one is refused
// (`resource-exhausted`) when the collection holds more than that many matching documents, and an
// open one ends with that error when it grows past it. A first page bigger than
// `maxSnapshotBytes` is refused the same way. Reads of the user directory (the search entries)
// count against `searchesPerMinute` for each user.
//
// Reads are metered per user across all of his sockets on this server (`reads.ts`): at most
// `livePerUser` live queries and counts open, and a read budget on what his reads cost (documents
// examined, bytes sent); over either, an opening is refused `resource-exhausted`. Every query and
// count is read through an index or refused `failed-precondition` naming the index it would need
// (`servingIndex`), and identical counts share one count as identical windows share one window.
//
// A socket whose client stops reading (more than `maxBufferedBytes` waiting) is cut off.

import type { WebSocket, RawData } from 'ws';
import type { CloudContext } from '../context.ts';
import type { ErrorCode } from '../../shared/errors.ts';
import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  protocolVerdict,
  OLDEST_PROTOCOL_VERSION,
  type ClientFrame,
  type HelloResult,
  type ServerFrame,
  type ServerLimits,
  TYPING,
} from '../../shared/protocol.ts';
import { collectionPath } from '../../shared/collections.ts';
import { LIMITS } from '../../shared/limits.ts';
import { SUSPENDED_MESSAGE } from '../../shared/safety.ts';
import { checkFrame } from './frames.ts';
import type { DocumentStore } from './store.ts';
import { storageFault } from '../backends/unavailable.ts';
import type { WhereClause } from '../../shared/order.ts';
import { LiveWindow, windowKey, type WindowSpec } from './windows.ts';
import { countKey, LiveCount } from './counts.ts';
import { WriteGate } from './meters.ts';
import { OpenReads, ReadBudget } from './reads.ts';
import { SocketReads, pathKey } from './socket-reads.ts';
import { SocketWrites } from './socket-writes.ts';
import type { LiveOptions } from './socket-side.ts';

export type { LiveOptions } from './socket-side.ts';

export interface LiveStats {
  connections: number;
  /** server-side live queries across all connections */
  subscriptions: number;
  /** the windows they share (identical live queries share one) */
  windows: number;
  /** the live counts they share (identical counts share one) */
  counts: number;
  /** sockets cut off because they stopped reading */
  cutOff: number;
}

/** frames at least this long are tracked until written out (see `send`) */
const BIG_FRAME = 64 * 1024;

export class SocketServer {
  readonly connections = new Set<SocketConnection>();
  cutOff = 0;
  /** the open windows, by `windowKey` */
  private readonly windows = new Map<string, LiveWindow>();
  /** when each user opened their recent reads of the user directory (ms) */
  private readonly searches = new Map<string, number[]>();
  private heartbeat: ReturnType<typeof setInterval>;
  private stopRevoke: () => void;
  /** the write budgets and the checks of a write before it is queued */
  readonly gate: WriteGate;
  /** the open counts, by `countKey` */
  private readonly counts = new Map<string, LiveCount>();
  /** each user's read budget */
  readonly readBudget: ReadBudget;
  /** the live queries and counts each user holds open */
  readonly openReads: OpenReads;
  /** the signed-in connections of each user */
  private readonly byUser = new Map<string, Set<SocketConnection>>();
  /** when each user's last typing notice was relayed (ms, the server's clock) */
  private readonly typingAt = new Map<string, number>();

  constructor(
    readonly ctx: CloudContext,
    readonly store: DocumentStore,
    readonly options: LiveOptions,
  ) {
    this.gate = new WriteGate(ctx);
    this.readBudget = new ReadBudget(options.readBurst, options.readPerSecond);
    this.openReads = new OpenReads(options.livePerUser, options.liveDocsPerUser);
    this.heartbeat = setInterval(() => {
      for (const c of this.connections) c.beat();
      this.forgetSearches(ctx.now());
      this.forgetTyping(ctx.now());
    }, options.heartbeatMs);
    this.heartbeat.unref();
    this.stopRevoke = ctx.sessions.onRevoke((sessionId) => {
      for (const c of this.connections) if (c.sessionId === sessionId) c.signOut();
    });
  }

  /** Whether `uid` keeps a live query of `collection` open on one of this server's connections. */
  watching(uid: string, collection: readonly string[]): boolean {
    const key = pathKey(collection);
    for (const c of this.connections) if (c.uid === uid && c.holds(key)) return true;
    return false;
  }

  /** Takes a client's WebSocket. */
  accept(socket: WebSocket): void {
    const c = new SocketConnection(this, socket);
    this.connections.add(c);
  }

  /** The window of `spec`, shared with every identical opening. */
  window(spec: WindowSpec): LiveWindow {
    const key = windowKey(spec);
    let w = this.windows.get(key);
    if (!w) {
      const made: LiveWindow = new LiveWindow(
        this.store,
        spec,
        { maxQueryLimit: this.options.maxQueryLimit, maxSnapshotBytes: this.options.maxSnapshotBytes },
        () => {
          if (this.windows.get(key) === made) this.windows.delete(key);
        },
        // counted once per change, not once per socket
        (frames) => this.ctx.metrics.changesDelivered.inc(frames),
      );
      this.windows.set(key, (w = made));
    }
    return w;
  }

  /** The count of these filters, shared with every identical opening; `fresh` when made now. */
  count(collection: readonly string[], where: readonly WhereClause[]): { count: LiveCount; fresh: boolean } {
    const key = countKey(collection, where);
    const held = this.counts.get(key);
    if (held) return { count: held, fresh: false };
    const made: LiveCount = new LiveCount(this.store, collection, where, () => {
      if (this.counts.get(key) === made) this.counts.delete(key);
    });
    this.counts.set(key, made);
    return { count: made, fresh: true };
  }

  /**
   * Counts a read of the user directory, by the server's clock (as the write budgets are); the
   * seconds to wait when over the rate, else null.
   */
  search(uid: string, now = this.ctx.now()): number | null {
    const recent = (this.searches.get(uid) ?? []).filter((t) => t > now - 60_000);
    if (recent.length >= this.options.searchesPerMinute) {
      this.searches.set(uid, recent);
      return Math.max(1, Math.ceil((recent[0]! + 60_000 - now) / 1000));
    }
    recent.push(now);
    this.searches.set(uid, recent);
    return null;
  }

  private forgetSearches(now: number): void {
    for (const [uid, times] of this.searches) {
      if ((times.at(-1) ?? 0) <= now - 60_000) this.searches.delete(uid);
    }
  }

  /** `c` is now signed in as `uid` (null: as nobody), instead of `was`. */
  identify(c: SocketConnection, was: string | null, uid: string | null): void {
    if (was !== null) {
      const held = this.byUser.get(was);
      held?.delete(c);
      if (held?.size === 0) this.byUser.delete(was);
    }
    if (uid !== null) {
      let held = this.byUser.get(uid);
      if (!held) this.byUser.set(uid, (held = new Set()));
      held.add(c);
    }
  }

  /**
   * `from` is typing in the chat room with `to`: a `typing` frame goes to each of `to`'s sockets
   * that holds his copy of that conversation open, and nowhere else; nothing is stored. Nothing is
   * relayed while either has blocked the other. At most one notice per user per
   * `TYPING.serverGapMs` is relayed: the ms to wait when this one comes sooner, else null.
   */
  typing(from: string, to: string, now = this.ctx.now()): number | null {
    const last = this.typingAt.get(from);
    if (last !== undefined && now - last < TYPING.serverGapMs) return last + TYPING.serverGapMs - now;
    this.typingAt.set(from, now);
    if (this.deliverTyping(from, to)) {
      // the partner may hold the room open on another server of the same database
      this.ctx.backend.typing?.send(from, to).catch((err: unknown) => {
        this.ctx.log.warn({ err }, 'a typing notice could not reach the other servers');
      });
    }
    return null;
  }

  /**
   * Hands a typing notice to `to`'s sockets on this server that hold his copy of the conversation
   * with `from` open; false while either has blocked the other (then it goes nowhere).
   */
  deliverTyping(from: string, to: string): boolean {
    const s = this.ctx.safety;
    if (s.blocks(to, from) || s.blocks(from, to)) return false;
    const held = this.byUser.get(to);
    if (!held) return true;
    const room = pathKey(collectionPath('messages', { u: to, o: from }));
    const frame = JSON.stringify({ t: 'typing', from } satisfies ServerFrame);
    for (const c of held) if (c.holds(room)) c.relay(frame);
    return true;
  }

  private forgetTyping(now: number): void {
    for (const [uid, at] of this.typingAt) if (at <= now - TYPING.serverGapMs) this.typingAt.delete(uid);
  }

  stats(): LiveStats {
    let subscriptions = 0;
    for (const c of this.connections) subscriptions += c.subscriptionCount();
    return {
      connections: this.connections.size,
      subscriptions,
      windows: this.windows.size,
      counts: this.counts.size,
      cutOff: this.cutOff,
    };
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.stopRevoke();
    for (const c of this.connections) c.terminate(CLOSE_CODES.goingAway, 'server shutting down');
  }
}

export class SocketConnection {
  uid: string | null = null;
  sessionId: string | null = null;
  /** minutes the client's local time is ahead of UTC, as its hello said (null: not said) */
  utcOffsetMin: number | null = null;
  /** not read from for now: over its write budget */
  private throttled = false;
  /** the client takes window frames (its hello said so) */
  windowFrames = false;
  /** its live queries, live counts and one-off reads */
  private readonly reads = new SocketReads(this);
  /** its writes and batches */
  private readonly writes = new SocketWrites(this);
  /** big frames handed to the socket and not yet written out */
  private bigFrames = new Set<{ bytes: number }>();
  private alive = true;
  private closed = false;
  /** closes the socket unless it says `hello` in time */
  private helloDeadline: ReturnType<typeof setTimeout> | undefined;
  /** frames are dispatched one after another (a write is queued, not awaited, before the next) */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly server: SocketServer,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.cleanup());
    socket.on('error', () => this.cleanup());
    this.helloDeadline = setTimeout(() => {
      server.ctx.metrics.connectionsClosed.inc({ reason: 'no-hello' });
      this.terminate(CLOSE_CODES.noHello, 'no hello in time');
    }, server.options.helloTimeoutMs);
    this.helloDeadline.unref();
  }

  subscriptionCount(): number {
    return this.reads.size;
  }

  /** Whether a live query of this connection keeps the collection `key` (`pathKey`). */
  holds(key: string): boolean {
    return this.reads.holds(key);
  }

  /** Sends a frame made elsewhere (a typing notice). */
  relay(text: string): void {
    this.send(text);
  }

  /** Signs the connection in as `uid` (null: out), keeping the server's index of users current. */
  private identify(uid: string | null, sessionId: string | null): void {
    this.server.identify(this, this.uid, uid);
    this.uid = uid;
    this.sessionId = sessionId;
  }

  beat(): void {
    if (!this.alive) {
      this.terminate();
      return;
    }
    this.alive = false;
    try {
      this.socket.ping();
    } catch {
      this.terminate();
    }
  }

  /** The session was revoked: tell the client, end its live queries, forget the identity. */
  signOut(): void {
    this.reads.endAll();
    this.identify(null, null);
    this.sendFrame({ t: 'signedOut' });
  }

  terminate(code?: number, reason?: string): void {
    if (this.closed) return;
    if (code) {
      try {
        this.socket.close(code, reason);
      } catch {
        // fall through to terminate
      }
    }
    this.socket.terminate();
    this.cleanup();
  }

  private cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.helloDeadline);
    this.reads.endAll();
    this.identify(null, null);
    this.server.connections.delete(this);
  }

  /**
   * Whether the client has stopped reading: more than the cap is waiting to be sent (the largest
   * frame on its way aside, see `send`). Such a socket is cut off here.
   */
  stalled(): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return true;
    if (this.socket.bufferedAmount - this.largestInFlight() <= this.server.options.maxBufferedBytes)
      return false;
    this.server.cutOff++;
    this.server.ctx.metrics.slowReadersCut.inc();
    this.server.ctx.log.warn({ uid: this.uid }, 'cutting off a client that stopped reading');
    this.terminate();
    return true;
  }

  /**
   * Sends one frame; cuts the socket off when the client has stopped reading: more than the cap is
   * waiting to be sent. The largest frame still on its way (typically the first snapshot of a big
   * collection, which a slow but reading client takes a while to receive) does not count against
   * the cap, so such a client is not cut off in a loop; everything else does.
   */
  send(text: string | Buffer): boolean {
    if (this.stalled()) return false;
    // a buffer is a frame shared with other sockets: written as it is, as a text frame
    const options = { binary: false };
    if (text.length >= BIG_FRAME) {
      const entry = { bytes: typeof text === 'string' ? Buffer.byteLength(text) : text.length };
      this.bigFrames.add(entry);
      this.socket.send(text, options, () => this.bigFrames.delete(entry));
    } else {
      this.socket.send(text, options);
    }
    return true;
  }

  private largestInFlight(): number {
    let max = 0;
    for (const f of this.bigFrames) if (f.bytes > max) max = f.bytes;
    return max;
  }

  sendFrame(frame: ServerFrame): boolean {
    return this.send(JSON.stringify(frame));
  }

  reply(re: number, result?: unknown): void {
    this.sendFrame(result === undefined ? { re, ok: true } : { re, ok: true, result });
  }

  fail(re: number, code: ErrorCode, message: string, retryAfterMs?: number, index?: number): void {
    this.server.ctx.metrics.refused(code, 'ws');
    this.sendFrame({
      re,
      ok: false,
      code,
      message,
      ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
      ...(index === undefined ? {} : { index }),
    });
  }

  /**
   * Answers a request whose work failed: `unavailable` while the database cannot be reached (the
   * client tries again; a hello answered so keeps its session), `internal` for anything else,
   * which is logged.
   */
  failed(re: number, e: unknown, what: string, message: string): void {
    const away = storageFault(e);
    if (away) {
      this.fail(
        re,
        'unavailable',
        away.reason ?? 'the server cannot reach its database right now; try again',
      );
      return;
    }
    this.server.ctx.log.error({ err: e }, what);
    this.fail(re, 'internal', message);
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    this.alive = true;
    if (this.closed) return;
    const bytes = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : data instanceof ArrayBuffer
        ? data.byteLength
        : data.length;
    if (bytes > LIMITS.frameBytes) {
      this.fail(0, 'resource-exhausted', `a request is limited to ${LIMITS.frameBytes} bytes`);
      return;
    }
    if (isBinary) {
      this.fail(0, 'invalid-argument', 'requests must be JSON text frames');
      return;
    }
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as Buffer).toString('utf8');
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.fail(0, 'invalid-argument', 'a request must be a JSON object');
      return;
    }
    const checked = checkFrame(raw);
    if (!checked.ok) {
      this.fail(checked.re, 'invalid-argument', checked.message, undefined, checked.index);
      return;
    }
    const frame = checked.frame;
    if (frame.op === 'hello') clearTimeout(this.helloDeadline);
    this.chain = this.chain
      .then(() => this.dispatch(frame))
      .catch((e: unknown) =>
        this.failed(frame.id, e, `${frame.op} failed`, 'the server could not complete the request'),
      );
  }

  private async dispatch(frame: ClientFrame): Promise<void> {
    if (this.closed) return;
    if (frame.op === 'ping') return this.reply(frame.id);
    if (frame.op === 'hello') {
      this.utcOffsetMin = frame.utcOffsetMin ?? null;
      this.windowFrames = frame.windows === true;
      return this.hello(frame.id, frame.token, frame.v ?? 0);
    }
    const uid = this.uid;
    if (uid === null) return this.fail(frame.id, 'unauthenticated', 'sign in first');
    switch (frame.op) {
      case 'listen':
        return this.reads.listen(uid, frame);
      case 'unlisten': {
        this.reads.unlisten(frame.sub);
        return this.reply(frame.id);
      }
      case 'get':
        return this.reads.get(uid, frame);
      case 'add':
        return this.writes.write(uid, frame.id, 'add', frame.path, frame.docId, frame.fields);
      case 'update':
        return this.writes.write(
          uid,
          frame.id,
          'update',
          frame.path.slice(0, -1),
          frame.path.at(-1)!,
          frame.fields,
        );
      case 'delete':
        return this.writes.write(uid, frame.id, 'delete', frame.path.slice(0, -1), frame.path.at(-1)!, {});
      case 'upsert':
        return this.writes.write(
          uid,
          frame.id,
          'upsert',
          frame.path,
          frame.docId,
          frame.fields,
          frame.update,
        );
      case 'typing':
        return this.typing(uid, frame.id, frame.to);
      case 'batch':
        return this.writes.writeBatch(uid, frame.id, frame.writes);
    }
  }

  private async hello(re: number, token: string | null, version: number): Promise<void> {
    // a new hello always starts from nothing: the identity may change
    this.reads.endAll();
    this.identify(null, null);
    const min = this.server.options.minProtocolVersion ?? OLDEST_PROTOCOL_VERSION;
    const verdict = protocolVerdict(version, min, PROTOCOL_VERSION);
    if (verdict !== 'ok') {
      const message =
        verdict === 'too-old'
          ? 'this version of the app is too old for the server: update the app'
          : 'the server is older than this version of the app: try again later';
      this.fail(re, 'invalid-argument', message);
      // a closing handshake, so the reply and the code reach the client before the socket goes
      this.socket.close(CLOSE_CODES.outdatedClient, message);
      this.cleanup();
      return;
    }
    if (token === null) return this.greet(re, null);
    const info = await this.server.ctx.sessions.verify(token);
    if (this.closed) return;
    if (!info) return this.greet(re, 'the session is no longer valid; sign in again');
    if (this.server.ctx.safety.isSuspended(info.uid)) {
      // a session that outlived its user's suspension ends here
      await this.server.ctx.sessions.revoke(token);
      return this.greet(re, SUSPENDED_MESSAGE);
    }
    this.identify(info.uid, info.sessionId);
    this.greet(re, { uid: info.uid });
  }

  /**
   * Answers a hello of a version this server speaks: with the session's user (or null without a
   * token), or with the refusal of the session (`unauthenticated`, given as its message); either
   * way with the limits this server works to, so that the client need not assume them.
   */
  private greet(re: number, answer: HelloResult | string): void {
    const limits: ServerLimits = { maxQueryLimit: this.server.options.maxQueryLimit };
    if (typeof answer !== 'string') {
      this.sendFrame({ re, ok: true, result: answer, limits });
      return;
    }
    this.server.ctx.metrics.refused('unauthenticated', 'ws');
    this.sendFrame({ re, ok: false, code: 'unauthenticated', message: answer, limits });
  }

  /** A typing notice (`SocketServer.typing`); one over the rate is refused and not relayed. */
  private typing(uid: string, re: number, to: string): void {
    if (to === uid || to === '') return this.fail(re, 'invalid-argument', 'typing is told to a chat partner');
    const wait = this.server.typing(uid, to);
    if (wait !== null) {
      return this.fail(re, 'resource-exhausted', 'typing notices come too often', wait);
    }
    this.reply(re);
  }

  /**
   * A writer over its budget is not read from for a while: what it sends meanwhile waits in its
   * own socket (and the network slows it down), instead of taking the server's time from others.
   */
  throttle(ms: number): void {
    if (this.throttled || this.closed) return;
    this.throttled = true;
    this.socket.pause();
    setTimeout(() => {
      this.throttled = false;
      if (!this.closed) this.socket.resume();
    }, ms).unref();
  }
}
