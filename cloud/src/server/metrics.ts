// The server's metrics, served at /metrics in the Prometheus text format (prom-client). Each
// running server has its own registry (several run in one test process); the Node.js process
// figures (memory, CPU, event-loop delay) are collected once per process and served beside them,
// under prom-client's standard names (`process_cpu_seconds_total`, `nodejs_eventloop_lag_seconds`,
// ...), so the usual Node.js dashboards find them. Every labelled series whose labels are known
// in advance (refusals by code, connections closed by reason, sign-ins by provider, requests by
// route) is there from the start at 0, so a rate over it is defined before the first event.
//
// The parts of the server count into the metrics they are handed through the context: the
// document store its commits, the live connections their deliveries and refusals, the sign-in
// service its codes and sign-ins; the HTTP refusals are counted for every route at once.

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { ERROR_CODES, type ErrorCode } from '../shared/errors.ts';
import { SIGN_IN_ROUTES } from '../shared/http.ts';

/** What the gauges read when they are scraped. */
export interface MetricSources {
  /** open WebSocket connections */
  connections(): number;
  /** server-side live queries across all connections */
  liveQueries(): number;
  /** the windows they share (identical live queries share one) */
  liveWindows?(): number;
  /** live counts open across all connections */
  liveCounts?(): number;
  /** the database's connection pool, on a backend that has one */
  pool?(): { total: number; idle: number; waiting: number };
  /** how far this server's live queries are behind the commits of every server (PostgreSQL) */
  feedLag?(): { commits: number; ms: number } | null;
}

/** Why the server closes a connection (`tavo_connections_closed_total`'s reasons). */
export const CLOSE_REASONS = ['address-cap', 'no-hello', 'origin'] as const;

let processRegistry: Registry | undefined;

