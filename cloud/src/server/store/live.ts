// The WebSocket side of the store: one `LiveConnection` per client socket, carrying its session,
// its requests and its live queries. After a live query's first snapshot only changes travel.

import type { WebSocket, RawData } from 'ws';
import type { CloudContext } from '../context.ts';
import type { ErrorCode } from '../../shared/errors.ts';
import type { Fields } from '../../shared/values.ts';
import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  type Change,
  type ClientFrame,
  type ServerFrame,
  type WireDoc,
} from '../../shared/protocol.ts';
import { LIMITS } from '../../shared/limits.ts';
import { checkFrame } from './frames.ts';
import { readAccess, visible, writeAccess, type ReadAccess, type WriteKind } from './rules.ts';
import type { ChangeBatch, DocumentStore } from './store.ts';
import type { DocChange, WriteOp } from './engine.ts';
import { isUnavailable } from '../backends/unavailable.ts';
import { WriteGate } from './meters.ts';

export interface LiveOptions {
  /** a socket with more than this many bytes waiting to be sent is cut off (the client stopped reading) */
  maxBufferedBytes: number;
  /** live queries one connection may hold open */
  maxListens: number;
  /** interval of WebSocket pings; a socket that has not answered the previous one is dropped */
  heartbeatMs: number;
  /** a socket that has not sent `hello` within this time is closed */
  helloTimeoutMs: number;
}

export interface LiveStats {
  connections: number;
  /** server-side live queries across all connections */
  subscriptions: number;
  /** sockets cut off because they stopped reading */
  cutOff: number;
}

interface Subscription {
  id: number;
  access: ReadAccess;
  /** batches that arrived before the first snapshot was sent */
  early: ChangeBatch[] | null;
  end: () => void;
}

/** frames at least this long are tracked until written out (see `send`) */
const BIG_FRAME = 64 * 1024;

function wireChanges(changes: DocChange[], access: ReadAccess): Change[] {
  const out: Change[] = [];
  for (const c of changes) {
    if (visible(access, c.after)) out.push({ k: 'put', id: c.id, fields: c.after! });
    else if (visible(access, c.before)) out.push({ k: 'del', id: c.id });
  }
  return out;
}

export class LiveServer {
  readonly connections = new Set<LiveConnection>();
  cutOff = 0;
  private heartbeat: ReturnType<typeof setInterval>;
  private stopRevoke: () => void;
  /** the write budgets and the checks of a write before it is queued */
  readonly gate: WriteGate;

  constructor(
    readonly ctx: CloudContext,
    readonly store: DocumentStore,
    readonly options: LiveOptions,
  ) {
    this.gate = new WriteGate(ctx);
    this.heartbeat = setInterval(() => {
      for (const c of this.connections) c.beat();
    }, options.heartbeatMs);
    this.heartbeat.unref();
    this.stopRevoke = ctx.sessions.onRevoke((sessionId) => {
      for (const c of this.connections) if (c.sessionId === sessionId) c.signOut();
    });
  }

  accept(socket: WebSocket): void {
    const c = new LiveConnection(this, socket);
    this.connections.add(c);
  }

  stats(): LiveStats {
    let subscriptions = 0;
    for (const c of this.connections) subscriptions += c.subscriptionCount();
    return { connections: this.connections.size, subscriptions, cutOff: this.cutOff };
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
    this.uid = null;
    this.sessionId = null;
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
    this.server.connections.delete(this);
  }

  private endAll(): void {
    for (const s of this.subs.values()) s.end();
    this.subs.clear();
  }

