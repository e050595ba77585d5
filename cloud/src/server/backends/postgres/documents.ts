// The documents on PostgreSQL, for several cloud servers on one database.
//
// Commits: the writes of one group commit run in one transaction. The stored documents they touch
// are read FOR UPDATE (in key order, so two servers never lock in opposite orders), every write
// is applied by the write rules (`store/writes.ts`) to the document as it stands at that point,
// and the resulting rows are written back in a few statements. A commit that changed something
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

import type pg from 'pg';
import type { Fields } from '../../../shared/values.ts';
import {
  collectionKey,
  type CommitResult,
  type CommitWatch,
  type DocChange,
  type PendingWrite,
  type QuerySpec,
  type StorageEngine,
  type StoredDoc,
  type WriteOutcome,
} from '../../store/engine.ts';
import {
  applyInOrder,
  applyWrite,
  rowWrite,
  type StoredRow,
  type WriteEffects,
  type WriteView,
  uniqueValue,
} from '../../store/writes.ts';
import type { ChangeFeedOptions } from '../types.ts';
import { isUnavailable, UnavailableError } from '../unavailable.ts';
import type { PgDatabase } from './database.ts';
import { ChangeFeed, NOTICE_CHANGES_BYTES, readNotice, type LoggedChange } from './change-feed.ts';
import { countSql, ownedSql, pageSql, PLAIN_FIELD, prefixEnd, type SqlDialect } from '../queries.ts';
import { docComparator } from '../../../shared/order.ts';
import { SUSPENSIONS_KEY } from '../../sessions.ts';

/** A field of the stored JSON, as the expression indexes of `schema.ts` write it (byte order). */
export function postgresField(name: string): string {
  return `((fields::jsonb ->> '${name}') COLLATE "C")`;
}

/**
 * The case folding of the search indexes: ICU's root-locale lower case, Unicode's full mapping
 * (as `foldCase`, JavaScript's toLowerCase, does; the value searched for is folded by both).
 */
export function postgresFold(text: string): string {
  return `lower(${text} COLLATE "und-x-icu")`;
}

/**
 * The folded name keys of a search entry (`nameKeys`), as the name indexes hold them: first name,
 * last name, and both with one space between, each folded and in byte order (so that a range
 * from a start to `prefixEnd` of it holds exactly the keys with that start).
 */
export function postgresNameKeys(): string[] {
  const f = (name: string) => `(fields::jsonb ->> '${name}')`;
  return [f('first name'), f('last name'), `(${f('first name')} || ' ' || ${f('last name')})`].map(
    (text) => `(${postgresFold(text)} COLLATE "C")`,
  );
}

export const POSTGRES_QUERIES: SqlDialect = {
  field: (name, arg) =>
    PLAIN_FIELD.test(name) ? postgresField(name) : `((fields::jsonb ->> ${arg(name)}::text) COLLATE "C")`,
  foldEquals: (name, folded, arg) =>
    `${postgresFold(PLAIN_FIELD.test(name) ? `(fields::jsonb ->> '${name}')` : `(fields::jsonb ->> ${arg(name)}::text)`)} = ${postgresFold(`${arg(folded)}::text`)}`,
  namePrefix: (folded, arg) =>
    `(${postgresNameKeys()
      .map((key) => `(${key} >= ${arg(folded)} AND ${key} < ${arg(prefixEnd(folded))})`)
      .join(' OR ')})`,
  // PostgreSQL sorts NULL highest unless told; the indexes keep it lowest (NULLS FIRST)
  nulls: (direction) => (direction === 'desc' ? ' NULLS LAST' : ' NULLS FIRST'),
  nullsByValue: true,
  placeholder: (n) => `$${n}`,
  indexedBy: () => '',
};

