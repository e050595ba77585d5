// Wire protocol between the client library and the server: JSON text frames on one WebSocket
// at /ws, plus HTTP endpoints under /auth and /files. Shared by both sides; no Node-only imports.
//
// Paths are arrays of names: a collection path has an odd number of names (collection / document /
// collection …), a document path an even number.
//
// Order of events on one socket: the client sends `hello` first (with its session token, or null)
// and waits for the answer; only `hello` and `ping` are accepted before a session is established.
// A `hello` always ends every live query of the connection (the identity may have changed); the
// client opens them again. A `listen` is answered by the `snap` frame of the new subscription
// (`sub` = the listen request's id) or by an error reply; `delta` frames follow.

import type { ErrorCode, Fields } from '../client/types.ts';

export const WS_PATH = '/ws';
export const SESSION_HEADER = 'authorization'; // "Bearer <token>"

/** Client → server. Every request carries an `id` the reply echoes as `re`. */
export type ClientFrame =
  | { id: number; op: 'hello'; token: string | null }
  /** live query of a collection; `orderBy` = field to sort by, descending */
  | { id: number; op: 'listen'; path: string[]; orderBy?: string }
  | { id: number; op: 'unlisten'; sub: number }
  /** one-time read of a collection */
  | { id: number; op: 'get'; path: string[] }
  /** `path` is the collection, `docId` the client-made id of the new document */
  | { id: number; op: 'add'; path: string[]; docId: string; fields: Fields }
  /** `path` is the document */
  | { id: number; op: 'update'; path: string[]; fields: Fields }
  | { id: number; op: 'delete'; path: string[] }
  | { id: number; op: 'ping' };

export type ClientOp = ClientFrame['op'];

export type WireDoc = [id: string, fields: Fields];

export type Change =
  | { k: 'put'; id: string; fields: Fields } // added or modified, or newly visible to this query
  | { k: 'del'; id: string }; // deleted, or no longer visible to this query

/** Result of a `hello`: the signed-in user, or null when no token was given. */
export type HelloResult = { uid: string } | null;

/** Server → client. */
export type ServerFrame =
  | { re: number; ok: true; result?: unknown }
  /** `re` is 0 when the request's id could not be read */
  | { re: number; ok: false; code: ErrorCode; message: string }
  /** first snapshot of a live query (`sub` is the listen request's id) */
  | { sub: number; t: 'snap'; docs: WireDoc[] }
  /** changes since the previous frame of that subscription, in commit order */
  | { sub: number; t: 'delta'; changes: Change[] }
  /** the subscription ended on the server (e.g. access withdrawn) */
  | { sub: number; t: 'error'; code: ErrorCode; message: string }
  /** the session was revoked: the connection is now unauthenticated and its live queries ended */
  | { t: 'signedOut' };