  /**
   * Sends one frame; cuts the socket off when the client has stopped reading: more than the cap is
   * waiting to be sent. The largest frame still on its way (typically the first snapshot of a big
   * collection, which a slow but reading client takes a while to receive) does not count against
   * the cap, so such a client is not cut off in a loop; everything else does.
   */
  private send(text: string): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount - this.largestInFlight() > this.server.options.maxBufferedBytes) {
      this.server.cutOff++;
      this.server.ctx.metrics.slowReadersCut.inc();
      this.server.ctx.log.warn({ uid: this.uid }, 'cutting off a client that stopped reading');
      this.terminate();
      return false;
    }
    if (text.length >= BIG_FRAME) {
      const entry = { bytes: Buffer.byteLength(text) };
      this.bigFrames.add(entry);
      this.socket.send(text, () => this.bigFrames.delete(entry));
    } else {
      this.socket.send(text);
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

  private fail(re: number, code: ErrorCode, message: string, retryAfterMs?: number): void {
    this.server.ctx.metrics.refused(code, 'ws');
    this.sendFrame(
      retryAfterMs === undefined
        ? { re, ok: false, code, message }
        : { re, ok: false, code, message, retryAfterMs },
    );
  }

  /**
   * Answers a request whose work failed: `unavailable` while the database cannot be reached (the
   * client tries again; a hello answered so keeps its session), `internal` for anything else,
   * which is logged.
   */
  private failed(re: number, e: unknown, what: string, message: string): void {
    if (isUnavailable(e)) {
      this.fail(re, 'unavailable', 'the server cannot reach its database right now; try again');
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
      this.fail(checked.re, 'invalid-argument', checked.message);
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
      return this.hello(frame.id, frame.token, frame.v ?? 0);
    }
    const uid = this.uid;
    if (uid === null) return this.fail(frame.id, 'unauthenticated', 'sign in first');
    switch (frame.op) {
      case 'listen':
        // the order is applied by the client; the server only decides which documents it sees
        return this.listen(uid, frame.id, frame.path);
      case 'unlisten': {
        this.subs.get(frame.sub)?.end();
        this.subs.delete(frame.sub);
        return this.reply(frame.id);
      }
      case 'get':
        return this.get(uid, frame.id, frame.path);
      case 'add':
        return this.write(uid, frame.id, 'add', frame.path, frame.docId, frame.fields);
      case 'update':
        return this.write(uid, frame.id, 'update', frame.path.slice(0, -1), frame.path.at(-1)!, frame.fields);
      case 'delete':
        return this.write(uid, frame.id, 'delete', frame.path.slice(0, -1), frame.path.at(-1)!, {});
    }
  }

  private async hello(re: number, token: string | null, version: number): Promise<void> {
    // a new hello always starts from nothing: the identity may change
    this.endAll();
    this.uid = null;
    this.sessionId = null;
    if (version !== PROTOCOL_VERSION) {
      const message =
        version < PROTOCOL_VERSION
          ? 'this version of the app is too old for the server: update the app'
          : 'the server is older than this version of the app: try again later';
      this.fail(re, 'invalid-argument', message);
      // a closing handshake, so the reply and the code reach the client before the socket goes
      this.socket.close(CLOSE_CODES.outdatedClient, message);
      this.cleanup();
      return;
    }
    if (token === null) return this.reply(re, null);
    const info = await this.server.ctx.sessions.verify(token);
    if (this.closed) return;
    if (!info) return this.fail(re, 'unauthenticated', 'the session is no longer valid; sign in again');
    this.uid = info.uid;
    this.sessionId = info.sessionId;
    this.reply(re, { uid: info.uid });
  }

  private listen(uid: string, id: number, path: string[]): void {
    const access = readAccess(uid, path);
    if (access === false) return this.fail(id, 'permission-denied', `not allowed to read ${path.join('/')}`);
    if (this.subs.has(id)) return this.fail(id, 'invalid-argument', `live query ${id} is already open`);
    if (this.subs.size >= this.server.options.maxListens) {
      return this.fail(
        id,
        'resource-exhausted',
        `a connection may hold ${this.server.options.maxListens} live queries`,
      );
    }
    let ended = false;
    const sub: Subscription = {
      id,
      access,
      early: [],
      end: () => {
        ended = true;
        stopListening();
      },
    };
    const stopListening = this.server.store.subscribe(path, (batch) => {
      if (sub.early) sub.early.push(batch);
      else this.sendDelta(sub, batch);
    });
    this.subs.set(id, sub);
    this.server.store.read(path).then(
      ({ docs, seq }) => {
        if (ended || this.closed) return;
        const wire: WireDoc[] = [];
        for (const d of docs) if (visible(access, d.fields)) wire.push([d.id, d.fields]);
        if (!this.sendFrame({ sub: id, t: 'snap', docs: wire })) return;
        this.server.ctx.metrics.snapshotsDelivered.inc();
        const early = sub.early ?? [];
        sub.early = null;
        for (const b of early) if (b.seq > seq) this.sendDelta(sub, b);
      },
      (e: unknown) => {
        if (ended || this.closed) return;
        sub.end();
        this.subs.delete(id);
        this.failed(id, e, 'live query read failed', 'the server could not read the collection');
      },
    );
  }

  private sendDelta(sub: Subscription, batch: ChangeBatch): void {
    let changes: string;
    if (sub.access === true) {
      // the same bytes go to every unfiltered listener of this collection: serialise once
      let memo = batch.memo.get('all');
      if (memo === undefined)
        batch.memo.set('all', (memo = JSON.stringify(wireChanges(batch.changes, true))));
      changes = memo;
    } else {
      const list = wireChanges(batch.changes, sub.access);
      if (list.length === 0) return;
      changes = JSON.stringify(list);
    }
    if (this.send(`{"sub":${sub.id},"t":"delta","changes":${changes}}`)) {
      this.server.ctx.metrics.changesDelivered.inc();
    }
  }

  private async get(uid: string, id: number, path: string[]): Promise<void> {
    const access = readAccess(uid, path);
    if (access === false) return this.fail(id, 'permission-denied', `not allowed to read ${path.join('/')}`);
    const { docs } = await this.server.store.read(path);
    const wire: WireDoc[] = [];
    for (const d of docs) if (visible(access, d.fields)) wire.push([d.id, d.fields]);
    this.reply(id, wire);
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
  ): Promise<void> {
    const check = writeAccess(uid, kind, collection, fields);
    if (typeof check !== 'function') return this.fail(re, check.code, check.message);
    const admitted = await this.server.gate.admit(uid, kind, collection, fields, this.utcOffsetMin);
    if (!admitted.ok) {
      if (admitted.throttleMs) this.throttle(admitted.throttleMs);
      return this.fail(re, admitted.code, admitted.message, admitted.retryAfterMs);
    }
    const op: WriteOp =
      kind === 'delete' ? { kind, collection, id: docId } : { kind, collection, id: docId, fields };
    this.server.store.write(op, check, { unique: admitted.unique, meter: admitted.meter }).then(
      (outcome) => {
        if (!outcome.ok) return this.fail(re, outcome.code, outcome.message, outcome.retryAfterMs);
        void this.server.gate.committed(collection, outcome.change).then(() => this.reply(re));
      },
      (e: unknown) => this.failed(re, e, 'write failed', 'the write could not be stored'),
    );
  }
}
