// What every part of the server (store, auth, files) is handed at start.

import type { FastifyBaseLogger } from 'fastify';
import type { DataBackend } from './backends/types.ts';

export interface Settings {
  port: number; // 0 = any free port
  host: string;
  dataDir: string; // ':memory:' keeps the database in memory (tests); files then go to a temp dir
  databaseUrl?: string;
  publicUrl?: string; // base of download addresses; defaults to the server's own address
  sms: 'console' | 'outbox' | 'http';
  smsOutbox?: string;
  smsHttpUrl?: string;
  smsHttpToken?: string;
  googleClientIds: string[];
  googleJwksUrl: string;
  nodeEnv?: string;
  /** directory of the exported web app to serve at "/", if any */
  webDir?: string;
  /** clock, injectable for tests (ms since epoch) */
  now: () => number;
  /** extra settings read by individual parts (limits etc.), keyed by env name */
  env: Record<string, string | undefined>;
  logLevel?: string;
}

export interface SessionInfo {
  uid: string;
  sessionId: string;
}

/** Session tokens: random, stored only as a hash, revocable. */
export interface Sessions {
  create(uid: string): Promise<string>;
  verify(token: string): Promise<SessionInfo | null>;
  revoke(token: string): Promise<void>;
  /** called when a token is revoked (on this server or another) so live connections using it can be signed out */
  onRevoke(listener: (sessionId: string) => void): () => void;
  /** Tells the revoke listeners of each of `sessionIds` that no longer exists (after a missed notice). */
  recheck(sessionIds: string[]): Promise<void>;
}

export interface CloudContext {
  settings: Settings;
  /** where the data is kept: documents, sessions, sign-in and file records (one backend, chosen at start) */
  backend: DataBackend;
  /** the backend's sessions */
  sessions: Sessions;
  log: FastifyBaseLogger;
  /** the server's own base address once listening */
  baseUrl(): string;
}
