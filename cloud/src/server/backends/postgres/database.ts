// The PostgreSQL database that several cloud servers share (DATABASE_URL): a connection pool, the
// step that brings its tables up to date on start (under an advisory lock so servers starting
// together do not race), a transaction helper that retries on lock conflicts, and one dedicated
// connection that LISTENs for the notifications the servers send each other (reconnected when it
// drops).
//
// The database may go away and come back at any time (a restart, a fail-over, a crash). No
// connection is ever left without an 'error' handler: idle ones have the pool's, checked-out ones
// one of their own for as long as they are out, the listening one its own from before it
// connects. A statement that meets a broken or refused connection fails with `UnavailableError`,
// and so does everything asked before the database was first opened. A server may start while
// the database cannot be reached: `open` then keeps trying in the background, and the database
// counts as open once its tables are up to date and the steps registered with `onOpen` have run.

import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { BackendLog, PoolOptions } from '../types.ts';
import { UnavailableError, type BackendHealth } from '../unavailable.ts';

/** SQLSTATEs after which a transaction is simply run again. */
const LOCK_CONFLICTS = new Set(['40001', '40P01']); // serialization failure, deadlock detected
const UNIQUE_VIOLATION = '23505';

/**
 * SQLSTATEs that say the database server cannot serve this connection now: the connection
 * exception class (08), too many connections, and the server shutting down, crashed or starting.
 */
const UNREACHABLE_STATES = new Set(['53300', '57P01', '57P02', '57P03']);
/** The database cancelled a statement that ran past its `statement_timeout`: try again. */
const STATEMENT_TIMEOUT = '57014';
/** Socket errors of a connection that could not be made or broke. */
const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ENOTFOUND',
]);
/** What the driver says, without a code, when a connection ended under it or never came up. */
const DRIVER_LOSS =
  /connection terminated|timeout exceeded when trying to connect|not queryable|connection (?:ended|closed)|query read timeout/i;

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

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function sqlState(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined;
}

/**
 * Whether `e` says the database could not be reached or the connection to it broke (as opposed
 * to a refusal of what was asked: bad SQL, a constraint, a wrong password, a missing database).
 */
export function isConnectionLoss(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  if (e instanceof UnavailableError) return true;
  const code = sqlState(e);
  if (typeof code === 'string') {
    if (code.startsWith('08') || UNREACHABLE_STATES.has(code) || SOCKET_ERRORS.has(code)) return true;
    if (code === STATEMENT_TIMEOUT) return true;
  }
  // several addresses tried (a name with IPv4 and IPv6 addresses): each failed on its own
  const inner = (e as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.length > 0 && inner.every(isConnectionLoss)) return true;
  const cause = (e as { cause?: unknown }).cause;
  if (cause !== undefined && cause !== e && isConnectionLoss(cause)) return true;
  return DRIVER_LOSS.test((e as { message?: unknown }).message as string);
}

export interface TransactionOptions {
  /** also run again after a unique-key conflict (another server inserted the same key first) */
  retryOnUniqueViolation?: boolean;
}

