// One WebSocket per client, multiplexing every request and live query; reconnects by itself.
//
// The socket says `hello` (with the session token) before anything else; requests and live
// queries made before that, or while the socket is down, wait and are sent once the server has
// answered. A request whose answer was lost with the socket is sent again on the next one (every
// request is safe to repeat: adds carry their id). Live queries are opened again after every
// `hello`, each delivering a fresh snapshot.
//
// No phase waits for ever: opening the socket and the answer to `hello` each have a time limit,
// and the heartbeat runs from the moment the socket is open; a socket that misses one is dropped
// and another is tried after a pause that grows with every failed try. The pause starts from the
// shortest again only once a connection has stayed up for a while, so a server that answers
// `hello` and then drops the socket is not tried again in a tight loop. A read that has no answer
// within its own time limit fails with `unavailable`; a write stays queued until it is stored or
// refused. `unavailable` from the server means "try again": a write so answered is sent again
// after a pause, a live query so refused is opened again after a pause (its listeners keep what
// they have), a hello so answered is said again on a new socket, keeping the session.

import { CloudError, type ConnectionState, type ConnectionTimings } from './types.ts';
import { isErrorCode } from '../shared/errors.ts';
import type { SessionInfoWire } from './session.ts';
import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  WS_PATH,
  type Change,
  type ServerFrame,
  type WireDoc,
  type WireQuery,
} from '../shared/protocol.ts';

export interface Connection {
  /** http(s) base address of the server, no trailing slash */
  readonly baseUrl: string;
  /** current session token, or null */
  readonly token: string | null;
  /**
   * Use this token (or none) from now on: the connection re-authenticates (sends `hello`) and
   * every live query is re-established. Resolves with the server's answer to `hello`;
   * rejects with CloudError('unauthenticated') when the server refuses the token.
   */
  setSession(token: string | null): Promise<SessionInfoWire | null>;
  /** Send one request frame (the id is added here) and resolve with its `result`. */
  request<T = unknown>(frame: Record<string, unknown> & { op: string }): Promise<T>;
  /**
   * The server no longer accepts the session in use: it was revoked (signed out elsewhere), or a
   * token given to `setSession` or kept for a reconnect was refused. The connection has then
   * dropped the token (`token` is null) and ended every live query.
   */
  onSignedOut(listener: () => void): () => void;
  /**
   * Follows whether the server can be reached and how many writes wait for its answer; the
   * listener is called with the current state at once, then at every change.
   */
  onStateChange(listener: (state: ConnectionState) => void): () => void;
  close(): void;
}

export interface LiveQueryHandlers {
  /** the full content of the collection (again after every reconnect) */
  onSnapshot(docs: WireDoc[]): void;
  /** changes since the previous snapshot or changes */
  onChanges(changes: Change[]): void;
  /** a live count's number (a `listen` with `count`), instead of snapshots and changes */
  onCount?(n: number): void;
  /** the live query has ended */
  onError(e: CloudError): void;
}

export interface ConnectionOptions extends ConnectionTimings {
  url: string;
  WebSocket?: unknown;
}

/** The defaults of `ConnectionTimings`. */
export const DEFAULT_TIMINGS: Readonly<Required<ConnectionTimings>> = {
  connectTimeoutMs: 10_000,
  helloTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  minReconnectMs: 250,
  maxReconnectMs: 15_000,
  healthyAfterMs: 10_000,
  pingIntervalMs: 25_000,
  pingTimeoutMs: 10_000,
};

/** A write: kept until the server stores or refuses it, never failed for want of an answer. */
const WRITE_OPS = new Set(['add', 'update', 'delete']);

