// What every part of the server (store, auth, files) is handed at start.

import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { PgDatabase } from './pg.ts';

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

/** Where the data is kept: the embedded SQLite database, or a PostgreSQL database shared by several servers. */
export type DatabaseHandle = { kind: 'sqlite'; db: Database.Database } | { kind: 'postgres'; pg: PgDatabase };

export interface CloudContext {
  settings: Settings;
  /** the database (each part keeps its own tables in it) */
  database: DatabaseHandle;
  sessions: Sessions;
  log: FastifyBaseLogger;
  /** the server's own base address once listening */
  baseUrl(): string;
}
