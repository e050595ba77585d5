// The change feed of the documents on PostgreSQL: every server hands the committed changes, its
// own and the others', to its live queries in commit order, each exactly once. Its own are handed
// over straight from the commit; the others' come with their notification, which carries the
// commit's changes when they fit in one. The change log is read only for what no notification
// brought (`documents.ts` explains the whole scheme).

import type { Fields } from '../../../shared/values.ts';
import type { DocChange } from '../../store/engine.ts';
import type { ChangeFeedOptions } from '../types.ts';
import { isUnavailable } from '../unavailable.ts';
import type { PgDatabase } from './database.ts';

/** A change as stored in the change log: [collection key, id, before, after]. */
export type LoggedChange = [string, string, Fields | null, Fields | null];

const PAGE = 500;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Hands committed changes to the store in commit order, each number once. `delivered` is the
 * number of the last commit handed over; `target` the highest number known to be committed.
 */
export class ChangeFeed {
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
export function readNotice(payload: string): { seq: number; changes: DocChange[] | null } {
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
