// The documents on PostgreSQL, for several cloud servers on one database.
//
// Commits: the writes of one group commit run in one transaction (commit.ts: the stored documents
// they touch are locked, every write is applied by the write rules to the document as it stands at
// that point, and the resulting rows are written back). A commit that changed something
// then takes the next number of the one-row commit counter as its last step, appends its changes
// to the change log under that number, and NOTIFYs the other servers. The counter's row lock is held until COMMIT, so numbers
// are taken in commit order and a snapshot that sees commit n also sees every commit before it.
//
// Changes: every server hands the committed changes, its own and the others', to its live
// queries in commit order, each exactly once (`ChangeFeed`). Its own are handed over straight
// from the commit; the others' come with their notification, which carries the commit's changes
// when they fit in one (PostgreSQL delivers notifications in commit order). The change log is
// read, after the last number handed over, only for what no notification brought: a number
// skipped (a notification missed, or one too big to carry its changes), on a timer in case the
// last one was missed, and whenever a commit or a read shows that a newer number exists. A read waits until the feed has reached the number its
// snapshot includes, so a live query's snapshot and the changes that follow it fit together.
//
// Old change-log rows are pruned once every live server has read past them and they are a few
// minutes old. A server that finds rows missing (it stopped for longer than that) cannot tell its
// live queries what they missed: `onLost` ends them, and their clients start them again.

import type { Fields } from '../../../shared/values.ts';
import type { CommitResult, DocChange, StorageEngine } from '../../store/engine.ts';
import type { ChangeFeedOptions } from '../types.ts';
import { isUnavailable, UnavailableError } from '../unavailable.ts';
import type { PgDatabase } from './database.ts';
import { commitInTransaction } from './commit.ts';
import { postgresReads } from './reads.ts';

/** A change as stored in the change log: [collection key, id, before, after]. */
type LoggedChange = [string, string, Fields | null, Fields | null];

const PAGE = 500;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Hands committed changes to the store in commit order, each number once. `delivered` is the
 * number of the last commit handed over; `target` the highest number known to be committed.
 */
class ChangeFeed {
  delivered: number;
  private target: number;
  private deliver: ((seq: number, changes: DocChange[]) => void) | null = null;
  /**
   * commits known here without reading the log (this server's own, and others' from their
   * notification), waiting for the ones before them
   */
  private readonly local = new Map<number, DocChange[]>();
  private waiters: { seq: number; resolve: () => void }[] = [];
  private running = false;
  private again = false;
  private closed = false;
  /** since when a commit known to exist has not been handed over (null: caught up) */
  private behindSince: number | null = null;

  constructor(
    private readonly db: PgDatabase,
    start: number,
    private readonly options: ChangeFeedOptions,
  ) {
    this.delivered = start;
    this.target = start;
  }

  follow(deliver: (seq: number, changes: DocChange[]) => void): void {
    this.deliver = deliver;
  }

  /** Resolves once every commit up to `seq` has been handed over. */
  reach(seq: number): Promise<void> {
    if (this.closed || this.delivered >= seq) return Promise.resolve();
    if (seq > this.target) this.target = seq;
    const p = new Promise<void>((resolve) => this.waiters.push({ seq, resolve }));
    this.poke();
    return p;
  }

  /** One of this server's commits, to hand over once the commits before it have been. */
  committed(seq: number, changes: DocChange[]): Promise<void> {
    if (seq <= this.delivered) return Promise.resolve();
    this.local.set(seq, changes);
    this.handOverLocal();
    return this.reach(seq);
  }

  /** How far behind the database's commits the feed is: in commits, and for how long (ms). */
  lag(now: number): { commits: number; ms: number } {
    const commits = Math.max(0, this.target - this.delivered);
    return { commits, ms: commits > 0 && this.behindSince !== null ? now - this.behindSince : 0 };
  }

  /**
   * Another server's commit, as its notification told it: handed over in turn, and the change log
   * read only when commits before it are still missing.
   */
  notified(seq: number, changes: DocChange[]): void {
    if (this.closed || seq <= this.delivered) return;
    if (seq > this.target) this.target = seq;
    if (!this.local.has(seq)) this.local.set(seq, changes);
    this.handOverLocal();
    if (this.delivered < this.target) this.poke();
  }

