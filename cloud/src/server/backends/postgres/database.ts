// The PostgreSQL database that several cloud servers share (DATABASE_URL): a connection pool, the
// step that brings its tables up to date on start (under an advisory lock so servers starting
// together do not race), a transaction helper that retries on lock conflicts, and one dedicated
// connection that LISTENs for the notifications the servers send each other (reconnected when it
// drops).

import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { BackendLog } from '../types.ts';

/** SQLSTATEs after which a transaction is simply run again. */
const LOCK_CONFLICTS = new Set(['40001', '40P01']); // serialization failure, deadlock detected
const UNIQUE_VIOLATION = '23505';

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

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function sqlState(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined;
}

export interface TransactionOptions {
  /** also run again after a unique-key conflict (another server inserted the same key first) */
  retryOnUniqueViolation?: boolean;
}

export interface PgDatabase {
  readonly pool: pg.Pool;
  /** the schema the tables live in (the first one on the search path) */
  readonly schema: string;
  /** a random id of this server, for the rows and notices it writes */
  readonly node: string;
  /** the notification channel `name` of this schema (servers on other schemas do not hear it) */
  channel(name: string): string;
  /** Calls `onNotice` with the payload of every notification on `channel`; resolves once listening. */
  listen(channel: string, onNotice: (payload: string) => void): Promise<void>;
  /** Called each time the listening connection is back after a drop (notices may have been missed). */
  onReconnect(listener: () => void): () => void;
  /**
   * Runs `fn` in a transaction and commits it. A deadlock or serialization failure (and, when
   * asked, a unique-key conflict) rolls back and runs `fn` again, so `fn` must have no effect
   * outside the transaction.
   */
  transaction<T>(fn: (c: pg.PoolClient) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/**
 * Connects to `url`, runs `prepare` (bringing the tables up to date) in one transaction under the
 * schema lock, and starts the listening connection. Errors name DATABASE_URL and show the address
 * without its password.
 */
export async function openPostgres(
  url: string,
  log: BackendLog,
  prepare: (c: pg.PoolClient) => Promise<void>,
): Promise<PgDatabase> {
  const where = describeDatabaseUrl(url);
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  if (scheme !== 'postgres:' && scheme !== 'postgresql:') {
    throw new Error(`DATABASE_URL must be a postgres:// or postgresql:// address, not ${scheme}//`);
  }
  // A write is acknowledged only once durable, whatever the server's default says. Options given
  // in the address (a search path, say) are kept.
  const address = new URL(url);
  const given = address.searchParams.get('options');
  address.searchParams.delete('options');
  const config: pg.PoolConfig = {
    connectionString: address.toString(),
    options: [given, '-c synchronous_commit=on'].filter(Boolean).join(' '),
    types,
    max: 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'tavo-cloud',
  };
  const pool = new pg.Pool(config);
  // An idle connection that breaks is reported here; the pool replaces it on the next use.
  pool.on('error', (err) => log.warn({ reason: err.message }, 'a PostgreSQL connection was lost'));

  let schema: string;
  try {
    const c = await pool.connect();
    try {
      const r = await c.query<{ schema: string | null }>('SELECT current_schema() AS schema');
      if (!r.rows[0]?.schema) throw new Error('no schema of the search path exists');
      schema = r.rows[0].schema;
      await c.query('BEGIN');
      try {
        // One server brings the tables up to date while the others wait, then find them so.
        await c.query("SELECT pg_advisory_xact_lock(hashtext('tavo-schema'), hashtext(current_schema()))");
        await prepare(c);
        await c.query('COMMIT');
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      }
    } finally {
      c.release();
    }
  } catch (e) {
    await pool.end().catch(() => {});
    throw new Error(
      `the PostgreSQL database of DATABASE_URL (${where}) cannot be used: ${(e as Error).message}`,
    );
  }

  const node = randomBytes(12).toString('hex');
  const listener = new Listener(config, log);
  try {
    await listener.start();
  } catch (e) {
    await pool.end().catch(() => {});
    throw new Error(
      `the PostgreSQL database of DATABASE_URL (${where}) cannot be listened to: ${(e as Error).message}`,
    );
  }
  log.info({ database: where, schema }, 'storing data in PostgreSQL');

  const schemaTag =
    schema === 'public' ? '' : `_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;

  return {
    pool,
    schema,
    node,
    channel: (name) => `tavo_${name}${schemaTag}`,
    listen: (channel, onNotice) => listener.listen(channel, onNotice),
    onReconnect: (l) => listener.onReconnect(l),
    async transaction(fn, opts = {}) {
      for (let attempt = 1; ; attempt++) {
        const c = await pool.connect();
        let broken: Error | undefined;
        try {
          await c.query('BEGIN');
          const result = await fn(c);
          await c.query('COMMIT');
          return result;
        } catch (e) {
          await c.query('ROLLBACK').catch((err: Error) => (broken = err));
          const code = sqlState(e);
          const again =
            code !== undefined &&
            (LOCK_CONFLICTS.has(code) || (opts.retryOnUniqueViolation === true && code === UNIQUE_VIOLATION));
          if (!again || attempt >= 10) throw e;
          await sleep(Math.random() * 5 * attempt);
        } finally {
          c.release(broken);
        }
      }
    },
    async close() {
      await listener.stop();
      await pool.end();
    },
  };
}

/** The dedicated connection that LISTENs; it reconnects with a growing pause when it drops. */
class Listener {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, (payload: string) => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;

  constructor(
    private readonly config: pg.PoolConfig,
    private readonly log: BackendLog,
  ) {}

  async start(): Promise<void> {
    await this.connect();
  }

  async listen(channel: string, onNotice: (payload: string) => void): Promise<void> {
    this.handlers.set(channel, onNotice);
    // while reconnecting, the new connection LISTENs to every registered channel
    if (this.client) await this.client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => void this.reconnectListeners.delete(listener);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const c = new pg.Client({ ...this.config, application_name: 'tavo-cloud-listen' });
    let lost = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (this.client === c) this.client = null;
      c.end().catch(() => {});
      if (this.stopped) return;
      this.log.warn({ reason: err?.message ?? 'closed' }, 'the PostgreSQL listening connection dropped');
      this.schedule();
    };
    c.on('notification', (m) => {
      const h = this.handlers.get(m.channel);
      if (h) h(m.payload ?? '');
    });
    try {
      await c.connect();
      for (const channel of this.handlers.keys()) await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (e) {
      lost = true;
      await c.end().catch(() => {});
      throw e;
    }
    c.on('error', onLost);
    c.on('end', () => onLost());
    if (this.stopped) {
      await c.end().catch(() => {});
      return;
    }
    this.client = c;
  }

  private schedule(): void {
    if (this.stopped || this.retry) return;
    const wait = Math.min(5000, 50 * 2 ** this.failures);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().then(
        () => {
          this.failures = 0;
          if (this.stopped) return;
          this.log.info('the PostgreSQL listening connection is back');
          for (const l of [...this.reconnectListeners]) {
            try {
              l();
            } catch (e) {
              this.log.error({ err: e }, 'a reconnect listener failed');
            }
          }
        },
        (e: unknown) => {
          this.failures++;
          this.log.warn(
            { reason: (e as Error).message },
            'the PostgreSQL listening connection is still down',
          );
          this.schedule();
        },
      );
    }, wait);
    this.retry.unref?.();
  }
}
