// The WebSocket under a connection: the class it is made with, the address it opens, the
// connection's timings, and `ReconnectingSocket`, which makes a socket, gives up one that does not
// open in time, makes another after a growing pause when it is lost, and closes a socket so that
// nothing of it reaches the connection again.

import { CloudError, type ConnectionTimings } from './types.ts';
import { WS_PATH } from '../shared/protocol.ts';
import { clear, unref } from './link.ts';

/** What the connection uses of a WebSocket (the browser's, React Native's, or `ws` in Node). */
export interface Socket {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketClass = new (url: string) => Socket;

/** The defaults of `ConnectionTimings`. */
export const DEFAULT_TIMINGS: Readonly<Required<ConnectionTimings>> = {
  connectTimeoutMs: 10_000,
  helloTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  minReconnectMs: 250,
  maxReconnectMs: 15_000,
  healthyAfterMs: 10_000,
  // a server that stops answering (hung, or a path that drops packets) is left within 14 s
  pingIntervalMs: 9_000,
  pingTimeoutMs: 5_000,
};

/** The WebSocket class given, else the global one; throws `invalid-argument` when there is none. */
export function socketClassOf(given: unknown): SocketClass {
  const Ctor = (given ?? (globalThis as { WebSocket?: unknown }).WebSocket) as SocketClass | undefined;
  if (typeof Ctor !== 'function') {
    throw new CloudError(
      'invalid-argument',
      'no WebSocket class available: pass one as the WebSocket option',
    );
  }
  return Ctor;
}

/** The server's http(s) base address (no trailing slash) and the address of its WebSocket. */
export function addressesOf(url: string): { baseUrl: string; wsUrl: string } {
  const base = url.replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(base))
    throw new CloudError('invalid-argument', 'the cloud address must start with http:// or https://');
  return { baseUrl: base, wsUrl: base.replace(/^http/i, 'ws') + WS_PATH };
}

/** The timings given, each a positive number of ms, the defaults for the others. */
export function timingsOf(given: ConnectionTimings): Readonly<Required<ConnectionTimings>> {
  const timings = { ...DEFAULT_TIMINGS };
  for (const key of Object.keys(DEFAULT_TIMINGS) as (keyof ConnectionTimings)[]) {
    const v = given[key];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) {
      throw new CloudError('invalid-argument', `${key} must be a positive number of milliseconds`);
    }
    timings[key] = v;
  }
  if (timings.maxReconnectMs < timings.minReconnectMs) timings.maxReconnectMs = timings.minReconnectMs;
  return timings;
}

/**
 * The pause before try `n` (from 0): between half and all of `minReconnectMs * 2^n`, at most
 * `maxReconnectMs`; so each pause is at least as long as the one before, up to the cap.
 */
export function reconnectPause(
  n: number,
  { minReconnectMs, maxReconnectMs }: { minReconnectMs: number; maxReconnectMs: number },
): number {
  const ceiling = Math.min(maxReconnectMs, minReconnectMs * 2 ** Math.min(n, 30));
  return ceiling / 2 + Math.random() * (ceiling / 2);
}

/** Minutes the device's local time is ahead of UTC, as the server checks the "time" of adds by it. */
export function localUtcOffsetMin(date: Date = new Date()): number {
  // getTimezoneOffset is UTC minus local time; the hello states local time minus UTC
  const offset = -date.getTimezoneOffset();
  return offset === 0 ? 0 : offset; // never -0
}

