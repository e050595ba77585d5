// Wire protocol between the client library and the server: JSON text frames on one WebSocket
// at /ws, plus HTTP endpoints under /auth and /files. Shared by both sides; no Node-only imports.

import type { ErrorCode, Fields } from '../client/types.ts';

export const WS_PATH = '/ws';
export const SESSION_HEADER = 'authorization'; // "Bearer <token>"

/** Client → server. Every request carries an `id` the reply echoes as `re`. */
export type ClientFrame =
  | { id: number; op: 'hello'; token: string | null }
  | { id: number; op: 'listen'; path: string[]; orderBy?: string }
  | { id: number; op: 'unlisten'; sub: number }
  | { id: number; op: 'get'; path: string[] }
  | { id: number; op: 'add'; path: string[]; docId: string; fields: Fields }
  | { id: number; op: 'update'; path: string[]; fields: Fields }
  | { id: number; op: 'delete'; path: string[] }
  | { id: number; op: 'ping' };

export type WireDoc = [id: string, fields: Fields];

export type Change =
  | { k: 'put'; id: string; fields: Fields } // added or modified
  | { k: 'del'; id: string };

/** Server → client. */
export type ServerFrame =
  | { re: number; ok: true; result?: unknown }
  | { re: number; ok: false; code: ErrorCode; message: string }
  /** first snapshot of a live query (`sub` is the listen request's id) */
  | { sub: number; t: 'snap'; docs: WireDoc[] }
  /** changes since the previous frame of that subscription, in commit order */
  | { sub: number; t: 'delta'; changes: Change[] }
  /** the subscription ended on the server (e.g. access withdrawn) */
  | { sub: number; t: 'error'; code: ErrorCode; message: string }
  | { t: 'signedOut' };
