// What the writes of one commit on PostgreSQL read beyond their documents, inside its
// transaction: who holds the unique values they would store, whether their writers are suspended,
// and the writers' meter rows (stored bytes, daily counts), locked and kept in memory as the
// writes apply, then written back.

import type pg from 'pg';
import { collectionKey, type PendingWrite } from '../../store/engine.ts';
import { uniqueValue, type StoredRow, type WriteEffects, type WriteView } from '../../store/writes.ts';
import { SUSPENSIONS_KEY } from '../../sessions.ts';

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
export async function meteredView(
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
