// The connection pool of the PostgreSQL database: its settings from DATABASE_URL and the tuning
// (every statement with a time limit, writes acknowledged only once durable), and the connections
// checked out of it or made beside it, each with an 'error' handler for as long as it is used.

import pg from 'pg';
import type { PoolOptions } from '../types.ts';
import { isConnectionLoss } from './failures.ts';

/** The pool when the settings give none: 10 connections, a statement may take 15 s. */
export const DEFAULT_POOL: PoolOptions = { size: 10, statementTimeoutMs: 15_000 };

const INT8_OID = 20;

/** bigint columns hold times in ms and sequence numbers: well inside the safe integer range. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as unknown as pg.CustomTypesConfig;

/** The address without its password or options, for log lines and error messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
    return `${u.protocol}//${user}${u.host}${u.pathname}`;
  } catch {
    return 'an address that is not a URL';
  }
}

/**
 * The pool's settings for the database of `url`: the options the address gives (a search path,
 * say) are kept, with durable commits and the statement time limit of `tuning`.
 */
export function poolConfig(url: string, tuning: PoolOptions): pg.PoolConfig {
  const address = new URL(url);
  const given = address.searchParams.get('options');
  address.searchParams.delete('options');
  const limit = tuning.statementTimeoutMs;
  return {
    connectionString: address.toString(),
    options: [given, '-c synchronous_commit=on', limit > 0 ? `-c statement_timeout=${limit}` : '']
      .filter(Boolean)
      .join(' '),
    types,
    max: tuning.size,
    // the driver waits a little longer than the database, which cancels the statement itself
    // when it is merely slow; past that, the connection is taken for lost
    ...(limit > 0 ? { query_timeout: limit + 1000 } : {}),
    // a new connection, or a wait for a free one, takes no longer than a statement may
    connectionTimeoutMillis: limit > 0 ? Math.min(10_000, limit + 1000) : 10_000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'tavo-cloud',
  };
}

/**
 * Checks a client out of the pool for `fn`, with an 'error' handler for the time it is out (the
 * pool's own handler covers idle clients only); a client whose connection broke is not returned
 * to the pool.
 */
export async function withClient<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  let broken: Error | undefined;
  const onError = (err: Error) => (broken ??= err);
  c.on('error', onError);
  try {
    return await fn(c);
  } catch (e) {
    if (isConnectionLoss(e)) broken ??= e as Error;
    throw e;
  } finally {
    c.removeListener('error', onError);
    c.release(broken);
  }
}

/**
 * Runs `fn` on a connection of its own with no statement time limit (bringing the tables up to
 * date may build an index over a large table), with an 'error' handler from before it connects.
 */
export async function withUnlimitedClient<T>(
  config: pg.PoolConfig,
  fn: (c: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const { max: _max, idleTimeoutMillis: _idle, query_timeout: _q, ...rest } = config;
  const c = new pg.Client({ ...rest, options: (rest.options ?? '').replace(/-c statement_timeout=\d+/, '') });
  c.on('error', () => {});
  await c.connect();
  try {
    return await fn(c as unknown as pg.PoolClient);
  } finally {
    await c.end().catch(() => {});
  }
}