/** Applies the writes in order to the locked rows; returns the outcomes and what to write back. */
async function commitInTransaction(
  c: pg.PoolClient,
  writes: PendingWrite[],
  watch: CommitWatch | undefined,
): Promise<{ outcomes: WriteOutcome[]; changes: DocChange[] }> {
  // every document the writes touch, locked in key order
  const keys = new Map<string, { parent: string; id: string }>();
  for (const w of writes) {
    const parent = collectionKey(w.op.collection);
    keys.set(JSON.stringify([parent, w.op.id]), { parent, id: w.op.id });
  }
  const wanted = [...keys.values()];
  const locked = await c.query<{
    parent: string;
    id: string;
    fields: string;
    origin: string;
    uniq: string | null;
    writer: string | null;
  }>(
    `SELECT d.parent, d.id, d.fields, d.origin, d.uniq, d.writer
       FROM documents d
       JOIN unnest($1::text[], $2::text[]) AS k(parent, id) ON d.parent = k.parent AND d.id = k.id
      ORDER BY d.parent, d.id
        FOR UPDATE OF d`,
    [wanted.map((k) => k.parent), wanted.map((k) => k.id)],
  );
  const initial = new Map<string, StoredRow | null>();
  for (const k of keys.keys()) initial.set(k, null);
  for (const r of locked.rows) {
    initial.set(JSON.stringify([r.parent, r.id]), {
      fields: JSON.parse(r.fields) as Fields,
      origin: r.origin,
      unique: r.uniq,
      writer: r.writer,
    });
  }
  const current = new Map(initial);
  const view = await meteredView(c, writes, initial.values(), current);

  const applyOne = (w: PendingWrite): WriteOutcome => {
    const parent = collectionKey(w.op.collection);
    const mapKey = JSON.stringify([parent, w.op.id]);
    const { outcome, row, effects } = applyWrite(w, current.get(mapKey) ?? null, view);
    current.set(mapKey, row);
    if (row?.unique && w.unique !== undefined) view.held.set(JSON.stringify([parent, row.unique]), w.op.id);
    view.record(effects);
    if (outcome.ok && outcome.change) watch?.applied(outcome.change);
    return outcome;
  };
  // a batch works on copies of what the commit holds in memory: a refusal puts the copies back
  const atomically = (run: () => boolean): void => {
    const rows = new Map(current);
    const saved = view.save();
    if (run()) return;
    current.clear();
    for (const [k, v] of rows) current.set(k, v);
    view.restore(saved);
  };
  let outcomes: WriteOutcome[];
  // one synchronous run, from `begin` to `end` (see `CommitWatch`)
  watch?.begin();
  try {
    outcomes = applyInOrder(writes, applyOne, atomically, watch);
  } finally {
    watch?.end();
  }
  const changes: DocChange[] = [];
  for (const o of outcomes) if (o.ok && o.change) changes.push(o.change);

  // write back what differs from the locked rows
  const ins = {
    parent: [] as string[],
    id: [] as string[],
    fields: [] as string[],
    origin: [] as string[],
    uniq: [] as (string | null)[],
    writer: [] as (string | null)[],
  };
  const upd = {
    parent: [] as string[],
    id: [] as string[],
    fields: [] as string[],
    origin: [] as string[],
    uniq: [] as (string | null)[],
    writer: [] as (string | null)[],
  };
  const del = { parent: [] as string[], id: [] as string[] };
  for (const [mapKey, { parent, id }] of keys) {
    const after = current.get(mapKey) ?? null;
    const write = rowWrite(initial.get(mapKey) ?? null, after);
    if (write === null) continue;
    if (write === 'delete' || after === null) {
      del.parent.push(parent);
      del.id.push(id);
      continue;
    }
    const target = write === 'insert' ? ins : upd;
    target.parent.push(parent);
    target.id.push(id);
    target.fields.push(JSON.stringify(after.fields));
    target.origin.push(after.origin);
    target.uniq.push(after.unique);
    target.writer.push(after.writer);
  }
  if (del.id.length > 0) {
    await c.query(
      `DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS k(parent, id)
        WHERE d.parent = k.parent AND d.id = k.id`,
      [del.parent, del.id],
    );
  }
  if (upd.id.length > 0) {
    await c.query(
      `UPDATE documents d SET fields = u.fields, origin = u.origin, uniq = u.uniq
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
              AS u(parent, id, fields, origin, uniq)
        WHERE d.parent = u.parent AND d.id = u.id`,
      [upd.parent, upd.id, upd.fields, upd.origin, upd.uniq],
    );
  }
  if (ins.id.length > 0) {
    // a unique value another server stored meanwhile fails this insert: the commit runs again
    await c.query(
      `INSERT INTO documents (parent, id, fields, origin, uniq, writer)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])`,
      [ins.parent, ins.id, ins.fields, ins.origin, ins.uniq, ins.writer],
    );
  }
  await view.writeBack();
  return { outcomes, changes };
}