interface Socket {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
type SocketClass = new (url: string) => Socket;

interface PendingRequest {
  id: number;
  frame: Record<string, unknown>;
  resolve: (v: unknown) => void;
  reject: (e: CloudError) => void;
  /** the socket it was last sent on */
  sentOn: Socket | null;
  /** a write (see WRITE_OPS) */
  write: boolean;
  /** fails a read that has no answer in time */
  deadline: ReturnType<typeof setTimeout> | null;
  /** sends a write again that the server answered `unavailable` */
  retry: ReturnType<typeof setTimeout> | null;
  /** `unavailable` answers so far */
  tries: number;
}

interface LiveQuery {
  path: readonly string[];
  /** the filters, order, cursor and limit of the `listen` frame */
  query: WireQuery;
  handlers: LiveQueryHandlers;
  /** id of the server subscription on the current socket, 0 when not open there */
  sub: number;
  /** opens it again after the server answered `unavailable` */
  retry: ReturnType<typeof setTimeout> | null;
  /** `unavailable` answers since its last snapshot */
  tries: number;
}

function toCloudError(code: unknown, message: unknown, retryAfterMs?: unknown): CloudError {
  const c = isErrorCode(code) ? code : 'internal';
  const wait =
    typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs >= 0
      ? retryAfterMs
      : undefined;
  return new CloudError(c, typeof message === 'string' ? message : 'the server refused the request', wait);
}

/** Minutes the device's local time is ahead of UTC, as the server checks the "time" of adds by it. */
export function localUtcOffsetMin(date: Date = new Date()): number {
  // getTimezoneOffset is UTC minus local time; the hello states local time minus UTC
  const offset = -date.getTimezoneOffset();
  return offset === 0 ? 0 : offset; // never -0
}

function unref(t: unknown): void {
  (t as { unref?: () => void } | null)?.unref?.();
}

function clear(t: ReturnType<typeof setTimeout> | null): null {
  if (t) clearTimeout(t);
  return null;
}

type Phase = 'down' | 'connecting' | 'greeting' | 'ready' | 'closed';

function sameState(a: ConnectionState, b: ConnectionState): boolean {
  return a.connected === b.connected && a.unsentWrites === b.unsentWrites && a.outdated === b.outdated;
}

export class ClientConnection implements Connection {
  readonly baseUrl: string;
  private readonly wsUrl: string;
  private readonly Socket: SocketClass;
  private readonly timings: Readonly<Required<ConnectionTimings>>;

  private currentToken: string | null = null;
  /** no hello is sent before the first setSession: the stored session may still be loading */
  private sessionKnown = false;
  private socket: Socket | null = null;
  private phase: Phase = 'down';
  private nextId = 1;
  private helloId = 0;
  private sessionWaiters: {
    resolve: (v: SessionInfoWire | null) => void;
    reject: (e: CloudError) => void;
  }[] = [];
  private requests = new Map<number, PendingRequest>();
  private liveQueries = new Set<LiveQuery>();
  private subs = new Map<number, LiveQuery>();
  private signedOutListeners = new Set<() => void>();
  private stateListeners = new Set<(state: ConnectionState) => void>();
  private reported: ConnectionState = { connected: false, unsentWrites: 0 };
  /** failed tries since the last connection that stayed up for `healthyAfterMs` */
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** gives up opening the socket (connecting) or waiting for the answer to hello (greeting) */
  private phaseTimer: ReturnType<typeof setTimeout> | null = null;
  /** resets the reconnect pause once the connection has stayed up long enough */
  private healthyTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private pingDeadline: ReturnType<typeof setTimeout> | null = null;
  private pingId = 0;
  /** why the connection ended when the server, not the app, ended it for good */
  private closedError: CloudError | null = null;
  /** the server's reason when it does not speak this protocol version */
  private outdatedReason: string | null = null;

