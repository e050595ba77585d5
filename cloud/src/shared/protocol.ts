// Wire protocol between the client library and the server: JSON text frames on one WebSocket
// at /ws, plus HTTP endpoints under /auth and /files (http.ts). Shared by both sides; no
// Node-only imports.
//
// Paths are arrays of names: a collection path has an odd number of names (collection / document /
// collection …), a document path an even number.
//
// Order of events on one socket: the client sends `hello` first (with its session token, or null,
// and the protocol version it speaks) and waits for the answer; only `hello` and `ping` are
// accepted before a session is established. A `hello` always ends every live query of the
// connection (the identity may have changed); the client opens them again. A `listen` is answered
// by the `snap` frame of the new subscription (`sub` = the listen request's id) or by an error
// reply; `delta` frames follow. A `listen` with `count` is answered by `count` frames instead: the
// number of documents that pass its filters, first and then on every change of it.
//
// Window frames: a client that says `windows: true` in its hello has the first page of each live
// query answered with the number `w` of the server's window it follows (identical openings share
// one), and receives that window's changes as `changes` / `shift` frames addressed by `w` alone:
// the same bytes for every socket that follows the window, applied by the client to each of its
// live queries on it. Other clients keep receiving `delta` frames per live query.

import type { ErrorCode } from './errors.ts';
import type { Fields } from './values.ts';

export type { BatchWrite, ClientFrame, ClientOp, WireQuery } from './frames.ts';

export const WS_PATH = '/ws';
export const SESSION_HEADER = 'authorization'; // "Bearer <token>"

/**
 * The version of this protocol. A server speaks every version from its minimum (the setting
 * TAVO_MIN_PROTOCOL_VERSION, at least `OLDEST_PROTOCOL_VERSION`) to this one, so a release that
 * raises it does not refuse the apps already installed; a client outside that range is refused at
 * `hello` with a message that says to update the app (or to try later, for an app newer than the
 * server), and its socket is closed with `CLOSE_CODES.outdatedClient`.
 */
export const PROTOCOL_VERSION = 2;

/** The oldest version this code still speaks: the least minimum a server may be set to. */
export const OLDEST_PROTOCOL_VERSION = 1;

/** How a server that speaks versions `min` to `max` takes a client that speaks `v`. */
export function protocolVerdict(v: number, min: number, max: number): 'ok' | 'too-old' | 'too-new' {
  if (!Number.isInteger(v) || v < min) return 'too-old';
  return v > max ? 'too-new' : 'ok';
}

/**
 * The limits a server works to, which it tells the client in every answer to `hello` that is not a
 * refusal of the client's version (the reply's `limits`, beside its `result`: a client that does
 * not know the field passes it by). A client that hears none (a server from before limits were
 * told) works to `DEFAULT_SERVER_LIMITS`, the server's own defaults.
 */
export interface ServerLimits {
  /** the largest limit of a query (TAVO_MAX_QUERY_LIMIT) */
  readonly maxQueryLimit: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = { maxQueryLimit: 500 };

/** The limits an answer to `hello` told (`limits` as received); the defaults for what it left out or got wrong. */
export function serverLimitsOf(limits: unknown): ServerLimits {
  const told = (limits ?? {}) as { maxQueryLimit?: unknown };
  const max = told.maxQueryLimit;
  return {
    maxQueryLimit:
      typeof max === 'number' && Number.isSafeInteger(max) && max >= 1
        ? max
        : DEFAULT_SERVER_LIMITS.maxQueryLimit,
  };
}

/** WebSocket close codes the server uses, and what they tell the client. */
export const CLOSE_CODES = {
  /** the server is shutting down: reconnect (to another server) */
  goingAway: 1001,
  /** the socket sent no `hello` in time after it opened: reconnect and say hello first */
  noHello: 1008,
  /** a frame above the hard frame limit */
  tooBig: 1009,
  /** the server missed changes its live queries need: reconnect and start them afresh */
  catchingUp: 1012,
  /** the client speaks another protocol version: reconnecting will not help, the app must be updated */
  outdatedClient: 4000,
} as const;

export type WireDoc = [id: string, fields: Fields];

export type Change =
  | { k: 'put'; id: string; fields: Fields } // added or modified, or newly visible to this query
  | { k: 'del'; id: string }; // deleted, or no longer visible to this query

/** Result of a `hello`: the signed-in user, or null when no token was given. */
export type HelloResult = { uid: string } | null;

/** Server → client. */
export type ServerFrame =
  /** `limits`: only in an answer to `hello` */
  | { re: number; ok: true; result?: unknown; limits?: ServerLimits }
  /**
   * `re` is 0 when the request's id could not be read; `retryAfterMs` (with `resource-exhausted`)
   * says when the same request may succeed; `index`, for a `batch`, which of its writes was refused;
   * `limits`: in an answer to `hello` that refuses the session (the socket goes on without one)
   */
  | {
      re: number;
      ok: false;
      code: ErrorCode;
      message: string;
      retryAfterMs?: number;
      index?: number;
      limits?: ServerLimits;
    }
  /**
   * first snapshot of a live query (`sub` is the listen request's id); `w`: the window it follows,
   * for a client that takes window frames
   */
  | { sub: number; t: 'snap'; docs: WireDoc[]; w?: number }
  /** changes since the previous frame of that subscription, in commit order */
  | { sub: number; t: 'delta'; changes: Change[] }
  /** a live count's number of matching documents: first, then whenever it changes */
  | { sub: number; t: 'count'; n: number }
  /** the subscription ended on the server (e.g. access withdrawn) */
  | { sub: number; t: 'error'; code: ErrorCode; message: string }
  /** the session was revoked: the connection is now unauthenticated and its live queries ended */
  | { t: 'signedOut' }
  /**
   * `from` is typing in the chat room with this user (sent only to sockets holding that
   * conversation open; a client that does not know the kind ignores it)
   */
  | { t: 'typing'; from: string }
  /** changes of window `w` since its previous frame, for every live query that follows it */
  | WindowFrame;

/**
 * A window's changes, addressed by the window: `changes` in commit order, or `shift`, the one
 * change of a full window: document `id` enters (or changes) with `fields` and `out` leaves.
 */
export type WindowFrame =
  | { w: number; t: 'changes'; changes: Change[] }
  | { w: number; t: 'shift'; id: string; fields: Fields; out: string };

/** The frame of a window's changes: a shift when they are one put and one delete. */
export function windowFrame(w: number, changes: readonly Change[]): WindowFrame {
  if (changes.length === 2) {
    const put = changes.find((c) => c.k === 'put');
    const del = changes.find((c) => c.k === 'del');
    if (put && del) return { w, t: 'shift', id: put.id, fields: put.fields, out: del.id };
  }
  return { w, t: 'changes', changes: [...changes] };
}

/** The changes a window frame stands for. */
export function windowChanges(f: WindowFrame): Change[] {
  return f.t === 'shift'
    ? [
        { k: 'put', id: f.id, fields: f.fields },
        { k: 'del', id: f.out },
      ]
    : f.changes;
}

/**
 * Typing in a chat room: a client says so at most once per `sendEveryMs` while its user types, a
 * room shows "typing…" until `shownMs` after the last one, and a server relays at most one per
 * user per `serverGapMs` (what comes sooner is refused and dropped).
 */
export const TYPING = { sendEveryMs: 3000, shownMs: 6000, serverGapMs: 1000 } as const;
