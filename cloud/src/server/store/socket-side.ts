// What a socket's reads and writes (socket-reads.ts, socket-writes.ts) use of their connection and
// of the socket server: answering and sending on the socket, slowing it down, and the server's
// store, meters, windows and counts. The connection and the server (socket.ts) are these; the
// reads and writes know them only by these shapes, so no file of the socket protocol imports back.

import type { CloudContext } from '../context.ts';
import type { ErrorCode } from '../../shared/errors.ts';
import type { ServerFrame } from '../../shared/protocol.ts';
import type { WhereClause } from '../../shared/order.ts';
import type { DocumentStore } from './store.ts';
import type { LiveWindow, WindowSpec } from './windows.ts';
import type { LiveCount } from './counts.ts';
import type { WriteGate } from './meters.ts';
import type { OpenReads, ReadBudget } from './reads.ts';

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

/** What the reads and writes of a socket use of the socket server. */
export interface SocketHost {
  readonly ctx: CloudContext;
  readonly store: DocumentStore;
  readonly options: LiveOptions;
  readonly gate: WriteGate;
  readonly readBudget: ReadBudget;
  readonly openReads: OpenReads;
  /** the window of `spec`, shared by every live query of that shape */
  window(spec: WindowSpec): LiveWindow;
  /** the count of these filters, shared by identical counts */
  count(collection: readonly string[], where: readonly WhereClause[]): { count: LiveCount; fresh: boolean };
  /** null: the user may read the directory now; else the milliseconds until he may */
  search(uid: string, now?: number): number | null;
}

/** What the reads and writes of a socket use of its connection. */
export interface SocketSide {
  readonly server: SocketHost;
  readonly utcOffsetMin: number | null;
  readonly windowFrames: boolean;
  stalled(): boolean;
  send(text: string | Buffer): boolean;
  sendFrame(frame: ServerFrame): boolean;
  reply(re: number, result?: unknown): void;
  fail(re: number, code: ErrorCode, message: string, retryAfterMs?: number, index?: number): void;
  failed(re: number, e: unknown, what: string, message: string): void;
  throttle(ms: number): void;
}