/** Takes the connection's handlers off `s`, and closes it when asked or while it is still open. */
export function detachSocket(s: Socket, close: boolean): void {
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

/** What the connection hears of the socket under it. */
export interface SocketHooks {
  /** a socket is being made (the first, or another after the pause) */
  connecting(): void;
  /** no socket could be made: the connection is down until the next try */
  failed(): void;
  /** the current socket is open */
  opened(): void;
  /** a message arrived on the current socket */
  message(data: unknown): void;
  /** `s` closed (by either side), with the close event's code and reason */
  closed(s: Socket, code: number | undefined, reason: unknown): void;
  /** `s` did not open within `connectTimeoutMs` */
  timedOut(s: Socket): void;
}

/**
 * The socket of a connection, made again after a pause when it is lost: the pause grows with every
 * failed try and starts from the shortest again only once a socket has stayed usable for
 * `healthyAfterMs` (`healthyFromNow`).
 */
export class ReconnectingSocket {
  private ws: Socket | null = null;
  private ended = false;
  /** failed tries since the last connection that stayed up for `healthyAfterMs` */
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** gives up a socket that does not open in time */
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** resets the reconnect pause once the connection has stayed up long enough */
  private healthyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly Socket: SocketClass,
    private readonly url: string,
    private readonly timings: Readonly<Required<ConnectionTimings>>,
    private readonly hooks: SocketHooks,
  ) {}

  /** the socket in use, null while there is none */
  get current(): Socket | null {
    return this.ws;
  }

  /** Makes a socket now (unless closed for good). */
  open(): void {
    if (this.ended) return;
    this.reconnectTimer = null;
    this.hooks.connecting();
    let s: Socket;
    try {
      s = new this.Socket(this.url);
    } catch {
      this.hooks.failed();
      this.retry();
      return;
    }
    this.ws = s;
    // a peer that takes the connection and never completes the handshake is given up
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (s === this.ws) this.hooks.timedOut(s);
    }, this.timings.connectTimeoutMs);
    unref(this.connectTimer);
    s.onopen = () => {
      if (s !== this.ws) return;
      this.connectTimer = clear(this.connectTimer);
      this.hooks.opened();
    };
    s.onmessage = (ev) => {
      if (s === this.ws) this.hooks.message(ev.data);
    };
    s.onerror = () => {
      // a close event follows
    };
    s.onclose = (ev) => {
      const { code, reason } = (ev ?? {}) as { code?: number; reason?: unknown };
      this.hooks.closed(s, code, reason);
    };
  }

  /** Gives `s` up if it is the current socket (true then); the next try waits for `retry`. */
  drop(s: Socket): boolean {
    if (s !== this.ws) return false;
    this.ws = null;
    detachSocket(s, false);
    this.connectTimer = clear(this.connectTimer);
    // it did not stay up long enough to count as healthy: the pause keeps growing
    this.healthyTimer = clear(this.healthyTimer);
    return true;
  }

  /** Tries again after the pause (once, however often it is asked). */
  retry(): void {
    if (this.ended || this.reconnectTimer) return;
    const delay = reconnectPause(this.attempts++, this.timings);
    this.reconnectTimer = setTimeout(() => this.open(), delay);
    unref(this.reconnectTimer);
  }

  /** The current socket counts as healthy if it stays so, by `still`, for `healthyAfterMs`. */
  healthyFromNow(still: () => boolean): void {
    const s = this.ws;
    this.healthyTimer = clear(this.healthyTimer);
    this.healthyTimer = setTimeout(() => {
      this.healthyTimer = null;
      if (s === this.ws && still()) this.attempts = 0;
    }, this.timings.healthyAfterMs);
    unref(this.healthyTimer);
  }

  /** The current socket does not count as healthy (yet). */
  notHealthy(): void {
    this.healthyTimer = clear(this.healthyTimer);
  }

  /** Sends a frame on the current socket; false when it could not be sent. */
  send(frame: Record<string, unknown>): boolean {
    const s = this.ws;
    if (!s || s.readyState !== 1) return false;
    try {
      s.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** Closes the current socket, and no other is made. */
  close(): void {
    this.ended = true;
    this.reconnectTimer = clear(this.reconnectTimer);
    this.connectTimer = clear(this.connectTimer);
    this.healthyTimer = clear(this.healthyTimer);
    const s = this.ws;
    this.ws = null;
    if (s) detachSocket(s, true);
  }
}
