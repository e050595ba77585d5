// What the writes of one commit on PostgreSQL read beyond their documents, inside its
// transaction: who holds the unique values they would store, whether their writers are suspended
// and the writers' meter rows (stored bytes, daily counts), all read with the documents' locks
// (commit.ts) and kept in memory as the writes apply; what changed is written back with the
// documents.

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

/** A row of the statement that locks a commit's documents and meter rows (commit.ts). */
export interface LockedRow {
  /** 0: a locked document; 1: the holder of a unique value; 2: a suspension; 3: stored bytes; 4: a daily count */
  part: number;
  /** the document's collection key; for a meter row, the user */
  parent: string;
  /** the document's id; for a daily count, the counter */
  id: string | null;
  fields: string | null;
  /** for a daily count, the day */
  origin: string | null;
  uniq: string | null;
  writer: string | null;
  /** the meter row's value */
  n: string | null;
}

/** The daily counts the writes count towards, one key each. */
export function dailyKeys(writes: PendingWrite[]): { uid: string; counter: string; day: number }[] {
  const keys = new Map<string, { uid: string; counter: string; day: number }>();
  for (const w of writes) {
    const d = w.meter?.daily;
    if (d) keys.set(JSON.stringify([w.meter!.uid, d.counter, d.day]), { uid: w.meter!.uid, ...d });
  }
  return [...keys.values()];
}

/** The meter rows of one commit as it locked them. */
interface MeterRows {
  bytes: Map<string, number>;
  counts: Map<string, number>;
}

/** the SQL state after which the transaction is run again (`PgDatabase.transaction`) */
const SERIALIZATION_FAILURE = '40001';

/**
 * The meter rows the lock statement returned: the stored bytes of the metered writers and of the
 * locked documents' writers, and the daily counts of `daily`. A row another transaction inserted
 * and committed while the statement waited for it is neither inserted by the statement nor seen
 * by its snapshot: the commit runs again.
 */
export function meterRows(
  rows: LockedRow[],
  writers: string[],
  daily: { uid: string; counter: string; day: number }[],
  locked: Iterable<StoredRow | null>,
): MeterRows {
  const bytes = new Map<string, number>();
  const counts = new Map<string, number>();
  for (const r of rows) {
    if (r.part === 3) bytes.set(r.parent, Number(r.n));
    else if (r.part === 4) counts.set(JSON.stringify([r.parent, r.id, Number(r.origin)]), Number(r.n));
  }
  const payers = new Set(writers);
  for (const r of locked) if (r?.writer) payers.add(r.writer);
  const missing =
    [...payers].some((u) => !bytes.has(u)) ||
    daily.some((k) => !counts.has(JSON.stringify([k.uid, k.counter, k.day])));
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
