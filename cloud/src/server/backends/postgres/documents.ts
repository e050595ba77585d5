// The documents on PostgreSQL, for several cloud servers on one database.
//
// Commits: the writes of one group commit run in one transaction (commit.ts: the stored documents
// they touch are locked, every write is applied by the write rules to the document as it stands at
// that point, and the resulting rows are written back). A commit that changed something
// then takes the next number of the one-row commit counter as its last step, appends its changes
// to the change log under that number, and NOTIFYs the other servers (in the same statement as
// the write-back). The counter's row lock is held until COMMIT, so numbers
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

import type { CommitResult, DocChange, StorageEngine } from '../../store/engine.ts';
import type { ChangeFeedOptions } from '../types.ts';
import { isUnavailable, UnavailableError } from '../unavailable.ts';
import type { PgDatabase } from './database.ts';
import { commitInTransaction } from './commit.ts';
import { postgresReads } from './reads.ts';
import { ChangeFeed, readNotice } from './change-feed.ts';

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
        (c) => commitInTransaction(c, writes, watch, { node: db.node, channel: db.channel('changes') }),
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
