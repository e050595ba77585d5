// The WebSocket under a connection: the class it is made with, the address it opens, the
// connection's timings, and closing a socket so that nothing of it reaches the connection again.

import { CloudError, type ConnectionTimings } from './types.ts';
import { WS_PATH } from '../shared/protocol.ts';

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
