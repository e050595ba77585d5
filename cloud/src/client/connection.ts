// One WebSocket per client, multiplexing every request and live query; reconnects by itself.
// This file is the session on the socket: its phases, `hello` and the frames from the server. The
// socket itself, made again after a growing pause when it is lost, is in socket.ts, the heartbeat
// in heartbeat.ts; the requests (requests.ts) and the live queries (live-queries.ts) wait for the
// connection to be ready and are sent again on every new socket.
//
// The socket says `hello` (with the session token) before anything else; requests and live
// queries made before that, or while the socket is down, wait and are sent once the server has
// answered. Live queries are opened again after every `hello`, each delivering a fresh snapshot.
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
import type { SessionInfoWire } from './session.ts';
import {
  CLOSE_CODES,
  DEFAULT_SERVER_LIMITS,
  PROTOCOL_VERSION,
  serverLimitsOf,
  type ServerFrame,
  type ServerLimits,
  type WireQuery,
} from '../shared/protocol.ts';
import { clear, toCloudError, unref, type Link } from './link.ts';
import { Requests } from './requests.ts';
import { LiveQueries, type LiveQueryHandlers } from './live-queries.ts';
import { Heartbeat } from './heartbeat.ts';
import {
  addressesOf,
  localUtcOffsetMin,
  reconnectPause,
  ReconnectingSocket,
  socketClassOf,
  timingsOf,
  type Socket,
} from './socket.ts';

export type { LiveQueryHandlers } from './live-queries.ts';
export { DEFAULT_TIMINGS, localUtcOffsetMin } from './socket.ts';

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
  /**
   * Tells `partner` that the signed-in user is typing in their chat room (fire and forget: not
   * sent while the server cannot be reached, and not kept for later).
   */
  typing(partner: string): void;
  /** Hears of each partner's typing notice for a chat room this connection holds open. */
  onTyping(listener: (from: string) => void): () => void;
  /** the limits the server told in its latest answer to `hello` (its defaults until then) */
  readonly limits: ServerLimits;
  close(): void;
}

export interface ConnectionOptions extends ConnectionTimings {
  url: string;
  WebSocket?: unknown;
}

type Phase = 'down' | 'connecting' | 'greeting' | 'ready' | 'closed';

function sameState(a: ConnectionState, b: ConnectionState): boolean {
  return a.connected === b.connected && a.unsentWrites === b.unsentWrites && a.outdated === b.outdated;
}

/** Calls each listener with `value`; one that throws is logged and the others still hear it. */
function tell<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch (err) {
      console.error(err);
    }
  }
}

export class ClientConnection implements Connection, Link {
  readonly baseUrl: string;
  private readonly timings: Readonly<Required<ConnectionTimings>>;
  private readonly sock: ReconnectingSocket;

  private currentToken: string | null = null;
  /** no hello is sent before the first setSession: the stored session may still be loading */
  private sessionKnown = false;
  private phase: Phase = 'down';
  private lastId = 0;
  private helloId = 0;
  private serverLimits: ServerLimits = DEFAULT_SERVER_LIMITS;
  private sessionWaiters: {
    resolve: (v: SessionInfoWire | null) => void;
    reject: (e: CloudError) => void;
  }[] = [];
  private readonly requests: Requests;
  private readonly live = new LiveQueries(this);
  private signedOutListeners = new Set<() => void>();
  private typingListeners = new Set<(from: string) => void>();
  private stateListeners = new Set<(state: ConnectionState) => void>();
  private reported: ConnectionState = { connected: false, unsentWrites: 0 };
  /** gives up waiting for the answer to hello */
  private helloTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly heartbeat: Heartbeat;
  /** why the connection ended when the server, not the app, ended it for good */
  private closedError: CloudError | null = null;
  /** the server's reason when it does not speak this protocol version */
  private outdatedReason: string | null = null;

  constructor(options: ConnectionOptions) {
    const Socket = socketClassOf(options.WebSocket);
    const { baseUrl, wsUrl } = addressesOf(options.url);
    this.baseUrl = baseUrl;
    const timings = (this.timings = timingsOf(options));
    this.requests = new Requests(this, timings.requestTimeoutMs, () => this.reportState());
    this.heartbeat = new Heartbeat(timings, {
      // the heartbeat covers the greeting too
      due: () => ((this.phase === 'ready' || this.phase === 'greeting') && this.sock.current) || null,
      nextId: () => this.nextId(),
      send: (frame) => this.send(frame),
      dead: (s) => this.lost(s as Socket),
    });
    this.sock = new ReconnectingSocket(Socket, wsUrl, timings, {
      connecting: () => this.setPhase('connecting'),
      failed: () => this.setPhase('down'),
      opened: () => {
        this.setPhase('greeting');
        // the heartbeat covers the greeting too (no hello is sent until the session is known)
        this.heartbeat.schedule();
        if (this.sessionKnown) this.sendHello();
      },
      message: (data) => this.onMessage(data),
      closed: (s, code, reason) => {
        if (code === CLOSE_CODES.outdatedClient && s === this.sock.current) return this.outdated(reason);
        this.lost(s);
      },
      timedOut: (s) => this.lost(s),
    });
    this.sock.open();
  }

  // ---- what the requests and live queries use (Link) ----

  get ready(): boolean {
    return this.phase === 'ready';
  }

  get socket(): object | null {
    return this.sock.current;
  }

  nextId(): number {
    return ++this.lastId;
  }

  get token(): string | null {
    return this.currentToken;
  }