  /** Reads the change log (again): a notification without changes arrived, or the timer fired. */
  poke(seq?: number): void {
    if (seq !== undefined && Number.isSafeInteger(seq) && seq > this.target) this.target = seq;
    if (this.target > this.delivered) this.behindSince ??= Date.now();
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  close(): void {
    this.closed = true;
    this.local.clear();
    for (const w of this.waiters.splice(0)) w.resolve();
  }

  private handOver(seq: number, changes: DocChange[]): void {
    this.delivered = seq;
    if (seq > this.target) this.target = seq;
    this.behindSince = this.delivered >= this.target ? null : (this.behindSince ?? Date.now());
    this.local.delete(seq);
    if (changes.length > 0 && this.deliver) {
      try {
        this.deliver(seq, changes);
      } catch (e) {
        this.options.onError?.(e, 'handing changes to live queries');
      }
    }
    if (this.waiters.length > 0) {
      const done = this.waiters.filter((w) => w.seq <= seq);
      if (done.length > 0) {
        this.waiters = this.waiters.filter((w) => w.seq > seq);
        for (const w of done) w.resolve();
      }
    }
  }

  private handOverLocal(): void {
    for (let next = this.local.get(this.delivered + 1); next; next = this.local.get(this.delivered + 1)) {
      this.handOver(this.delivered + 1, next);
    }
  }

  private async run(): Promise<void> {
    this.running = true;
    let failures = 0;
    let misses = 0;
    try {
      while (!this.closed) {
        this.again = false;
        this.handOverLocal();
        let rows: { seq: number; changes: string | null }[];
        try {
          // own commits still waiting here are not read back
          const r = await this.db.query<{ seq: number; changes: string | null }>(
            `SELECT seq, CASE WHEN seq = ANY($2::bigint[]) THEN NULL ELSE changes END AS changes
               FROM document_changes WHERE seq > $1 ORDER BY seq LIMIT ${PAGE}`,
            [this.delivered, [...this.local.keys()]],
          );
          rows = r.rows;
          failures = 0;
        } catch (e) {
          if (this.closed) return;
          failures++;
          // an outage is logged by the database once; the log is read again once it is back
          if (!isUnavailable(e)) this.options.onError?.(e, 'reading the change log');
          await sleep(Math.min(2000, 25 * 2 ** Math.min(failures, 7)));
          continue;
        }
        if (this.closed) return;
        let gap = false;
        for (const row of rows) {
          if (row.seq <= this.delivered) continue;
          if (row.seq !== this.delivered + 1) {
            gap = true;
            break;
          }
          const changes =
            this.local.get(row.seq) ??
            (JSON.parse(row.changes ?? '[]') as LoggedChange[]).map(
              ([collectionKey, id, before, after]): DocChange => ({ collectionKey, id, before, after }),
            );
          this.handOver(row.seq, changes);
        }
        this.handOverLocal();
        if (!gap && rows.length === PAGE) continue;
        if (gap || this.delivered < this.target) {
          // A number known to be committed is not in the log. Look again briefly; if it stays
          // missing, it was pruned before this server read it.
          if (++misses <= 8) {
            await sleep(10 * misses);
            continue;
          }
          misses = 0;
          await this.skipLost();
          continue;
        }
        misses = 0;
        if (!this.again) return;
      }
    } finally {
      this.running = false;
    }
  }

  private async skipLost(): Promise<void> {
    let latest = this.target;
    try {
      const r = await this.db.query<{ seq: number }>('SELECT seq FROM document_commits');
      latest = Math.max(latest, r.rows[0]?.seq ?? 0);
    } catch (e) {
      if (!isUnavailable(e)) this.options.onError?.(e, 'reading the commit counter');
      return;
    }
    this.options.onError?.(
      new Error(`change-log rows after ${this.delivered} were pruned before this server read them`),
      'following the change log',
    );
    // live queries end first, so none of them goes on without the changes it missed
    try {
      this.options.onLost?.();
    } catch (e) {
      this.options.onError?.(e, 'ending the live queries');
    }
    for (const seq of [...this.local.keys()]) if (seq <= latest) this.local.delete(seq);
    this.handOver(latest, []);
  }
}

/**
 * Changes up to this many bytes travel in the notification (PostgreSQL's payload limit is 8000
 * bytes, the commit number and a space included); bigger ones are read from the change log.
 */
export const NOTICE_CHANGES_BYTES = 7900;

/** A notification of the change feed: "<seq>" or "<seq> <the logged changes as JSON>". */
function readNotice(payload: string): { seq: number; changes: DocChange[] | null } {
  const space = payload.indexOf(' ');
  const seq = Number(space < 0 ? payload : payload.slice(0, space));
  if (space < 0 || !Number.isSafeInteger(seq)) return { seq, changes: null };
  try {
    const logged = JSON.parse(payload.slice(space + 1)) as LoggedChange[];
    if (!Array.isArray(logged)) return { seq, changes: null };
    return {
      seq,
      changes: logged.map(([collectionKey, id, before, after]): DocChange => ({
        collectionKey,
        id,
        before,
        after,
      })),
    };
  } catch {
    // not ours to read: the change log has it
    return { seq, changes: null };
  }
}

export function createPostgresEngine(db: PgDatabase, options: ChangeFeedOptions = {}): StorageEngine {
  const pollMs = options.pollMs ?? 2000;
  const heartbeatMs = options.heartbeatMs ?? 10_000;
  const retentionSec = (options.retentionMs ?? 5 * 60_000) / 1000;
  // a server that is merely between two heartbeats is never taken for gone
  const expirySec = Math.max(options.nodeExpiryMs ?? 10 * 60_000, 3 * heartbeatMs) / 1000;

  /** follows the change log from where it stood when the database was opened */
  let feed: ChangeFeed | null = null;
  let deliver: ((seq: number, changes: DocChange[]) => void) | null = null;
  let closed = false;
  // listening first: a commit after the counter is read below is either notified or read by the poll
  db.listen('changes', (payload) => {
    if (!feed) return;
    const notice = readNotice(payload);
    if (notice.changes) feed.notified(notice.seq, notice.changes);
    else feed.poke(notice.seq);
  });
  const stopReconnect = db.onReconnect(() => feed?.poke());

  const recordPosition = async (f: ChangeFeed) => {
    await db.query(
      `INSERT INTO store_nodes (node, seq, seen_at) VALUES ($1, $2, now())
       ON CONFLICT (node) DO UPDATE SET seq = excluded.seq, seen_at = excluded.seen_at`,
      [db.node, f.delivered],
    );
  };
  const prune = async (f: ChangeFeed) => {
    await recordPosition(f);
    await db.query('DELETE FROM store_nodes WHERE seen_at < now() - make_interval(secs => $1)', [expirySec]);
    await db.query(
      `DELETE FROM document_changes
        WHERE seq <= (SELECT min(seq) FROM store_nodes)
          AND at < now() - make_interval(secs => $1)`,
      [retentionSec],
    );
    // the daily counts of days before yesterday count for nothing any more
    await db.query('DELETE FROM user_daily_counts WHERE day < $1', [Math.floor(Date.now() / 86_400_000) - 1]);
  };

  let poll: ReturnType<typeof setInterval> | undefined;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  db.onOpen(async () => {
    if (feed || closed) return;
    const start = await db.query<{ seq: number }>('SELECT seq FROM document_commits');
    const f = new ChangeFeed(db, start.rows[0]?.seq ?? 0, options);
    await recordPosition(f);
    if (closed) return;
    if (deliver) f.follow(deliver);
    feed = f;
    poll = setInterval(() => f.poke(), pollMs);
    poll.unref();
    let pruning = false;
    heartbeat = setInterval(() => {
      if (pruning || closed) return;
      pruning = true;
      prune(f)
        .catch((e: unknown) => {
          if (!closed && !isUnavailable(e)) options.onError?.(e, 'pruning the change log');
        })
        .finally(() => (pruning = false));
    }, heartbeatMs);
    heartbeat.unref();
  });

  /** the feed, once the database has been opened */
  const opened = (): ChangeFeed => {
    if (closed) throw new Error('the store is closed');
    if (!feed) throw new UnavailableError('the database cannot be reached yet; try again');
    return feed;
  };

  return {
    lag: () => feed?.lag(Date.now()) ?? null,
    ...postgresReads(db, opened),

    async commit(writes, watch): Promise<CommitResult> {
      const f = opened();
      const result = await db.transaction(
        async (c) => {
          const { outcomes, changes } = await commitInTransaction(c, writes, watch);
          if (changes.length === 0) return { outcomes, changes, seq: null };
          const logged: LoggedChange[] = changes.map((ch) => [ch.collectionKey, ch.id, ch.before, ch.after]);
          const text = JSON.stringify(logged);
          // the notification carries the changes when they fit in one, else only the number
          const carried = Buffer.byteLength(text) <= NOTICE_CHANGES_BYTES ? text : null;
          // the last step: the counter's row lock is held from here to COMMIT
          const r = await c.query<{ seq: number }>(
            `WITH next AS (UPDATE document_commits SET seq = seq + 1 RETURNING seq),
                  logged AS (INSERT INTO document_changes (seq, node, changes)
                             SELECT seq, $1, $2 FROM next)
             SELECT seq, pg_notify($3, seq::text || coalesce(' ' || $4::text, '')) FROM next`,
            [db.node, text, db.channel('changes'), carried],
          );
          return { outcomes, changes, seq: r.rows[0]!.seq };
        },
        // another server added the same document between our read and our insert
        { retryOnUniqueViolation: true },
      );
      if (result.seq === null) return { seq: f.delivered, outcomes: result.outcomes };
      await f.committed(result.seq, result.changes);
      return { seq: result.seq, outcomes: result.outcomes };
    },

    follow(d) {
      deliver = d;
      feed?.follow(d);
    },

    async close() {
      if (closed) return;
      closed = true;
      if (poll) clearInterval(poll);
      if (heartbeat) clearInterval(heartbeat);
      stopReconnect();
      feed?.close();
      // this server no longer holds change-log rows back
      if (feed) await db.query('DELETE FROM store_nodes WHERE node = $1', [db.node]).catch(() => {});
    },
  };
}