interface MeteredState {
  held: Map<string, string | null>;
  counts: Map<string, number>;
  bytes: Map<string, number>;
}

/**
 * What the writes of one commit need beyond their documents, read up front inside the
 * transaction: the holders of the unique values they would store, and the meter rows of their
 * writers (locked, in key order), kept up to date in memory as the writes apply and written back
 * at the end.
 */
async function meteredView(
  c: pg.PoolClient,
  writes: PendingWrite[],
  rows: Iterable<StoredRow | null>,
  current: Map<string, StoredRow | null>,
): Promise<
  WriteView & {
    held: Map<string, string | null>;
    record(e: WriteEffects): void;
    /** a copy of what `record` and `held` change, for `restore` to put back */
    save(): MeteredState;
    restore(saved: MeteredState): void;
    writeBack(): Promise<void>;
  }
> {
  const wantedUnique = new Map<string, { parent: string; value: string }>();
  const uids = new Set<string>();
  const dailyKeys = new Map<string, { uid: string; counter: string; day: number }>();
  for (const w of writes) {
    if (w.meter) {
      uids.add(w.meter.uid);
      const d = w.meter.daily;
      if (d) dailyKeys.set(JSON.stringify([w.meter.uid, d.counter, d.day]), { uid: w.meter.uid, ...d });
    }
    if (w.op.kind === 'delete') continue;
    const value = uniqueValue(w.unique, w.op.fields);
    if (value === null) continue;
    const parent = collectionKey(w.op.collection);
    wantedUnique.set(JSON.stringify([parent, value]), { parent, value });
  }
  for (const r of rows) if (r?.writer) uids.add(r.writer);

  const held = new Map<string, string | null>();
  if (wantedUnique.size > 0) {
    const list = [...wantedUnique.values()];
    const found = await c.query<{ parent: string; value: string; id: string }>(
      `SELECT k.parent, k.value, d.id
         FROM unnest($1::text[], $2::text[]) AS k(parent, value)
         JOIN documents d ON d.parent = k.parent AND d.uniq = k.value`,
      [list.map((k) => k.parent), list.map((k) => k.value)],
    );
    for (const r of found.rows) held.set(JSON.stringify([r.parent, r.value]), r.id);
  }

  // the writers' suspensions, as committed before this commit
  const writers = [...new Set(writes.flatMap((w) => (w.meter ? [w.meter.uid] : [])))];
  const suspendedBefore = new Set<string>();
  if (writers.length > 0) {
    const r = await c.query<{ id: string }>(
      'SELECT id FROM documents WHERE parent = $1 AND id = ANY($2::text[])',
      [SUSPENSIONS_KEY, writers],
    );
    for (const row of r.rows) suspendedBefore.add(row.id);
  }

  const bytes = new Map<string, number>();
  const sortedUids = [...uids].sort();
  if (sortedUids.length > 0) {
    await c.query(
      `INSERT INTO user_stored_bytes (uid, bytes) SELECT u, 0 FROM unnest($1::text[]) AS u
       ON CONFLICT (uid) DO NOTHING`,
      [sortedUids],
    );
    const r = await c.query<{ uid: string; bytes: string }>(
      'SELECT uid, bytes FROM user_stored_bytes WHERE uid = ANY($1::text[]) ORDER BY uid FOR UPDATE',
      [sortedUids],
    );
    for (const row of r.rows) bytes.set(row.uid, Number(row.bytes));
  }
  const counts = new Map<string, number>();
  const daily = [...dailyKeys.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, k]) => k);
  if (daily.length > 0) {
    const params = [daily.map((k) => k.uid), daily.map((k) => k.counter), daily.map((k) => k.day)];
    await c.query(
      `INSERT INTO user_daily_counts (uid, counter, day, n)
       SELECT uid, counter, day, 0 FROM unnest($1::text[], $2::text[], $3::bigint[]) AS k(uid, counter, day)
       ON CONFLICT (uid, counter, day) DO NOTHING`,
      params,
    );
    const r = await c.query<{ uid: string; counter: string; day: string; n: string }>(
      `SELECT d.uid, d.counter, d.day, d.n
         FROM user_daily_counts d
         JOIN unnest($1::text[], $2::text[], $3::bigint[]) AS k(uid, counter, day)
           ON d.uid = k.uid AND d.counter = k.counter AND d.day = k.day
        ORDER BY d.uid, d.counter, d.day
          FOR UPDATE OF d`,
      params,
    );
    for (const row of r.rows)
      counts.set(JSON.stringify([row.uid, row.counter, Number(row.day)]), Number(row.n));
  }
  const startBytes = new Map(bytes);
  const startCounts = new Map(counts);

  return {
    held,
    holder(parent, value) {
      const id = held.get(JSON.stringify([parent, value])) ?? null;
      if (id === null) return null;
      // a holder changed or removed earlier in this commit holds the value no longer
      const docKey = JSON.stringify([parent, id]);
      if (!current.has(docKey)) return id;
      const row = current.get(docKey);
      return row && row.unique === value ? id : null;
    },
    save: () => ({ held: new Map(held), counts: new Map(counts), bytes: new Map(bytes) }),
    restore(saved) {
      for (const [target, source] of [
        [held, saved.held],
        [counts, saved.counts],
        [bytes, saved.bytes],
      ] as [Map<string, unknown>, Map<string, unknown>][]) {
        target.clear();
        for (const [k, v] of source) target.set(k, v);
      }
    },
    counted: (uid, counter, day) => counts.get(JSON.stringify([uid, counter, day])) ?? 0,
    storedBytes: (uid) => bytes.get(uid) ?? 0,
    suspended(uid) {
      // a suspension stored or lifted earlier in this commit
      const docKey = JSON.stringify([SUSPENSIONS_KEY, uid]);
      if (current.has(docKey)) return current.get(docKey) !== null;
      return suspendedBefore.has(uid);
    },
    record(e) {
      if (e.count) {
        const k = JSON.stringify([e.count.uid, e.count.counter, e.count.day]);
        counts.set(k, (counts.get(k) ?? 0) + 1);
      }
      if (e.bytes) bytes.set(e.bytes.uid, Math.max(0, (bytes.get(e.bytes.uid) ?? 0) + e.bytes.delta));
    },
    async writeBack() {
      const changedBytes = [...bytes].filter(([uid, n]) => startBytes.get(uid) !== n);
      if (changedBytes.length > 0) {
        await c.query(
          `UPDATE user_stored_bytes s SET bytes = u.bytes
             FROM unnest($1::text[], $2::bigint[]) AS u(uid, bytes) WHERE s.uid = u.uid`,
          [changedBytes.map(([uid]) => uid), changedBytes.map(([, n]) => n)],
        );
      }
      const changedCounts = [...counts].filter(([k, n]) => startCounts.get(k) !== n);
      if (changedCounts.length > 0) {
        const parsed = changedCounts.map(
          ([k, n]) => [...(JSON.parse(k) as [string, string, number]), n] as const,
        );
        await c.query(
          `UPDATE user_daily_counts d SET n = u.n
             FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[]) AS u(uid, counter, day, n)
            WHERE d.uid = u.uid AND d.counter = u.counter AND d.day = u.day`,
          [
            parsed.map((p) => p[0]),
            parsed.map((p) => p[1]),
            parsed.map((p) => p[2]),
            parsed.map((p) => p[3]),
          ],
        );
      }
    },
  };
}

