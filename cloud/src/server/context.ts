// What every part of the server (store, auth, files) is handed at start.

import type { FastifyBaseLogger } from 'fastify';
import type { DataBackend } from './backends/types.ts';
import type { CloudConfig } from './config.ts';
import type { CloudMetrics } from './metrics.ts';
import type { Sessions } from './sessions.ts';
import type { SafetyState } from './safety/state.ts';
import type { DocChange } from './store/engine.ts';
import type { PushStore } from './push/tokens.ts';

/** The push notifications as the rest of the server uses them (`PushNotifier`, push/notifier.ts). */
export interface PushNotifications {
  /** the push addresses and settings the server keeps */
  readonly tokens: PushStore;
  /** A write of `writer` into `collection` was committed with `change`. Returns at once. */
  written(writer: string, collection: readonly string[], change: DocChange | null): void;
  /** Sends the groups still waiting and waits for the sends under way (a server that stops). */
  stop(): Promise<void>;
  /** Resolves once every send started so far is done (tests). */
  settle(): Promise<void>;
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
  /** the counters and gauges of /metrics */
  metrics: CloudMetrics;
  /** moderators, blocks, story authors and suspensions, as the access rules and sign-in see them */
  safety: SafetyState;
  /** the push notifications of committed writes; unset while starting or when they are off */
  push?: PushNotifications;
  /** the server's own base address once listening */
  baseUrl(): string;
}
