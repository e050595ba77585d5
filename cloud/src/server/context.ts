// What every part of the server (store, auth, files) is handed at start.

import type { FastifyBaseLogger } from 'fastify';
import type { DataBackend } from './backends/types.ts';
import type { CloudConfig } from './config.ts';
import type { CloudMetrics } from './metrics.ts';
import type { Sessions } from './sessions.ts';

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
  /** the server's own base address once listening */
  baseUrl(): string;
}
