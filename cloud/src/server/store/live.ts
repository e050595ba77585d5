// The WebSocket side of the store: one `LiveConnection` per client socket, carrying its session,
// its requests and its live queries. A live query is a window (`windows.ts`): its filters, order,
// cursor and limit run on the server, identical openings share one window, and after the first
// page only changes travel. Reads (`get`) take the same query. A live count (`listen` with
// `count`, `counts.ts`) sends the number of documents passing the filters instead of them.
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

import type { WebSocket, RawData } from 'ws';
import type { CloudContext } from '../context.ts';
import type { ErrorCode } from '../../shared/errors.ts';
import type { Fields } from '../../shared/values.ts';
import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  protocolVerdict,
  OLDEST_PROTOCOL_VERSION,
  type BatchWrite,
  type ClientFrame,
  type HelloResult,
  type ServerFrame,
  type ServerLimits,
  type WireDoc,
  TYPING,
} from '../../shared/protocol.ts';
import { collectionPath } from '../../shared/collections.ts';
import { LIMITS } from '../../shared/limits.ts';
import { collectionOf } from '../../shared/collections.ts';
import { SUSPENDED_MESSAGE } from '../../shared/safety.ts';
import { checkFrame } from './frames.ts';
import { readAccess, ruleFor, writeAccess, type WriteKind } from './rules.ts';
import type { DocumentStore } from './store.ts';
import type { WriteOp } from './engine.ts';
import { isUnavailable, storageFault } from '../backends/unavailable.ts';
import { foldable, SEARCHED_FIELDS, servingIndex } from '../backends/queries.ts';
import { NAME_KEY, type QueryCursor, type QueryOrder, type WhereClause } from '../../shared/order.ts';
import { LiveWindow, windowKey, type WindowMember, type WindowSpec } from './windows.ts';
import { countKey, LiveCount, type CountMember } from './counts.ts';
import { WriteGate } from './meters.ts';
import { countCost, OpenReads, ReadBudget, readCost } from './reads.ts';

export interface LiveOptions {
  /** the oldest protocol version a client may speak (its newest is the server's own); unset: the oldest this code speaks */
  minProtocolVersion?: number;
  /** a socket with more than this many bytes waiting to be sent is cut off (the client stopped reading) */
  maxBufferedBytes: number;
  /** live queries one connection may hold open */
  maxListens: number;
  /** interval of WebSocket pings; a socket that has not answered the previous one is dropped */
  heartbeatMs: number;
  /** a socket that has not sent `hello` within this time is closed */
  helloTimeoutMs: number;
  /** the largest limit of a query; a query without one may see at most this many documents */
  maxQueryLimit: number;
  /** the largest first page of a live query, in bytes of its frame */
  maxSnapshotBytes: number;
  /** reads of the user directory one user may open per minute */
  searchesPerMinute: number;
  /** live queries and counts one user may hold open on this server, across his sockets */
  livePerUser: number;
  /** documents one user's open windows may hold between them (each counts its limit) */
  liveDocsPerUser: number;
  /** a user's read budget: read cost at once, and per second */
  readBurst: number;
  readPerSecond: number;
}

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

interface Subscription {
  end: () => void;
  /** whose open reads it counts towards */
  uid: string;
  /** the documents it may hold (a window's limit; none for a count) */
  docs: number;
  /** the collection a live query keeps (`pathKey`); none for a count */
  collection?: string;
}

const pathKey = (path: readonly string[]): string => JSON.stringify(path);

/** frames at least this long are tracked until written out (see `send`) */
const BIG_FRAME = 64 * 1024;

type QueryFrame = Extract<ClientFrame, { op: 'listen' | 'get' }>;

/** The query a frame asks for (its shape was checked by `checkFrame`). */
function queryOf(frame: QueryFrame): {
  where: WhereClause[];
  order: QueryOrder | null;
  after: QueryCursor | null;
  limit: number | null;
} {
  const order: QueryOrder | null =
    frame.orderBy === undefined ? null : { field: frame.orderBy, direction: frame.dir ?? 'desc' };
  return {
    where: (frame.where ?? []).map((w) =>
      w.ci
        ? { field: w.f, value: w.v, ignoreCase: true, ...(w.p ? { prefix: true } : {}) }
        : { field: w.f, value: w.v },
    ),
    order,
    after: frame.after ? { value: order ? frame.after.v : null, id: frame.after.id } : null,
    limit: frame.limit ?? null,
  };
}

export class LiveServer {
  readonly connections = new Set<LiveConnection>();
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
  private readonly byUser = new Map<string, Set<LiveConnection>>();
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