/**
 * The one statement that reads a page with the commit counter, so both come from one snapshot:
 * its segments (`../queries.ts`) one after the other, the later ones read only while the page is
 * not full; re-sorted by the caller.
 */
export function pageStatement(
  collection: readonly string[],
  spec: QuerySpec,
): { text: string; values: unknown[] } {
  const parts = pageSql(POSTGRES_QUERIES, collection, spec, true);
  return {
    text: `SELECT c.seq, d.id, d.fields
             FROM document_commits c
             LEFT JOIN LATERAL (
               SELECT * FROM (${parts.map((p) => `(${p.sql})`).join(' UNION ALL ')}) u LIMIT ${spec.limit}
             ) d ON true`,
    values: parts.flatMap((p) => p.args),
  };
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
    async readCollection(collection) {
      const f = opened();
      // one statement, so the documents and the counter come from one snapshot
      const r = await db.query<{ seq: number; id: string | null; fields: string | null }>(
        `SELECT c.seq, d.id, d.fields
           FROM document_commits c LEFT JOIN documents d ON d.parent = $1
          ORDER BY d.id`,
        [collectionKey(collection)],
      );
      const seq = r.rows[0]?.seq ?? 0;
      const docs: StoredDoc[] = [];
      for (const row of r.rows) {
        if (row.id !== null) docs.push({ id: row.id, fields: JSON.parse(row.fields!) as Fields });
      }
      await f.reach(seq);
      return { docs, seq };
    },

    async readQuery(collection, spec) {
      const f = opened();
      const { text, values } = pageStatement(collection, spec);
      const r = await db.query<{ seq: number; id: string | null; fields: string | null }>(text, values);
      const seq = r.rows[0]?.seq ?? 0;
      const docs: StoredDoc[] = [];
      for (const row of r.rows) {
        if (row.id !== null) docs.push({ id: row.id, fields: JSON.parse(row.fields!) as Fields });
      }
      docs.sort(docComparator(spec.order));
      await f.reach(seq);
      return { docs: docs.slice(0, spec.limit), seq };
    },

    async countQuery(collection, where) {
      const f = opened();
      const { sql, args } = countSql(POSTGRES_QUERIES, collection, where);
      // one statement: the count and the sequence number come from the same snapshot
      const r = await db.query<{ seq: number; n: string }>(
        `SELECT c.seq, (${sql}) AS n FROM document_commits c`,
        args,
      );
      const seq = r.rows[0]?.seq ?? 0;
      await f.reach(seq);
      return { count: Number(r.rows[0]?.n ?? 0), seq };
    },

    async readDocument(collection, id) {
      opened();
      const r = await db.query<{ fields: string; writer: string | null }>(
        'SELECT fields, writer FROM documents WHERE parent = $1 AND id = $2',
        [collectionKey(collection), id],
      );
      const row = r.rows[0];
      return row ? { id, fields: JSON.parse(row.fields) as Fields, writer: row.writer } : null;
    },

    async readOwned(q) {
      opened();
      const { sql, args } = ownedSql(POSTGRES_QUERIES, q);
      const r = await db.query<{ parent: string; id: string; fields: string }>(sql, args);
      return r.rows.map((row) => ({
        parent: row.parent,
        id: row.id,
        fields: JSON.parse(row.fields) as Fields,
      }));
    },

    async readDoc(collection, id) {
      const f = opened();
      // one statement: the document and the counter come from one snapshot
      const r = await db.query<{ seq: number; fields: string | null }>(
        `SELECT c.seq, d.fields
           FROM document_commits c LEFT JOIN documents d ON d.parent = $1 AND d.id = $2`,
        [collectionKey(collection), id],
      );
      const seq = r.rows[0]?.seq ?? 0;
      const fields = r.rows[0]?.fields ?? null;
      await f.reach(seq);
      return { doc: fields === null ? null : { id, fields: JSON.parse(fields) as Fields }, seq };
    },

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