/** The process figures, registered once per process. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export type RefusalVia = 'http' | 'ws';

export class CloudMetrics {
  readonly registry = new Registry();
  private sources: MetricSources = { connections: () => 0, liveQueries: () => 0 };

  readonly commits = new Counter({
    name: 'tavo_commits_total',
    help: 'Group commits of the document store (each one transaction, durable when counted).',
    registers: [this.registry],
  });
  readonly commitFailures = new Counter({
    name: 'tavo_commit_failures_total',
    help: 'Group commits that failed (their writes were answered with an error).',
    registers: [this.registry],
  });
  readonly writes = new Counter({
    name: 'tavo_writes_total',
    help: 'Writes committed (accepted or refused by their rule inside the commit).',
    registers: [this.registry],
  });
  readonly commitBatch = new Histogram({
    name: 'tavo_commit_batch_writes',
    help: 'Writes in one group commit.',
    buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000],
    registers: [this.registry],
  });
  readonly httpSeconds = new Histogram({
    name: 'tavo_http_request_duration_seconds',
    help: 'Time from a request until its answer is sent, by method and route (the route as registered, never the address asked for).',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly commitSeconds = new Histogram({
    name: 'tavo_commit_duration_seconds',
    help: 'Time from the start of a group commit until it is durable.',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly deliveries = new Counter({
    name: 'tavo_deliveries_total',
    help: 'Frames sent to live queries: first snapshots and changes.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  /** the two kinds of deliveries, bound once: they are counted for every frame of a fan-out */
  readonly snapshotsDelivered = this.deliveries.labels({ kind: 'snapshot' });
  readonly changesDelivered = this.deliveries.labels({ kind: 'changes' });
  readonly slowReadersCut = new Counter({
    name: 'tavo_slow_readers_cut_total',
    help: 'WebSocket clients cut off because they stopped reading.',
    registers: [this.registry],
  });
  readonly connectionsClosed = new Counter({
    name: 'tavo_connections_closed_total',
    help: 'Connections the server closed: over the per-address cap, no hello in time, or a WebSocket from a page of another site.',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly codesSent = new Counter({
    name: 'tavo_sign_in_codes_sent_total',
    help: 'Sign-in codes handed to the SMS provider.',
    registers: [this.registry],
  });
  readonly codeSendFailures = new Counter({
    name: 'tavo_sign_in_code_send_failures_total',
    help: 'Sign-in codes the SMS provider did not accept.',
    registers: [this.registry],
  });
  readonly signIns = new Counter({
    name: 'tavo_sign_ins_total',
    help: 'Sign-ins that started a session, by provider.',
    labelNames: ['provider'] as const,
    registers: [this.registry],
  });
  readonly signInFailures = new Counter({
    name: 'tavo_sign_in_failures_total',
    help: 'Sign-ins refused (wrong or expired code, bad token, ...), by provider.',
    labelNames: ['provider'] as const,
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: 'tavo_refusals_total',
    help: 'Requests refused, by error code and by where they came (HTTP or WebSocket).',
    labelNames: ['code', 'via'] as const,
    registers: [this.registry],
  });

  constructor() {
    const sources = () => this.sources;
    // the series whose labels are known, at 0 from the start
    for (const code of ERROR_CODES)
      for (const via of ['http', 'ws'] as const) this.refusals.inc({ code, via }, 0);
    for (const reason of CLOSE_REASONS) this.connectionsClosed.inc({ reason }, 0);
    for (const provider of Object.keys(SIGN_IN_ROUTES)) {
      this.signIns.inc({ provider }, 0);
      this.signInFailures.inc({ provider }, 0);
    }
    this.snapshotsDelivered.inc(0);
    this.changesDelivered.inc(0);
    new Gauge({
      name: 'tavo_live_windows',
      help: 'Windows the live queries share (identical live queries share one).',
      registers: [this.registry],
      collect() {
        this.set(sources().liveWindows?.() ?? 0);
      },
    });
    new Gauge({
      name: 'tavo_live_counts',
      help: 'Live counts held open by the connections.',
      registers: [this.registry],
      collect() {
        this.set(sources().liveCounts?.() ?? 0);
      },
    });
    new Gauge({
      name: 'tavo_db_pool_connections',
      help: 'Connections of the database pool, in use or idle (PostgreSQL only).',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const pool = sources().pool?.();
        if (!pool) return;
        this.set({ state: 'in_use' }, pool.total - pool.idle);
        this.set({ state: 'idle' }, pool.idle);
      },
    });
    new Gauge({
      name: 'tavo_db_pool_waiting',
      help: 'Requests waiting for a connection of the database pool (PostgreSQL only).',
      registers: [this.registry],
      collect() {
        const pool = sources().pool?.();
        if (pool) this.set(pool.waiting);
      },
    });
    new Gauge({
      name: 'tavo_change_feed_lag_commits',
      help: "Commits of the servers on the database that this server's live queries have not had yet (PostgreSQL only).",
      registers: [this.registry],
      collect() {
        const lag = sources().feedLag?.();
        if (lag) this.set(lag.commits);
      },
    });
    new Gauge({
      name: 'tavo_change_feed_lag_seconds',
      help: 'How long this server has been behind those commits; 0 while it is caught up (PostgreSQL only).',
      registers: [this.registry],
      collect() {
        const lag = sources().feedLag?.();
        if (lag) this.set(lag.ms / 1000);
      },
    });
    new Gauge({
      name: 'tavo_connections',
      help: 'Open WebSocket connections.',
      registers: [this.registry],
      collect() {
        this.set(sources().connections());
      },
    });
    new Gauge({
      name: 'tavo_live_queries',
      help: 'Live queries held open by the connections.',
      registers: [this.registry],
      collect() {
        this.set(sources().liveQueries());
      },
    });
  }

  /** Where the gauges read from (the live connections, once they exist). */
  readFrom(sources: MetricSources): void {
    this.sources = sources;
  }

  refused(code: ErrorCode, via: RefusalVia): void {
    this.refusals.inc({ code, via });
  }

  /** A group commit that took `seconds` and committed `writes` writes. */
  committed(seconds: number, writes: number): void {
    this.commits.inc();
    this.writes.inc(writes);
    this.commitSeconds.observe(seconds);
    this.commitBatch.observe(writes);
  }

  /** A route is registered: its request durations are there from the start. */
  routeAdded(method: string, route: string): void {
    this.httpSeconds.zero({ method, route });
  }

  /** A request of `route` (null: no route matched) answered after `seconds`. */
  answered(method: string, route: string | null, seconds: number): void {
    this.httpSeconds.observe({ method, route: route ?? 'unmatched' }, seconds);
  }

  commitFailed(): void {
    this.commitFailures.inc();
  }

  /** The text of /metrics, with its content type. */
  async exposition(): Promise<{ contentType: string; text: string }> {
    const merged = Registry.merge([this.registry, processMetrics()]);
    return { contentType: merged.contentType, text: await merged.metrics() };
  }
}
