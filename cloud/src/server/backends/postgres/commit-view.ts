// What the writes of one commit on PostgreSQL read beyond their documents, inside its
// transaction: who holds the unique values they would store, whether their writers are suspended
// (both read with the documents' locks, in commit.ts), and the writers' meter rows (stored bytes,
// daily counts), locked in one statement here and kept in memory as the writes apply; what changed
// is written back with the documents.

import type pg from 'pg';
import { collectionKey, type PendingWrite } from '../../store/engine.ts';
import { uniqueValue, type StoredRow, type WriteEffects, type WriteView } from '../../store/writes.ts';
import { SUSPENSIONS_KEY } from '../../sessions.ts';

interface MeteredState {
  held: Map<string, string | null>;
  counts: Map<string, number>;
  bytes: Map<string, number>;
}

/** The unique values the writes would store, to read their holders with the documents' locks. */
export function wantedUniqueValues(writes: PendingWrite[]): { parent: string; value: string }[] {
  const wanted = new Map<string, { parent: string; value: string }>();
  for (const w of writes) {
    if (w.op.kind === 'delete') continue;
    const value = uniqueValue(w.unique, w.op.fields);
    if (value === null) continue;
    const parent = collectionKey(w.op.collection);
    wanted.set(JSON.stringify([parent, value]), { parent, value });
  }
  return [...wanted.values()];
}

/** The metered writers, whose suspensions are read with the documents' locks. */
export function meteredWriters(writes: PendingWrite[]): string[] {
  return [...new Set(writes.flatMap((w) => (w.meter ? [w.meter.uid] : [])))];
}

/** The meter rows of one commit as it locked them. */
interface MeterRows {
  bytes: Map<string, number>;
  counts: Map<string, number>;
}

/** the SQL state after which the transaction is run again (`PgDatabase.transaction`) */
const SERIALIZATION_FAILURE = '40001';

/**
 * Locks the meter rows of the writes' writers and of the writers of the locked documents (their
 * stored bytes move when another user changes or deletes them), adding the missing ones, in one
 * statement: the stored bytes first, then the daily counts, each in key order. A missing row is
 * inserted (and so held) by this statement; an existing one is locked FOR UPDATE, which reads its
 * newest committed version. A row another transaction inserted and committed while this one
 * waited for it is neither inserted nor seen by this statement's snapshot: the commit runs again.
 */
export async function lockMeters(
  c: pg.PoolClient,
  writes: PendingWrite[],
  rows: Iterable<StoredRow | null>,
): Promise<MeterRows> {
  const uids = new Set<string>();
  const dailyKeys = new Map<string, { uid: string; counter: string; day: number }>();
  for (const w of writes) {
    if (!w.meter) continue;
    uids.add(w.meter.uid);
    const d = w.meter.daily;
    if (d) dailyKeys.set(JSON.stringify([w.meter.uid, d.counter, d.day]), { uid: w.meter.uid, ...d });
  }
  for (const r of rows) if (r?.writer) uids.add(r.writer);
  const bytes = new Map<string, number>();
  const counts = new Map<string, number>();
  if (uids.size === 0) return { bytes, counts };
  const daily = [...dailyKeys.values()];
  const r = await c.query<{
    part: number;
    uid: string;
    counter: string | null;
    day: string | null;
    n: string;
  }>({
    name: 'tavo_commit_meters',
    text: `WITH new_bytes AS (
                INSERT INTO user_stored_bytes (uid, bytes)
                SELECT u, 0 FROM unnest($1::text[]) AS u ORDER BY u
                    ON CONFLICT (uid) DO NOTHING
             RETURNING uid, bytes),
           old_bytes AS (
                SELECT s.uid, s.bytes FROM user_stored_bytes s
                 WHERE s.uid = ANY($1::text[]) AND (SELECT count(*) FROM new_bytes) >= 0
                 ORDER BY s.uid
                   FOR UPDATE OF s),
           new_counts AS (
                INSERT INTO user_daily_counts (uid, counter, day, n)
                SELECT k.uid, k.counter, k.day, 0
                  FROM unnest($2::text[], $3::text[], $4::bigint[]) AS k(uid, counter, day)
                 WHERE (SELECT count(*) FROM old_bytes) >= 0
                 ORDER BY k.uid, k.counter, k.day
                    ON CONFLICT (uid, counter, day) DO NOTHING
             RETURNING uid, counter, day, n),
           old_counts AS (
                SELECT d.uid, d.counter, d.day, d.n
                  FROM user_daily_counts d
                  JOIN unnest($2::text[], $3::text[], $4::bigint[]) AS k(uid, counter, day)
                    ON d.uid = k.uid AND d.counter = k.counter AND d.day = k.day
                 WHERE (SELECT count(*) FROM new_counts) >= 0
                 ORDER BY d.uid, d.counter, d.day
                   FOR UPDATE OF d)
    SELECT 0 AS part, uid, NULL::text AS counter, NULL::bigint AS day, bytes::bigint AS n FROM new_bytes
    UNION ALL SELECT 0, uid, NULL, NULL, bytes FROM old_bytes
    UNION ALL SELECT 1, uid, counter, day, n FROM new_counts
    UNION ALL SELECT 1, uid, counter, day, n FROM old_counts`,
    values: [[...uids], daily.map((k) => k.uid), daily.map((k) => k.counter), daily.map((k) => k.day)],
  });
  for (const row of r.rows) {
    if (row.part === 0) bytes.set(row.uid, Number(row.n));
    else counts.set(JSON.stringify([row.uid, row.counter, Number(row.day)]), Number(row.n));
  }
  const missing = [...uids].some((u) => !bytes.has(u)) || [...dailyKeys.keys()].some((k) => !counts.has(k));
  if (missing) {
    throw Object.assign(new Error('a meter row was added by another transaction meanwhile'), {
      code: SERIALIZATION_FAILURE,
    });
  }
  return { bytes, counts };
}

/** The meter values a commit changed, for its write-back statement. */
export interface MeterWrites {
  bytes: { uid: string[]; n: number[] };
  counts: { uid: string[]; counter: string[]; day: number[]; n: number[] };
}

/**
 * What the writes of one commit need beyond their documents: the holders of the unique values
 * they would store and the suspensions of their writers (read with the documents' locks), and
 * the locked meter rows, kept up to date in memory as the writes apply; `changed` tells what to
 * write back at the end.
 */
export function meteredView(
  held: Map<string, string | null>,
  suspendedBefore: Set<string>,
  meters: MeterRows,
  current: Map<string, StoredRow | null>,
): WriteView & {
  held: Map<string, string | null>;
  record(e: WriteEffects): void;
  /** a copy of what `record` and `held` change, for `restore` to put back */
  save(): MeteredState;
  restore(saved: MeteredState): void;
  changed(): MeterWrites;
} {
  const { bytes, counts } = meters;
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
    changed() {
      const out: MeterWrites = {
        bytes: { uid: [], n: [] },
        counts: { uid: [], counter: [], day: [], n: [] },
      };
      for (const [uid, n] of bytes) {
        if (startBytes.get(uid) === n) continue;
        out.bytes.uid.push(uid);
        out.bytes.n.push(n);
      }
      for (const [k, n] of counts) {
        if (startCounts.get(k) === n) continue;
        const [uid, counter, day] = JSON.parse(k) as [string, string, number];
        out.counts.uid.push(uid);
        out.counts.counter.push(counter);
        out.counts.day.push(day);
        out.counts.n.push(n);
      }
      return out;
    },
  };
}