  /** closed by the app or for good by the server: nothing more is sent or answered */
  get closed(): boolean {
    return this.phase === 'closed';
  }

  setSession(token: string | null): Promise<SessionInfoWire | null> {
    if (this.phase === 'closed')
      return Promise.reject(this.closedError ?? new CloudError('unavailable', 'the connection is closed'));
    // a write made under one session is never sent under another (a sign-out, or another user)
    if (this.sessionKnown && this.currentToken !== null && token !== this.currentToken) {
      this.requests.failWrites(
        () => new CloudError('unauthenticated', 'the user signed out before the change was sent'),
      );
    }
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
    return this.requests.request<T>(frame);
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
    if (this.phase === 'closed') return () => {};
    return this.live.listen(path, wire, handlers);
  }

  typing(partner: string): void {
    if (this.phase !== 'ready' || this.currentToken === null) return;
    // the answer (ok, or refused when too frequent) matches no request and is dropped
    this.send({ id: this.nextId(), op: 'typing', to: partner });
  }

  onTyping(listener: (from: string) => void): () => void {
    this.typingListeners.add(listener);
    return () => void this.typingListeners.delete(listener);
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

  get limits(): ServerLimits {
    return this.serverLimits;
  }

  /** The state as it is now: connected once the server has answered hello; writes not yet answered. */
  get state(): ConnectionState {
    const state = { connected: this.phase === 'ready', unsentWrites: this.requests.unsentWrites };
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
    tell(this.stateListeners, now);
  }

  close(): void {
    if (this.phase === 'closed') return;
    this.setPhase('closed');
    this.helloTimer = clear(this.helloTimer);
    this.heartbeat.stop();
    this.sock.close();
    const err = () => this.closedError ?? new CloudError('unavailable', 'the connection was closed');
    this.requests.failAll(err);
    for (const w of this.sessionWaiters.splice(0)) w.reject(err());
    this.live.failAll(this.closedError);
  }

  // ---- socket life ----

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
    if (!this.sock.drop(s)) return;
    this.heartbeat.stop();
    this.helloTimer = clear(this.helloTimer);
    this.helloId = 0;
    this.requests.lost();
    this.live.detach();
    if (this.phase !== 'closed') {
      this.setPhase('down');
      this.sock.retry();
    }
  }

  /** The pause before try `n` (from 0), growing with `n` (`reconnectPause`). */
  backoff(n: number): number {
    return reconnectPause(n, this.timings);
  }

  send(frame: Record<string, unknown>): boolean {
    return this.sock.send(frame);
  }

  private sendHello(): void {
    const s = this.sock.current;
    this.helloId = this.nextId();
    this.setPhase('greeting');
    this.sock.notHealthy();
    // the server ends every live query on hello; they are opened again once it answers
    this.live.detach();
    // a server that never answers is left for another try on a new socket
    this.helloTimer = clear(this.helloTimer);
    this.helloTimer = setTimeout(() => {
      this.helloTimer = null;
      if (s && this.phase === 'greeting') this.lost(s);
    }, this.timings.helloTimeoutMs);
    unref(this.helloTimer);
    this.send({
      id: this.helloId,
      op: 'hello',
      token: this.currentToken,
      v: PROTOCOL_VERSION,
      windows: true,
      utcOffsetMin: localUtcOffsetMin(),
    });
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
    if ('sub' in f) return this.live.onFrame(f);
    if ('w' in f) return this.live.onWindowFrame(f);
    if (f.t === 'signedOut') this.signedOut();
    else if (f.t === 'typing' && typeof f.from === 'string') tell(this.typingListeners, f.from);
  }

  private onReply(f: Extract<ServerFrame, { re: number }>): void {
    if (f.re === this.helloId && this.helloId !== 0) return this.onHello(f);
    if (this.heartbeat.answered(f.re)) return;
    if (!this.live.answer(f)) this.requests.answer(f);
  }

  private onHello(f: Extract<ServerFrame, { re: number }>): void {
    this.helloId = 0;
    this.helloTimer = clear(this.helloTimer);
    if (!f.ok && f.code !== 'unauthenticated') {
      // Not an answer about the session. A server that could not check it now is asked again on a
      // new socket (after the usual back-off); any other refusal is of the hello itself (an
      // outdated app), and the server closes the socket with its reason next.
      if (f.code === 'unavailable' || f.code === 'internal') {
        const s = this.sock.current;
        if (s) this.lost(s);
      }
      return;
    }
    // a server that does not tell its limits (an older one) works to the defaults
    this.serverLimits = serverLimitsOf(f.limits);
    this.setPhase('ready');
    // the pause before the next try starts from the shortest again once this socket has lasted
    this.sock.healthyFromNow(() => this.phase === 'ready');
    const waiters = this.sessionWaiters.splice(0);
    if (f.ok) {
      const r = (f.result ?? null) as SessionInfoWire | null;
      for (const w of waiters) w.resolve(r);
    } else {
      const err = toCloudError(f.code, f.message);
      const hadToken = this.currentToken !== null;
      this.currentToken = null;
      for (const w of waiters) w.reject(err);
      this.live.failAll(new CloudError('unauthenticated', 'signed out'));
      if (hadToken) this.emitSignedOut();
    }
    this.live.openAll();
    this.requests.resend();
    this.heartbeat.stop();
    this.heartbeat.schedule();
  }

  private signedOut(): void {
    this.currentToken = null;
    this.live.failAll(new CloudError('unauthenticated', 'signed out'));
    this.emitSignedOut();
  }

  private emitSignedOut(): void {
    tell(this.signedOutListeners, undefined);
  }
}