  accept(socket: WebSocket): void {
    const c = new LiveConnection(this, socket);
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
        { maxUnlimited: this.options.maxQueryLimit, maxSnapshotBytes: this.options.maxSnapshotBytes },
        () => {
          if (this.windows.get(key) === made) this.windows.delete(key);
        },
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
  identify(c: LiveConnection, was: string | null, uid: string | null): void {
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

export class LiveConnection {
  uid: string | null = null;
  sessionId: string | null = null;
  /** minutes the client's local time is ahead of UTC, as its hello said (null: not said) */
  private utcOffsetMin: number | null = null;
  /** not read from for now: over its write budget */
  private throttled = false;
  /** the client takes window frames (its hello said so) */
  private windowFrames = false;
  /**
   * the windows its live queries follow, when it takes window frames: how many of them follow
   * each, and the last frame written of it (two live queries on one window get it once)
   */
  private followed = new Map<number, { subs: number; last: Buffer | null }>();
  private subs = new Map<number, Subscription>();
  /** big frames handed to the socket and not yet written out */
  private bigFrames = new Set<{ bytes: number }>();
  private alive = true;
  private closed = false;
  /** closes the socket unless it says `hello` in time */
  private helloDeadline: ReturnType<typeof setTimeout> | undefined;
  /** frames are dispatched one after another (a write is queued, not awaited, before the next) */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly server: LiveServer,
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
    return this.subs.size;
  }

  /** Whether a live query of this connection keeps the collection `key` (`pathKey`). */
  holds(key: string): boolean {
    for (const s of this.subs.values()) if (s.collection === key) return true;
    return false;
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
    this.endAll();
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
    this.endAll();
    this.identify(null, null);
    this.server.connections.delete(this);
  }

  private endAll(): void {
    const subs = [...this.subs.values()];
    this.subs.clear();
    for (const s of subs) {
      this.server.openReads.release(s.uid, s.docs);
      s.end();
    }
  }

  /** Forgets live query `id` (its end is the caller's). */
  private forget(id: number): Subscription | undefined {
    const s = this.subs.get(id);
    if (!s) return undefined;
    this.subs.delete(id);
    this.server.openReads.release(s.uid, s.docs);
    return s;
  }

  /**
   * Whether the client has stopped reading: more than the cap is waiting to be sent (the largest
   * frame on its way aside, see `send`). Such a socket is cut off here.
   */
  private stalled(): boolean {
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
  private send(text: string | Buffer): boolean {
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

  private sendFrame(frame: ServerFrame): boolean {
    return this.send(JSON.stringify(frame));
  }

  private reply(re: number, result?: unknown): void {
    this.sendFrame(result === undefined ? { re, ok: true } : { re, ok: true, result });
  }

  private fail(re: number, code: ErrorCode, message: string, retryAfterMs?: number, index?: number): void {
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
  private failed(re: number, e: unknown, what: string, message: string): void {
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
        return this.listen(uid, frame);
      case 'unlisten': {
        this.forget(frame.sub)?.end();
        return this.reply(frame.id);
      }
      case 'get':
        return this.get(uid, frame);
      case 'add':
        return this.write(uid, frame.id, 'add', frame.path, frame.docId, frame.fields);
      case 'update':
        return this.write(uid, frame.id, 'update', frame.path.slice(0, -1), frame.path.at(-1)!, frame.fields);
      case 'delete':
        return this.write(uid, frame.id, 'delete', frame.path.slice(0, -1), frame.path.at(-1)!, {});
      case 'upsert':
        return this.write(uid, frame.id, 'upsert', frame.path, frame.docId, frame.fields, frame.update);
      case 'typing':
        return this.typing(uid, frame.id, frame.to);
      case 'batch':
        return this.writeBatch(uid, frame.id, frame.writes);
    }
  }

  private async hello(re: number, token: string | null, version: number): Promise<void> {
    // a new hello always starts from nothing: the identity may change
    this.endAll();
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

  /**
   * The window a query frame asks for, with the read access's own filter added; or the refusal.
   * Counts a read of the user directory against the user's rate.
   */
  private windowSpec(uid: string, frame: QueryFrame): WindowSpec | { code: ErrorCode; message: string } {
    const { path } = frame;
    const q = queryOf(frame);
    const access = readAccess(uid, path, this.server.ctx.safety, q.where);
    if (access === false)
      return { code: 'permission-denied', message: `not allowed to read ${path.join('/')}` };
    const max = this.server.options.maxQueryLimit;
    if (q.limit !== null && q.limit > max) {
      return { code: 'invalid-argument', message: `a query's limit is at most ${max}` };
    }
    const folded = q.where.find((w) => w.ignoreCase && !foldable(path, w.field, w.prefix === true));
    if (folded) {
      return {
        code: 'invalid-argument',
        message: folded.prefix
          ? `"${folded.field}" of ${path.join('/')} cannot be searched by its start: only "${NAME_KEY}" of the user directory can`
          : `"${folded.field}" of ${path.join('/')} cannot be compared ignoring case: only the searched fields of the user directory (${SEARCHED_FIELDS.join(', ')}) can`,
      };
    }
    if (ruleFor(path)?.name === 'searchUsers') {
      const wait = this.server.search(uid);
      if (wait !== null) {
        return {
          code: 'resource-exhausted',
          message: `too many searches: try again in ${wait} s`,
        };
      }
    }
    const where = access === true ? q.where : [...q.where, { field: 'userid', value: access.userid }];
    const count = frame.op === 'listen' && frame.count === true;
    const served = servingIndex(path, { where, order: q.order?.field ?? null, count });
    if (!served.ok) return { code: 'failed-precondition', message: served.message };
    return { collection: path, where, order: q.order, after: q.after, limit: q.limit };
  }

  /**
   * The refusal of a read by a user over his read budget (his socket is then not read from for a
   * while, as for the write budget), or null.
   */
  private overReadBudget(uid: string, re: number): boolean {
    const wait = this.server.readBudget.wait(uid, this.server.ctx.now());
    if (wait === 0) return false;
    // at least a second: a client that asks again at once would otherwise keep the server busy
    // refusing it (the client library waits the retry time)
    this.throttle(Math.min(Math.max(wait, 1000), 5000));
    const o = this.server.options;
    this.fail(
      re,
      'resource-exhausted',
      `too many reads: a read budget of ${o.readBurst} at once and ${o.readPerSecond} a second (one per document read, one per KiB sent) is allowed`,
      wait,
    );
    return true;
  }

  private listen(uid: string, frame: Extract<ClientFrame, { op: 'listen' }>): void {
    const id = frame.id;
    if (this.subs.has(id)) return this.fail(id, 'invalid-argument', `live query ${id} is already open`);
    if (this.subs.size >= this.server.options.maxListens) {
      return this.fail(
        id,
        'resource-exhausted',
        `a connection may hold ${this.server.options.maxListens} live queries`,
      );
    }
    if (frame.count && (frame.orderBy !== undefined || frame.limit !== undefined || frame.after)) {
      return this.fail(id, 'invalid-argument', 'a live count takes filters only (no order, limit or cursor)');
    }
    if (this.overReadBudget(uid, id)) return;
    const spec = this.windowSpec(uid, frame);
    if (!('collection' in spec)) return this.fail(id, spec.code, spec.message);
    // the most documents the window may hold, and the most its page can cost
    const estimate = frame.count ? 0 : (spec.limit ?? this.server.options.maxQueryLimit + 1);
    const beyond = this.server.openReads.take(uid, estimate);
    if (beyond !== null) {
      // a client that keeps asking at its cap is not read from for a while, as one over budget
      this.throttle(1000);
      const o = this.server.options;
      return this.fail(
        id,
        'resource-exhausted',
        beyond === 'reads'
          ? `a user may hold ${o.livePerUser} live queries and counts open`
          : `a user's open live queries may hold ${o.liveDocsPerUser} documents between them: close some, or ask for fewer with limit()`,
      );
    }
    if (frame.count) return this.listenCount(uid, id, spec);
    // the most the page can cost is taken now; what it did not cost is given back with it
    this.server.readBudget.charge(uid, estimate, this.server.ctx.now());
    const window = this.server.window(spec);
    const shared = this.windowFrames;
    let follows: { subs: number; last: Buffer | null } | undefined;
    if (shared) {
      follows = this.followed.get(window.no);
      if (!follows) this.followed.set(window.no, (follows = { subs: 0, last: null }));
      follows.subs++;
    }
    const member: WindowMember = {
      snapshot: (docs, n) => {
        this.server.readBudget.charge(uid, readCost(n, docs.length) - estimate, this.server.ctx.now());
        const frame = shared
          ? `{"sub":${id},"t":"snap","w":${window.no},"docs":${docs}}`
          : `{"sub":${id},"t":"snap","docs":${docs}}`;
        if (this.send(frame)) this.server.ctx.metrics.snapshotsDelivered.inc();
      },
      stalled: () => this.stalled(),
      changes: (changes) => {
        if (follows) {
          const frame = changes.frame();
          if (follows.last === frame) return; // another live query here follows the same window
          follows.last = frame;
          if (this.send(frame)) this.server.ctx.metrics.changesDelivered.inc();
        } else if (this.send(`{"sub":${id},"t":"delta","changes":${changes.text()}}`)) {
          this.server.ctx.metrics.changesDelivered.inc();
        }
      },
      ended: (...why) => {
        unfollow();
        ended(...why);
      },
    };
    const ended = this.endOf(id, 'live query', () => sub);
    let left = false;
    const unfollow = () => {
      if (left || !follows) return;
      left = true;
      if (--follows.subs === 0 && this.followed.get(window.no) === follows) this.followed.delete(window.no);
    };
    const sub: Subscription = {
      end: () => {
        window.leave(member);
        unfollow();
      },
      uid,
      docs: estimate,
      collection: pathKey(spec.collection),
    };
    this.subs.set(id, sub);
    window.join(member);
  }

  /**
   * What a live query or count does when it ends (`what` names it in the log): nothing once its
   * client has let go of it; else an error frame, or the refusal of its opening when it was not
   * answered yet. A read that failed for another reason than an unreachable database is logged and
   * answered "internal".
   */
  private endOf(
    id: number,
    what: string,
    sub: () => Subscription,
  ): (code: ErrorCode, message: string, answered: boolean, cause?: unknown) => void {
    return (code, message, answered, cause) => {
      if (this.subs.get(id) !== sub()) return;
      this.forget(id);
      if (cause !== undefined && !isUnavailable(cause)) {
        this.server.ctx.log.error({ err: cause }, `${what} read failed`);
        code = 'internal';
      }
      if (answered) {
        this.server.ctx.metrics.refused(code, 'ws');
        this.sendFrame({ sub: id, t: 'error', code, message });
      } else {
        this.fail(id, code, message);
      }
    };
  }

  /** A live count of the documents passing the filters (`counts.ts`), sent as `count` frames. */
  private listenCount(uid: string, id: number, spec: WindowSpec): void {
    const { count, fresh } = this.server.count(spec.collection, spec.where);
    let first = true;
    const member: CountMember = {
      count: (n) => {
        if (first) {
          first = false;
          // the opening that read the count pays for what the backend examined; a shared one, one
          this.server.readBudget.charge(uid, fresh ? countCost(count.examined) : 1, this.server.ctx.now());
        }
        this.sendFrame({ sub: id, t: 'count', n });
      },
      ended: this.endOf(id, 'live count', () => sub),
    };
    const sub: Subscription = { end: () => count.leave(member), uid, docs: 0 };
    this.subs.set(id, sub);
    count.join(member);
  }

  private async get(uid: string, frame: Extract<ClientFrame, { op: 'get' }>): Promise<void> {
    if (this.overReadBudget(uid, frame.id)) return;
    const spec = this.windowSpec(uid, frame);
    if (!('collection' in spec)) return this.fail(frame.id, spec.code, spec.message);
    const max = this.server.options.maxQueryLimit;
    const estimate = spec.limit ?? max + 1;
    this.server.readBudget.charge(uid, estimate, this.server.ctx.now());
    const { docs } = await this.server.store.readQuery(spec.collection, {
      where: spec.where,
      order: spec.order,
      after: spec.after,
      limit: spec.limit ?? max + 1,
    });
    if (spec.limit === null && docs.length > max) {
      return this.fail(
        frame.id,
        'resource-exhausted',
        `${spec.collection.join('/')} holds more than ${max} matching documents: ask for at most ${max} with limit()`,
      );
    }
    // a client that stopped reading is cut off before its answer is made
    if (this.stalled()) return;
    const wire: WireDoc[] = docs.map((d) => [d.id, d.fields]);
    const text = JSON.stringify({ re: frame.id, ok: true, result: wire });
    this.server.readBudget.charge(uid, readCost(docs.length, text.length) - estimate, this.server.ctx.now());
    this.send(text);
  }

  /** A typing notice (`LiveServer.typing`); one over the rate is refused and not relayed. */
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
  private throttle(ms: number): void {
    if (this.throttled || this.closed) return;
    this.throttled = true;
    this.socket.pause();
    setTimeout(() => {
      this.throttled = false;
      if (!this.closed) this.socket.resume();
    }, ms).unref();
  }

  /** Awaits only the checks before the write is queued (so writes are queued in order), not the commit. */
  private async write(
    uid: string,
    re: number,
    kind: WriteKind,
    collection: string[],
    docId: string,
    fields: Fields,
    update?: readonly string[],
  ): Promise<void> {
    const check = writeAccess(uid, kind, collection, fields, this.server.ctx.safety, update ?? null);
    if (typeof check !== 'function') return this.fail(re, check.code, check.message);
    // what the rule will ask of the safety records is known before the write is queued
    const release = await this.server.ctx.safety.prepareWrite(collection);
    let admitted;
    try {
      admitted = await this.server.gate.admit(uid, kind, collection, fields, this.utcOffsetMin);
    } catch (e) {
      release();
      throw e;
    }
    if (!admitted.ok) {
      release();
      if (admitted.throttleMs) this.throttle(admitted.throttleMs);
      return this.fail(re, admitted.code, admitted.message, admitted.retryAfterMs);
    }
    const op = writeOp(kind, collection, docId, fields, update);
    const written = this.server.store.write(op, check, { unique: admitted.unique, meter: admitted.meter });
    written.then(release, release);
    written.then(
      (outcome) => {
        if (!outcome.ok) return this.fail(re, outcome.code, outcome.message, outcome.retryAfterMs);
        this.server.ctx.push?.written(uid, collection, outcome.change);
        void this.server.gate.committed(collection, outcome.change).then(() => this.reply(re));
      },
      (e: unknown) => this.failed(re, e, 'write failed', 'the write could not be stored'),
    );
  }

  /**
   * A batch: each write passes the checks a write of its own passes (a search entry's check sees
   * the writer's profile the batch adds), then all of them go to the store as one entry of the
   * group commit, committed all or none, and the batch is answered once. The first write refused
   * refuses the batch, with its position in it.
   */
  private async writeBatch(uid: string, re: number, writes: BatchWrite[]): Promise<void> {
    const { safety } = this.server.ctx;
    const releases: (() => void)[] = [];
    const releaseAll = () => {
      for (const r of releases.splice(0)) r();
    };
    const queued: Parameters<DocumentStore['writeBatch']>[0] = [];
    const profiles = writes.flatMap((w) =>
      w.op === 'add' && isProfileOf(uid, w.path)
        ? [{ fields: w.fields }]
        : w.op === 'update' && isProfileOf(uid, w.path.slice(0, -1))
          ? [{ id: w.path.at(-1)!, fields: w.fields }]
          : [],
    );
    let handedOver = false;
    try {
      for (const [index, w] of writes.entries()) {
        const named = w.op === 'add' || w.op === 'upsert';
        const collection = named ? w.path : w.path.slice(0, -1);
        const id = named ? w.docId : w.path.at(-1)!;
        const fields = w.op === 'delete' ? {} : w.fields;
        const update = w.op === 'upsert' ? w.update : undefined;
        const check = writeAccess(uid, w.op, collection, fields, safety, update ?? null);
        if (typeof check !== 'function') return this.fail(re, check.code, check.message, undefined, index);
        releases.push(await safety.prepareWrite(collection));
        const admitted = await this.server.gate.admit(
          uid,
          w.op,
          collection,
          fields,
          this.utcOffsetMin,
          profiles,
        );
        if (!admitted.ok) {
          if (admitted.throttleMs) this.throttle(admitted.throttleMs);
          return this.fail(re, admitted.code, admitted.message, admitted.retryAfterMs, index);
        }
        const op = writeOp(w.op, collection, id, fields, update);
        queued.push({ op, authorize: check, unique: admitted.unique, meter: admitted.meter });
      }
      handedOver = true;
    } finally {
      if (!handedOver) releaseAll();
    }
    const written = this.server.store.writeBatch(queued);
    written.then(releaseAll, releaseAll);
    written.then(
      (outcome) => {
        if (!outcome.ok) {
          return this.fail(re, outcome.code, outcome.message, outcome.retryAfterMs, outcome.index);
        }
        // each committed write of the batch is told of, as a single write is (notifications)
        outcome.changes.forEach((c, i) => this.server.ctx.push?.written(uid, queued[i]!.op.collection, c));
        const after = outcome.changes.map((c, i) => this.server.gate.committed(queued[i]!.op.collection, c));
        void Promise.all(after).then(() => this.reply(re));
      },
      (e: unknown) => this.failed(re, e, 'batch failed', 'the batch could not be stored'),
    );
  }
}

/** The store's write for a write frame. */
function writeOp(
  kind: WriteKind,
  collection: readonly string[],
  id: string,
  fields: Fields,
  update: readonly string[] | undefined,
): WriteOp {
  switch (kind) {
    case 'delete':
      return { kind, collection, id };
    case 'upsert':
      return { kind, collection, id, fields, update: update ?? null };
    default:
      return { kind, collection, id, fields };
  }
}

/** Whether `path` is the collection of `uid`'s own profile. */
function isProfileOf(uid: string, path: readonly string[]): boolean {
  const m = collectionOf(path);
  return m?.name === 'profile' && m.params.u === uid;
}
