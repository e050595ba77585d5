// What every part of the server (store, auth, files) is handed at start.

import type { FastifyBaseLogger } from 'fastify';
import type { DataBackend } from './backends/types.ts';
import type { CloudConfig } from './config.ts';
import type { CloudMetrics } from './metrics.ts';
import type { Sessions } from './sessions.ts';
import type { SafetyState } from './safety/state.ts';
import type { PushNotifier } from './push/notifier.ts';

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
  push?: PushNotifier;
  /** the server's own base address once listening */
  baseUrl(): string;
}