export interface PgDatabase {
  readonly pool: pg.Pool;
  /** the schema the tables live in (the first one on the search path); known once open */
  readonly schema: string;
  /** a random id of this server, for the rows and notices it writes */
  readonly node: string;
  /** the notification channel `name` of this schema (servers on other schemas do not hear it); once open */
  channel(name: string): string;
  /**
   * Calls `onNotice` with the payload of every notification on the channel `name` of this schema,
   * from the time the listening connection is up (registered before `open`, it is up once open).
   */
  listen(name: string, onNotice: (payload: string) => void): void;
  /** Called each time the listening connection is back after a drop (notices may have been missed). */
  onReconnect(listener: () => void): () => void;
  /**
   * A step to run once the tables are up to date, before the database counts as open (reading
   * where the change log stands, say); a step that fails is run again with the next try.
   */
  onOpen(step: () => Promise<void>): void;
  /**
   * Brings the tables up to date with `prepare` (in one transaction under the schema lock),
   * starts the listening connection and runs the `onOpen` steps. Resolves once open, or as soon
   * as the first try finds the database unreachable: it then keeps trying in the background.
   * Rejects, naming DATABASE_URL, when the database refuses us (a wrong password, no such
   * database, a failed migration step).
   */
  open(prepare: (c: pg.PoolClient) => Promise<void>): Promise<void>;
  /** resolves once open */
  readonly opened: Promise<void>;
  /** whether the database can be used now, and if not, why */
  health(): BackendHealth;
  /** One statement on a pooled connection; `UnavailableError` when the database cannot be reached. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
  /**
   * Runs `fn` in a transaction and commits it. A deadlock or serialization failure (and, when
   * asked, a unique-key conflict) rolls back and runs `fn` again, so `fn` must have no effect
   * outside the transaction. A connection that breaks fails it with `UnavailableError` (whether a
   * COMMIT in flight took effect is then unknown: writes are made so that running them again is
   * safe).
   */
  transaction<T>(fn: (c: pg.PoolClient) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/**
 * Checks a client out of the pool for `fn`, with an 'error' handler for the time it is out (the
 * pool's own handler covers idle clients only); a client whose connection broke is not returned
 * to the pool.
 */
async function withClient<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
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
async function withUnlimitedClient<T>(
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

/**
 * The database of `url`, not yet connected: see `open`. Throws for an address of another kind.
 * Every statement on the pool has `tuning.statementTimeoutMs`, on the database (which cancels it)
 * and in the driver (which gives up a connection that stopped answering, as in a partition).
 */
export function createPostgres(url: string, log: BackendLog, tuning: PoolOptions = DEFAULT_POOL): PgDatabase {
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
  const limit = tuning.statementTimeoutMs;
  const config: pg.PoolConfig = {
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
  const pool = new pg.Pool(config);
  // An idle connection that breaks is reported here; the pool replaces it on the next use.
  pool.on('error', (err) => log.warn({ reason: err.message }, 'a PostgreSQL connection was lost'));

  const node = randomBytes(12).toString('hex');
  let schema = '';
  let schemaTag = '';
  /** the tables are up to date: statements may run */
  let tablesReady = false;
  let isOpen = false;
  let closed = false;
  /** why the database cannot be used, while it cannot */
  let down: { reason: string; detail?: string } | null = { reason: 'the database is not open yet' };
  const openSteps: (() => Promise<void>)[] = [];
  let markOpened: () => void = () => {};
  const opened = new Promise<void>((r) => (markOpened = r));
  let retry: ReturnType<typeof setTimeout> | null = null;

  const channel = (name: string): string => {
    if (!schema) throw new UnavailableError('the database is not open yet');
    return `tavo_${name}${schemaTag}`;
  };
  const listener = new Listener(config, log, channel);

  /** A statement failed: a broken connection marks the database down (logged once per outage). */
  const failure = (e: unknown): unknown => {
    if (!isConnectionLoss(e)) return e;
    if (e instanceof UnavailableError) return e;
    const reason = (e as Error)?.message ?? String(e);
    if (down === null && isOpen && !closed) {
      log.warn({ database: where, reason }, 'the PostgreSQL database cannot be reached');
    }
    if (down === null) down = { reason: 'the database cannot be reached', detail: reason };
    return new UnavailableError('the database cannot be reached; try again', { cause: e });
  };
  /** A statement went through: the database is back, if it was down. */
  const reached = (): void => {
    if (down === null || !isOpen) return;
    down = null;
    log.info({ database: where }, 'the PostgreSQL database can be reached again');
  };
  const notOpen = () =>
    new UnavailableError(closed ? 'the database is closed' : 'the database cannot be reached yet; try again');

  /** One try at opening; throws what it met. */
  const attempt = async (prepare: (c: pg.PoolClient) => Promise<void>): Promise<void> => {
    if (!tablesReady) {
      await withUnlimitedClient(config, async (c) => {
        const r = await c.query<{ schema: string | null }>('SELECT current_schema() AS schema');
        if (!r.rows[0]?.schema) throw new Error('no schema of the search path exists');
        const found = r.rows[0].schema;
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
        schema = found;
        schemaTag =
          schema === 'public' ? '' : `_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
      });
      tablesReady = true;
    }
    try {
      await listener.start();
    } catch (e) {
      throw Object.assign(new Error(`the database cannot be listened to: ${(e as Error).message}`), {
        cause: e,
      });
    }
    for (const step of openSteps) await step();
    if (closed) return;
    isOpen = true;
    down = null;
    log.info({ database: where, schema }, 'storing data in PostgreSQL');
    markOpened();
  };

  const db: PgDatabase = {
    pool,
    get schema() {
      return schema;
    },
    node,
    channel,
    listen: (name, onNotice) => listener.listen(name, onNotice),
    onReconnect: (l) => listener.onReconnect(l),
    onOpen(step) {
      openSteps.push(step);
    },
    opened,

    async open(prepare) {
      const cannotUse = (e: unknown) =>
        new Error(
          `the PostgreSQL database of DATABASE_URL (${where}) cannot be used: ${(e as Error).message}`,
        );
      try {
        await attempt(prepare);
        return;
      } catch (e) {
        if (!isConnectionLoss(e)) {
          await listener.stop();
          await pool.end().catch(() => {});
          throw cannotUse(e);
        }
        down = { reason: 'the database cannot be reached', detail: (e as Error).message };
        log.warn(
          { database: where, reason: (e as Error).message },
          'the PostgreSQL database cannot be reached; the server starts and waits for it',
        );
      }
      // Keeps trying, with a growing pause; a refusal now (the database came up without ours,
      // say) is logged and tried again at the longest pause, as the server is running already.
      let failures = 0;
      const again = () => {
        retry = null;
        if (closed) return;
        attempt(prepare).then(
          () => undefined,
          (e: unknown) => {
            if (closed) return;
            failures++;
            const reason = (e as Error)?.message ?? String(e);
            if (isConnectionLoss(e)) {
              // said once when the wait began; /readyz tells the reason meanwhile
              down = { reason: 'the database cannot be reached', detail: reason };
            } else {
              down = { reason: 'the database cannot be used', detail: reason };
              log.error({ database: where, reason }, 'the PostgreSQL database cannot be used');
              failures = Math.max(failures, 10);
            }
            retry = setTimeout(again, Math.min(5000, 100 * 2 ** Math.min(failures, 10)));
            retry.unref?.();
          },
        );
      };
      retry = setTimeout(again, 100);
      retry.unref?.();
    },

    health(): BackendHealth {
      if (closed) return { ok: false, reason: 'the database is closed' };
      if (down !== null) return { ok: false, ...down };
      if (!isOpen) return { ok: false, reason: 'the database is not open yet' };
      return { ok: true };
    },

    async query<R extends pg.QueryResultRow>(text: string, values?: unknown[]) {
      if (!tablesReady || closed) throw notOpen();
      try {
        const r = await pool.query<R>(text, values);
        reached();
        return r;
      } catch (e) {
        throw failure(e);
      }
    },

    async transaction(fn, opts = {}) {
      if (!tablesReady || closed) throw notOpen();
      for (let attempt = 1; ; attempt++) {
        try {
          const result = await withClient(pool, async (c) => {
            await c.query('BEGIN');
            try {
              const r = await fn(c);
              await c.query('COMMIT');
              return r;
            } catch (e) {
              // a broken connection cannot roll back; it is not returned to the pool
              await c.query('ROLLBACK').catch(() => {});
              throw e;
            }
          });
          reached();
          return result;
        } catch (e) {
          const code = sqlState(e);
          const again =
            code !== undefined &&
            (LOCK_CONFLICTS.has(code) || (opts.retryOnUniqueViolation === true && code === UNIQUE_VIOLATION));
          if (!again || attempt >= 10) throw failure(e);
          await sleep(Math.random() * 5 * attempt);
        }
      }
    },

    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      await listener.stop();
      await pool.end();
    },
  };
  return db;
}

/** The dedicated connection that LISTENs; it reconnects with a growing pause when it drops. */
class Listener {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, (payload: string) => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private started = false;
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;

  constructor(
    private readonly config: pg.PoolConfig,
    private readonly log: BackendLog,
    private readonly channel: (name: string) => string,
  ) {}

  /** The first connection; from then on the listener keeps itself connected. */
  async start(): Promise<void> {
    if (this.started || this.stopped) return;
    await this.connect();
    this.started = true;
  }

  listen(name: string, onNotice: (payload: string) => void): void {
    this.handlers.set(name, onNotice);
    const c = this.client;
    // once connected, a new channel is listened to at once; a drop re-listens to every channel
    if (c) c.query(`LISTEN ${pg.escapeIdentifier(this.channel(name))}`).catch(() => {});
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => void this.reconnectListeners.delete(listener);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const c = new pg.Client({ ...this.config, application_name: 'tavo-cloud-listen' });
    let lost = false;
    let connected = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (this.client === c) this.client = null;
      c.end().catch(() => {});
      // a connection that broke while being set up is reported by connect() itself
      if (this.stopped || !connected) return;
      this.log.warn({ reason: err?.message ?? 'closed' }, 'the PostgreSQL listening connection dropped');
      this.schedule();
    };
    // handlers first: the connection may break at any moment, even while it is being made
    c.on('error', onLost);
    c.on('end', () => onLost());
    c.on('notification', (m) => {
      for (const [name, h] of this.handlers) {
        if (this.channel(name) === m.channel) h(m.payload ?? '');
      }
    });
    try {
      await c.connect();
      for (const name of this.handlers.keys()) {
        await c.query(`LISTEN ${pg.escapeIdentifier(this.channel(name))}`);
      }
      if (lost) throw new Error('the listening connection dropped while it was set up');
    } catch (e) {
      lost = true;
      await c.end().catch(() => {});
      throw e;
    }
    connected = true;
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
