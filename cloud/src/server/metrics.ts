// The server's metrics, served at /metrics in the Prometheus text format (prom-client). Each
// running server has its own registry (several run in one test process); the Node.js process
// figures (memory, CPU, event-loop delay) are collected once per process and served beside them.
//
// The parts of the server count into the metrics they are handed through the context: the
// document store its commits, the live connections their deliveries and refusals, the sign-in
// service its codes and sign-ins; the HTTP refusals are counted for every route at once.

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ErrorCode } from '../shared/errors.ts';

/** What the gauges read when they are scraped. */
export interface MetricSources {
  /** open WebSocket connections */
  connections(): number;
  /** server-side live queries across all connections */
  liveQueries(): number;
}

let processRegistry: Registry | undefined;

/** The process figures, registered once per process. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: 'tavo_' });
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
    help: 'Connections the server closed: over the per-address cap, or no hello in time.',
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
