// One WebSocket per client, multiplexing every request and live query; reconnects by itself.
//
// The socket says `hello` (with the session token) before anything else; requests and live
// queries made before that, or while the socket is down, wait and are sent once the server has
// answered. A request whose answer was lost with the socket is sent again on the next one (every
// request is safe to repeat: adds carry their id). Live queries are opened again after every
// `hello`, each delivering a fresh snapshot.

import { CloudError } from './types.ts';
import { isErrorCode } from '../shared/errors.ts';
import type { SessionInfoWire } from './session.ts';
import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  WS_PATH,
  type Change,
  type ServerFrame,
  type WireDoc,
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
  close(): void;
}

export interface LiveQueryHandlers {
  /** the full content of the collection (again after every reconnect) */
  onSnapshot(docs: WireDoc[]): void;
  /** changes since the previous snapshot or changes */
  onChanges(changes: Change[]): void;
  /** the live query has ended */
  onError(e: CloudError): void;
}

export interface ConnectionOptions {
  url: string;
  WebSocket?: unknown;
  /** first reconnect delay; doubles per failed attempt up to `maxReconnectMs` (with jitter) */
  minReconnectMs?: number;
  maxReconnectMs?: number;
  /** the client pings the server this often and reconnects when no answer comes within `pingTimeoutMs` */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
}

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
}

interface LiveQuery {
  path: readonly string[];
  orderBy: string | undefined;
  handlers: LiveQueryHandlers;
  /** id of the server subscription on the current socket, 0 when not open there */
  sub: number;
}

function toCloudError(code: unknown, message: unknown): CloudError {
  const c = isErrorCode(code) ? code : 'internal';
  return new CloudError(c, typeof message === 'string' ? message : 'the server refused the request');
}

function unref(t: unknown): void {
  (t as { unref?: () => void } | null)?.unref?.();
}

type Phase = 'down' | 'connecting' | 'greeting' | 'ready' | 'closed';

export class ClientConnection implements Connection {
  readonly baseUrl: string;
  private readonly wsUrl: string;
  private readonly Socket: SocketClass;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly pingInterval: number;
  private readonly pingTimeout: number;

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
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private pingDeadline: ReturnType<typeof setTimeout> | null = null;
  private pingId = 0;
  /** why the connection ended when the server, not the app, ended it for good */
  private closedError: CloudError | null = null;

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
    this.minDelay = options.minReconnectMs ?? 250;
    this.maxDelay = options.maxReconnectMs ?? 15_000;
    this.pingInterval = options.pingIntervalMs ?? 25_000;
    this.pingTimeout = options.pingTimeoutMs ?? 10_000;
    this.open();
  }

  get token(): string | null {
    return this.currentToken;
  }

  /** true once the server has answered `hello` on the current socket */
  get ready(): boolean {
    return this.phase === 'ready';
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
      };
      this.requests.set(req.id, req);
      if (this.phase === 'ready') this.sendRequest(req);
    });
  }

  /** Opens a live query; it stays open across reconnects until the returned function is called. */
  listen(path: readonly string[], orderBy: string | undefined, handlers: LiveQueryHandlers): () => void {
    const q: LiveQuery = { path, orderBy, handlers, sub: 0 };
    if (this.phase === 'closed') return () => {};
    this.liveQueries.add(q);
    if (this.phase === 'ready') this.openLive(q);
    return () => {
      if (!this.liveQueries.delete(q)) return;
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

  close(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.clearTimers();
    const s = this.socket;
    this.socket = null;
    if (s) this.detach(s, true);
    const err = () => this.closedError ?? new CloudError('unavailable', 'the connection was closed');
    for (const r of this.requests.values()) r.reject(err());
    this.requests.clear();
    for (const w of this.sessionWaiters.splice(0)) w.reject(err());
    const live = [...this.liveQueries];
    this.liveQueries.clear();
    this.subs.clear();
    if (this.closedError) for (const q of live) q.handlers.onError(this.closedError);
  }

  // ---- socket life ----

  private open(): void {
    if (this.phase === 'closed') return;
    this.reconnectTimer = null;
    this.phase = 'connecting';
    let s: Socket;
    try {
      s = new this.Socket(this.wsUrl);
    } catch {
      this.phase = 'down';
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    s.onopen = () => {
      if (s !== this.socket) return;
      this.phase = 'greeting';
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
    this.close();
  }

  /** The socket is gone (closed by either side, or found dead). */
  private lost(s: Socket): void {
    if (s !== this.socket) return;
    this.socket = null;
    this.detach(s, false);
    this.stopPing();
    this.helloId = 0;
    for (const r of this.requests.values()) r.sentOn = null;
    for (const q of this.liveQueries) q.sub = 0;
    this.subs.clear();
    if (this.phase !== 'closed') {
      this.phase = 'down';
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

  private scheduleReconnect(): void {
    if (this.phase === 'closed' || this.reconnectTimer) return;
    const ceiling = Math.min(this.maxDelay, this.minDelay * 2 ** Math.min(this.attempts, 20));
    this.attempts++;
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = setTimeout(() => this.open(), delay);
    unref(this.reconnectTimer);
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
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
    this.helloId = this.nextId++;
    this.phase = 'greeting';
    this.stopPing();
    // the server ends every live query on hello; they are opened again once it answers
    for (const q of this.liveQueries) q.sub = 0;
    this.subs.clear();
    this.sendRaw({ id: this.helloId, op: 'hello', token: this.currentToken, v: PROTOCOL_VERSION });
  }

  private sendRequest(req: PendingRequest): void {
    if (this.sendRaw({ ...req.frame, id: req.id })) req.sentOn = this.socket;
  }

  private openLive(q: LiveQuery): void {
    q.sub = this.nextId++;
    this.subs.set(q.sub, q);
    const frame: Record<string, unknown> = { id: q.sub, op: 'listen', path: q.path };
    if (q.orderBy !== undefined) frame.orderBy = q.orderBy;
    this.sendRaw(frame);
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
      if (f.t === 'snap') q.handlers.onSnapshot(f.docs);
      else if (f.t === 'delta') q.handlers.onChanges(f.changes);
      else if (f.t === 'error') this.endLive(q, toCloudError(f.code, f.message));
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
      if (!f.ok) this.endLive(q, toCloudError(f.code, f.message));
      return;
    }
    const req = this.requests.get(f.re);
    if (!req) return;
    this.requests.delete(f.re);
    if (f.ok) req.resolve(f.result);
    else req.reject(toCloudError(f.code, f.message));
  }

  private onHello(f: Extract<ServerFrame, { re: number }>): void {
    this.helloId = 0;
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
    this.phase = 'ready';
    this.attempts = 0;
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
    if (!this.liveQueries.delete(q)) return;
    q.handlers.onError(e);
  }

  private failAllLive(e: CloudError): void {
    const all = [...this.liveQueries];
    this.liveQueries.clear();
    this.subs.clear();
    for (const q of all) {
      q.sub = 0;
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
      if (this.phase !== 'ready' || !s) return;
      this.pingId = this.nextId++;
      this.sendRaw({ id: this.pingId, op: 'ping' });
      this.pingDeadline = setTimeout(() => {
        this.pingDeadline = null;
        if (s === this.socket) this.lost(s);
      }, this.pingTimeout);
      unref(this.pingDeadline);
    }, this.pingInterval);
    unref(this.pingTimer);
  }

  private stopPing(): void {
    if (this.pingTimer) clearTimeout(this.pingTimer);
    if (this.pingDeadline) clearTimeout(this.pingDeadline);
    this.pingTimer = this.pingDeadline = null;
    this.pingId = 0;
  }
}