  constructor(options: ConnectionOptions) {
    const Ctor = (options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as
      SocketClass | undefined;
    if (typeof Ctor !== 'function') {
      throw new CloudError(
        'invalid-argument',
        'no WebSocket class available: pass one as the WebSocket option',
      );
    }
    this.Socket = Ctor;
    const base = options.url.replace(/\/+$/, '');
    if (!/^https?:\/\//i.test(base))
      throw new CloudError('invalid-argument', 'the cloud address must start with http:// or https://');
    this.baseUrl = base;
    this.wsUrl = base.replace(/^http/i, 'ws') + WS_PATH;
    const timings = { ...DEFAULT_TIMINGS };
    for (const key of Object.keys(DEFAULT_TIMINGS) as (keyof ConnectionTimings)[]) {
      const v = options[key];
      if (v === undefined) continue;
      if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) {
        throw new CloudError('invalid-argument', `${key} must be a positive number of milliseconds`);
      }
      timings[key] = v;
    }
    if (timings.maxReconnectMs < timings.minReconnectMs) timings.maxReconnectMs = timings.minReconnectMs;
    this.timings = timings;
    this.open();
  }

  get token(): string | null {
    return this.currentToken;
  }

  setSession(token: string | null): Promise<SessionInfoWire | null> {
    if (this.phase === 'closed')
      return Promise.reject(this.closedError ?? new CloudError('unavailable', 'the connection is closed'));
    this.currentToken = token;
    this.sessionKnown = true;
    const answer = new Promise<SessionInfoWire | null>((resolve, reject) =>
      this.sessionWaiters.push({ resolve, reject }),
    );
    if (this.phase === 'greeting' || this.phase === 'ready') this.sendHello();
    return answer;
  }

  request<T = unknown>(frame: Record<string, unknown> & { op: string }): Promise<T> {
    if (this.phase === 'closed')
      return Promise.reject(this.closedError ?? new CloudError('unavailable', 'the connection is closed'));
    return new Promise<T>((resolve, reject) => {
      const req: PendingRequest = {
        id: this.nextId++,
        frame,
        resolve: resolve as (v: unknown) => void,
        reject,
        sentOn: null,
        write: WRITE_OPS.has(frame.op),
        deadline: null,
        retry: null,
        tries: 0,
      };
      if (!req.write) {
        const seconds = Math.round(this.timings.requestTimeoutMs / 100) / 10;
        req.deadline = setTimeout(() => {
          req.deadline = null;
          if (this.requests.get(req.id) !== req) return;
          this.settle(req);
          req.reject(new CloudError('unavailable', `the cloud server did not answer within ${seconds} s`));
        }, this.timings.requestTimeoutMs);
        unref(req.deadline);
      }
      this.requests.set(req.id, req);
      if (req.write) this.reportState();
      if (this.phase === 'ready') this.sendRequest(req);
    });
  }

  /** Forgets a request that is answered or failed, with its timers. */
  private settle(req: PendingRequest): void {
    this.requests.delete(req.id);
    if (req.write) this.reportState();
    req.deadline = clear(req.deadline);
    req.retry = clear(req.retry);
  }

  /**
   * Opens a live query; it stays open across reconnects until the returned function is called.
   * `query` holds the frame's filters, order, cursor and limit; a field name alone orders by it,
   * descending (the first release's form).
   */
  listen(
    path: readonly string[],
    query: WireQuery | string | undefined,
    handlers: LiveQueryHandlers,
  ): () => void {
    const wire = typeof query === 'string' ? { orderBy: query } : (query ?? {});
    const q: LiveQuery = { path, query: wire, handlers, sub: 0, retry: null, tries: 0 };
    if (this.phase === 'closed') return () => {};
    this.liveQueries.add(q);
    if (this.phase === 'ready') this.openLive(q);
    return () => {
      if (!this.liveQueries.delete(q)) return;
      q.retry = clear(q.retry);
      if (q.sub !== 0) {
        this.subs.delete(q.sub);
        if (this.phase === 'ready') this.sendRaw({ id: this.nextId++, op: 'unlisten', sub: q.sub });
        q.sub = 0;
      }
    };
  }

  onSignedOut(listener: () => void): () => void {
    this.signedOutListeners.add(listener);
    return () => void this.signedOutListeners.delete(listener);
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    listener(this.reported);
    return () => void this.stateListeners.delete(listener);
  }

  /** The state as it is now: connected once the server has answered hello; writes not yet answered. */
  get state(): ConnectionState {
    let unsentWrites = 0;
    for (const r of this.requests.values()) if (r.write) unsentWrites++;
    const state = { connected: this.phase === 'ready', unsentWrites };
    return this.outdatedReason === null ? state : { ...state, outdated: this.outdatedReason };
  }

  private setPhase(phase: Phase): void {
    this.phase = phase;
    this.reportState();
  }

  /** Tells the state listeners of a change (only of a change). */
  private reportState(): void {
    const now = this.state;
    if (sameState(now, this.reported)) return;
    this.reported = now;
    for (const l of [...this.stateListeners]) {
      try {
        l(now);
      } catch (err) {
        console.error(err);
      }
    }
  }

  close(): void {
    if (this.phase === 'closed') return;
    this.setPhase('closed');
    this.clearTimers();
    const s = this.socket;
    this.socket = null;
    if (s) this.detach(s, true);
    const err = () => this.closedError ?? new CloudError('unavailable', 'the connection was closed');
    for (const r of [...this.requests.values()]) {
      this.settle(r);
      r.reject(err());
    }
    for (const w of this.sessionWaiters.splice(0)) w.reject(err());
    const live = [...this.liveQueries];
    this.liveQueries.clear();
    this.subs.clear();
    for (const q of live) q.retry = clear(q.retry);
    if (this.closedError) for (const q of live) q.handlers.onError(this.closedError);
  }

  // ---- socket life ----

  private open(): void {
    if (this.phase === 'closed') return;
    this.reconnectTimer = null;
    this.setPhase('connecting');
    let s: Socket;
    try {
      s = new this.Socket(this.wsUrl);
    } catch {
      this.setPhase('down');
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    // a peer that takes the connection and never completes the handshake is given up
    this.phaseTimer = setTimeout(() => {
      this.phaseTimer = null;
      if (s === this.socket && this.phase === 'connecting') this.lost(s);
    }, this.timings.connectTimeoutMs);
    unref(this.phaseTimer);
    s.onopen = () => {
      if (s !== this.socket) return;
      this.phaseTimer = clear(this.phaseTimer);
      this.setPhase('greeting');
      // the heartbeat covers the greeting too (no hello is sent until the session is known)
      this.schedulePing();
      if (this.sessionKnown) this.sendHello();
    };
    s.onmessage = (ev) => {
      if (s === this.socket) this.onMessage(ev.data);
    };
    s.onerror = () => {
      // a close event follows
    };
    s.onclose = (ev) => {
      const { code, reason } = (ev ?? {}) as { code?: number; reason?: unknown };
      if (code === CLOSE_CODES.outdatedClient && s === this.socket) return this.outdated(reason);
      this.lost(s);
    };
  }

  /**
   * The server speaks another protocol version: reconnecting cannot help. Everything waiting or
   * asked from now on fails with the server's reason; the session is kept for an updated app.
   */
  private outdated(reason: unknown): void {
    const message = typeof reason === 'string' && reason !== '' ? reason : 'the app must be updated';
    this.closedError = new CloudError('invalid-argument', message);
    this.outdatedReason = message;
    this.close();
  }

  /** The socket is gone (closed by either side, or found dead). */
  private lost(s: Socket): void {
    if (s !== this.socket) return;
    this.socket = null;
    this.detach(s, false);
    this.stopPing();
    this.phaseTimer = clear(this.phaseTimer);
    // it did not stay up long enough to count as healthy: the pause keeps growing
    this.healthyTimer = clear(this.healthyTimer);
    this.helloId = 0;
    for (const r of this.requests.values()) r.sentOn = null;
    for (const q of this.liveQueries) q.sub = 0;
    this.subs.clear();
    if (this.phase !== 'closed') {
      this.setPhase('down');
      this.scheduleReconnect();
    }
  }

  private detach(s: Socket, close: boolean): void {
    s.onopen = s.onmessage = s.onclose = null;
    // ws reports closing a socket that is still connecting as an error event; without a handler
    // that event would be an uncaught exception
    s.onerror = () => {};
    if (close || s.readyState <= 1) {
      try {
        s.close();
      } catch {
        // already closing
      }
    }
  }

  /**
   * The pause before try `n` (from 0): between half and all of `minReconnectMs * 2^n`, at most
   * `maxReconnectMs`; so each pause is at least as long as the one before, up to the cap.
   */
  private backoff(n: number): number {
    const { minReconnectMs, maxReconnectMs } = this.timings;
    const ceiling = Math.min(maxReconnectMs, minReconnectMs * 2 ** Math.min(n, 30));
    return ceiling / 2 + Math.random() * (ceiling / 2);
  }

  private scheduleReconnect(): void {
    if (this.phase === 'closed' || this.reconnectTimer) return;
    const delay = this.backoff(this.attempts++);
    this.reconnectTimer = setTimeout(() => this.open(), delay);
    unref(this.reconnectTimer);
  }

  private clearTimers(): void {
    this.reconnectTimer = clear(this.reconnectTimer);
    this.phaseTimer = clear(this.phaseTimer);
    this.healthyTimer = clear(this.healthyTimer);
    this.stopPing();
  }

  private sendRaw(frame: Record<string, unknown>): boolean {
    const s = this.socket;
    if (!s || s.readyState !== 1) return false;
    try {
      s.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  private sendHello(): void {
    const s = this.socket;
    this.helloId = this.nextId++;
    this.setPhase('greeting');
    this.healthyTimer = clear(this.healthyTimer);
    // the server ends every live query on hello; they are opened again once it answers
    for (const q of this.liveQueries) q.sub = 0;
    this.subs.clear();
    // a server that never answers is left for another try on a new socket
    this.phaseTimer = clear(this.phaseTimer);
    this.phaseTimer = setTimeout(() => {
      this.phaseTimer = null;
      if (s && s === this.socket && this.phase === 'greeting') this.lost(s);
    }, this.timings.helloTimeoutMs);
    unref(this.phaseTimer);
    this.sendRaw({
      id: this.helloId,
      op: 'hello',
      token: this.currentToken,
      v: PROTOCOL_VERSION,
      utcOffsetMin: localUtcOffsetMin(),
    });
  }

  private sendRequest(req: PendingRequest): void {
    req.retry = clear(req.retry);
    if (this.sendRaw({ ...req.frame, id: req.id })) req.sentOn = this.socket;
  }

  /** The server could not store the write now: it is sent again after a pause (the same id). */
  private retryWrite(req: PendingRequest): void {
    req.sentOn = null;
    req.retry = clear(req.retry);
    req.retry = setTimeout(() => {
      req.retry = null;
      // a new socket may have sent it already
      if (this.requests.get(req.id) === req && this.phase === 'ready' && req.sentOn !== this.socket) {
        this.sendRequest(req);
      }
    }, this.backoff(req.tries++));
    unref(req.retry);
  }

  /** The server could not read the collection now: the live query is opened again after a pause. */
  private retryLive(q: LiveQuery): void {
    this.subs.delete(q.sub);
    q.sub = 0;
    q.retry = clear(q.retry);
    q.retry = setTimeout(() => {
      q.retry = null;
      if (this.liveQueries.has(q) && this.phase === 'ready' && q.sub === 0) this.openLive(q);
    }, this.backoff(q.tries++));
    unref(q.retry);
  }

  private openLive(q: LiveQuery): void {
    q.retry = clear(q.retry);
    q.sub = this.nextId++;
    this.subs.set(q.sub, q);
    this.sendRaw({ ...q.query, id: q.sub, op: 'listen', path: q.path });
  }

  // ---- frames from the server ----

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let f: ServerFrame;
    try {
      f = JSON.parse(data) as ServerFrame;
    } catch {
      return;
    }
    if ('re' in f) return this.onReply(f);
    if ('sub' in f) {
      const q = this.subs.get(f.sub);
      if (!q) return; // a live query closed in the meantime
      if (f.t === 'snap') {
        q.tries = 0;
        q.handlers.onSnapshot(f.docs);
      } else if (f.t === 'delta') q.handlers.onChanges(f.changes);
      else if (f.t === 'count') {
        q.tries = 0;
        q.handlers.onCount?.(f.n);
      } else if (f.t === 'error') {
        if (f.code === 'unavailable') this.retryLive(q);
        else this.endLive(q, toCloudError(f.code, f.message));
      }
      return;
    }
    if (f.t === 'signedOut') this.signedOut();
  }

  private onReply(f: Extract<ServerFrame, { re: number }>): void {
    if (f.re === this.helloId && this.helloId !== 0) return this.onHello(f);
    if (f.re === this.pingId && this.pingId !== 0) {
      this.pingId = 0;
      if (this.pingDeadline) clearTimeout(this.pingDeadline);
      this.pingDeadline = null;
      this.schedulePing();
      return;
    }
    const q = this.subs.get(f.re);
    if (q) {
      if (!f.ok) {
        if (f.code === 'unavailable') this.retryLive(q);
        else this.endLive(q, toCloudError(f.code, f.message));
      }
      return;
    }
    const req = this.requests.get(f.re);
    if (!req) return;
    if (!f.ok && f.code === 'unavailable' && req.write) return this.retryWrite(req);
    this.settle(req);
    if (f.ok) req.resolve(f.result);
    else req.reject(toCloudError(f.code, f.message, f.retryAfterMs));
  }

  private onHello(f: Extract<ServerFrame, { re: number }>): void {
    this.helloId = 0;
    this.phaseTimer = clear(this.phaseTimer);
    if (!f.ok && f.code !== 'unauthenticated') {
      // Not an answer about the session. A server that could not check it now is asked again on a
      // new socket (after the usual back-off); any other refusal is of the hello itself (an
      // outdated app), and the server closes the socket with its reason next.
      if (f.code === 'unavailable' || f.code === 'internal') {
        const s = this.socket;
        if (s) this.lost(s);
      }
      return;
    }
    this.setPhase('ready');
    // the pause before the next try starts from the shortest again once this socket has lasted
    const s = this.socket;
    this.healthyTimer = clear(this.healthyTimer);
    this.healthyTimer = setTimeout(() => {
      this.healthyTimer = null;
      if (s === this.socket && this.phase === 'ready') this.attempts = 0;
    }, this.timings.healthyAfterMs);
    unref(this.healthyTimer);
    const waiters = this.sessionWaiters.splice(0);
    if (f.ok) {
      const r = (f.result ?? null) as SessionInfoWire | null;
      for (const w of waiters) w.resolve(r);
    } else {
      const err = toCloudError(f.code, f.message);
      const hadToken = this.currentToken !== null;
      this.currentToken = null;
      for (const w of waiters) w.reject(err);
      this.failAllLive(new CloudError('unauthenticated', 'signed out'));
      if (hadToken) this.emitSignedOut();
    }
    for (const q of this.liveQueries) this.openLive(q);
    for (const r of this.requests.values()) if (r.sentOn !== this.socket) this.sendRequest(r);
    this.stopPing();
    this.schedulePing();
  }

  private signedOut(): void {
    this.currentToken = null;
    this.failAllLive(new CloudError('unauthenticated', 'signed out'));
    this.emitSignedOut();
  }

  private endLive(q: LiveQuery, e: CloudError): void {
    this.subs.delete(q.sub);
    q.sub = 0;
    q.retry = clear(q.retry);
    if (!this.liveQueries.delete(q)) return;
    q.handlers.onError(e);
  }

  private failAllLive(e: CloudError): void {
    const all = [...this.liveQueries];
    this.liveQueries.clear();
    this.subs.clear();
    for (const q of all) {
      q.sub = 0;
      q.retry = clear(q.retry);
      q.handlers.onError(e);
    }
  }

  private emitSignedOut(): void {
    for (const l of [...this.signedOutListeners]) {
      try {
        l();
      } catch (e) {
        console.error(e);
      }
    }
  }

  // ---- heartbeat: finds a socket that died without a close (phones change networks) ----

  private schedulePing(): void {
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pingTimer = setTimeout(() => {
      this.pingTimer = null;
      const s = this.socket;
      if ((this.phase !== 'ready' && this.phase !== 'greeting') || !s) return;
      this.pingId = this.nextId++;
      this.sendRaw({ id: this.pingId, op: 'ping' });
      this.pingDeadline = setTimeout(() => {
        this.pingDeadline = null;
        if (s === this.socket) this.lost(s);
      }, this.timings.pingTimeoutMs);
      unref(this.pingDeadline);
    }, this.timings.pingIntervalMs);
    unref(this.pingTimer);
  }

  private stopPing(): void {
    if (this.pingTimer) clearTimeout(this.pingTimer);
    if (this.pingDeadline) clearTimeout(this.pingDeadline);
    this.pingTimer = this.pingDeadline = null;
    this.pingId = 0;
  }
}
