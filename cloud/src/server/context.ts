// What every part of the server (store, auth, files) is handed at start.

import type { FastifyBaseLogger } from 'fastify';
import type { DataBackend } from './backends/types.ts';
import type { CloudConfig } from './config.ts';

/**
 * What `startCloud` is given. Each typed field stands for one environment variable (see
 * config.ts) and wins over that variable in `env`; what neither gives takes its default. Both
 * are checked by the one configuration schema.
 */
export interface Settings {
  port?: number; // PORT; 0 = any free port
  host?: string; // HOST
  dataDir?: string; // TAVO_DATA_DIR; ':memory:' keeps the database in memory (tests)
  databaseUrl?: string; // DATABASE_URL
  publicUrl?: string; // TAVO_PUBLIC_URL; base of download addresses
  sms?: 'console' | 'outbox' | 'http'; // TAVO_SMS
  smsOutbox?: string; // TAVO_SMS_OUTBOX
  smsHttpUrl?: string; // TAVO_SMS_HTTP_URL
  smsHttpToken?: string; // TAVO_SMS_HTTP_TOKEN
  googleClientIds?: string[]; // TAVO_GOOGLE_CLIENT_IDS (empty: not given)
  googleJwksUrl?: string; // TAVO_GOOGLE_JWKS_URL
  nodeEnv?: string; // NODE_ENV
  /** TAVO_WEB_DIR: directory of the exported web app to serve at "/", if any */
  webDir?: string;
  logLevel?: string; // TAVO_LOG_LEVEL
  /** clock, injectable for tests (ms since epoch) */
  now?: () => number;
  /** environment variables, keyed by name (main.ts passes process.env; other names are ignored) */
  env?: Record<string, string | undefined>;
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
  /** the parsed configuration; each part reads its own group */
  config: CloudConfig;
  /** the clock (ms since epoch) */
  now: () => number;
  /** where the data is kept: documents, sessions, sign-in and file records (one backend, chosen at start) */
  backend: DataBackend;
  /** the backend's sessions */
  sessions: Sessions;
  log: FastifyBaseLogger;
  /** the server's own base address once listening */
  baseUrl(): string;
}
