// The PostgreSQL database that several cloud servers share (DATABASE_URL): a connection pool, the
// step that brings its tables up to date on start (under an advisory lock so servers starting
// together do not race), a transaction helper that retries on lock conflicts, and one dedicated
// connection that LISTENs for the notifications the servers send each other (reconnected when it
// drops). The pool's settings and its connections are in pool.ts, what the driver's errors mean in
// failures.ts, the listening connection in listener.ts.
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
import { isConnectionLoss, runsAgain } from './failures.ts';
import { DEFAULT_POOL, describeDatabaseUrl, poolConfig, withClient, withUnlimitedClient } from './pool.ts';
import { Listener } from './listener.ts';

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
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
  const config = poolConfig(url, tuning);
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
          if (!runsAgain(e, opts.retryOnUniqueViolation === true) || attempt >= 10) throw failure(e);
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
