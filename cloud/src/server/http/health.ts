// The operator's endpoints (routes in shared/http.ts):
//
//   GET /healthz  200 { status: 'ok' } while the process serves (liveness: restart it when this fails)
//   GET /readyz   200 { status: 'ready' } when the database answers, every migration step of the
//                 backend has been applied and the data folder (if the server keeps data on disk)
//                 can be written; 503 { status: 'unready', reason } otherwise, and from the moment
//                 the server begins to drain or shut down (readiness: send it no traffic meanwhile)
//   GET /metrics  the Prometheus text format (metrics.ts); with TAVO_METRICS_PORT only on a listener
//                 of its own (`startMetricsListener`), for the monitoring inside the network
//
// Probes come every few seconds: their request lines are not logged (failures still are).

import { randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { OPS_ROUTES, type HealthAnswer, type ReadyAnswer } from '../../shared/http.ts';
import type { DataBackend } from '../backends/types.ts';
import type { CloudMetrics } from '../metrics.ts';

type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'silent';

/** pino's levels, the most talkative first. */
const LEVEL_RANK: readonly LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** How long the database may take to answer a readiness probe. */
const READY_TIMEOUT_MS = 2000;

export interface HealthOptions {
  /** the server's log level: the probes' request lines are logged from `warn` up, never below it */
  logLevel: LogLevel;
  backend: DataBackend;
  metrics: CloudMetrics;
  /** true once the server has begun to drain or shut down */
  closing: () => boolean;
  /** /metrics is served on a listener of its own: not here */
  metricsElsewhere?: boolean;
  /** the folder the server keeps its data in, when it keeps any on disk: probed for room */
  dataDir?: string;
}

/** Bytes the probe writes: a folder without room for them cannot take a commit or a picture. */
const PROBE_BYTES = 64 * 1024;

/**
 * Whether `dir` takes a write: a probe file of PROBE_BYTES is written and removed. A full disk,
 * or a folder gone read-only, fails it; the error is given to `onError`.
 */
export async function folderWritable(
  dir: string,
  onError: (e: unknown) => void = () => {},
): Promise<boolean> {
  const probe = join(dir, `.ready-${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fh = await open(probe, 'wx', 0o600);
    try {
      await fh.writeFile(Buffer.alloc(PROBE_BYTES));
    } finally {
      await fh.close();
    }
    return true;
  } catch (e) {
    onError(e);
    return false;
  } finally {
    await rm(probe, { force: true }).catch(() => {});
  }
}

/**
 * Whether the backend's database answers and has every step of its schema applied. The answer
 * names no address; `onError` is given the database's own error.
 */
export async function readiness(
  backend: DataBackend,
  onError: (e: unknown) => void = () => {},
): Promise<ReadyAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_TIMEOUT_MS);
  });
  try {
    // a database the backend knows to be away is not asked (its connections are being retried)
    const health = backend.health();
    if (!health.ok) return { status: 'unready', reason: health.reason };
    const applied = await Promise.race([backend.appliedSteps(), late]);
    const have = new Set(applied.map((s) => s.version));
    const missing = backend.schema.filter((s) => !have.has(s.version));
    if (missing.length > 0) {
      return {
        status: 'unready',
        reason: `migration steps not applied: ${missing.map((s) => `${s.version} (${s.name})`).join(', ')}`,
      };
    }
    return { status: 'ready' };
  } catch (e) {
    onError(e);
    return { status: 'unready', reason: 'the database cannot be reached' };
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, opts: HealthOptions): void {
  const quiet: { logLevel: LogLevel } = {
    logLevel: LEVEL_RANK.indexOf(opts.logLevel) > LEVEL_RANK.indexOf('warn') ? opts.logLevel : 'warn',
  };

  app.get(OPS_ROUTES.health, quiet, async (): Promise<HealthAnswer> => ({ status: 'ok' }));

  app.get(OPS_ROUTES.ready, quiet, async (req, reply): Promise<ReadyAnswer> => {
    let answer: ReadyAnswer = opts.closing()
      ? { status: 'unready', reason: 'the server is shutting down' }
      : await readiness(opts.backend, (err) => req.log.warn({ err }, 'readiness: the database failed'));
    if (
      answer.status === 'ready' &&
      opts.dataDir !== undefined &&
      !(await folderWritable(opts.dataDir, (err) =>
        req.log.warn({ err }, 'readiness: the data folder failed'),
      ))
    ) {
      answer = { status: 'unready', reason: 'the data folder cannot be written (is the disk full?)' };
    }
    if (answer.status !== 'ready') {
      // the database's own error, which the answer leaves out, is told in the log
      const health = opts.backend.health();
      req.log.warn({ reason: answer.reason, detail: health.ok ? undefined : health.detail }, 'not ready');
      reply.code(503);
    }
    return answer;
  });

  if (opts.metricsElsewhere) return;
  app.get(OPS_ROUTES.metrics, quiet, async (_req, reply) => {
    const { contentType, text } = await opts.metrics.exposition();
    return reply.type(contentType).send(text);
  });
}

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/** Serves GET /metrics, and nothing else, on `host`:`port` (0: any free port). */
export async function startMetricsListener(
  metrics: CloudMetrics,
  where: { port: number; host: string },
  onError: (e: unknown) => void,
): Promise<MetricsListener> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== OPS_ROUTES.metrics) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.exposition().then(
      ({ contentType, text }) => res.writeHead(200, { 'content-type': contentType }).end(text),
      (e: unknown) => {
        onError(e);
        res.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where.port, where.host, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : where.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
