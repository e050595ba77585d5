// The writes of one group commit on PostgreSQL, inside its transaction: the stored documents they
// touch are read FOR UPDATE (in key order, so two servers never lock in opposite orders), every
// write is applied by the write rules (`store/writes.ts`) to the document as it stands at that
// point, and the resulting rows are written back, with the meters, in one statement that then
// numbers the commit, appends its changes to the change log and notifies the other servers.
//
// A commit costs few statements, each a round trip: BEGIN; one that locks the documents and the
// meter rows they need (adding the missing ones) and reads the holders of the unique values the
// writes would store and their writers' suspensions; one that writes it all back and numbers the
// commit, when something changed; COMMIT. An upsert adds one read before the locks (of the
// documents that hold its value, which are locked with the others). The fixed statements are
// prepared once per connection (named).

import type pg from 'pg';
import type { Fields } from '../../../shared/values.ts';
import {
  collectionKey,
  type CommitWatch,
  type DocChange,
  type PendingWrite,
  type WriteOutcome,
} from '../../store/engine.ts';
import {
  applyInOrder,
  applyWrite,
  resolveUpsert,
  rowWrite,
  uniqueValue,
  type StoredRow,
} from '../../store/writes.ts';
import { NOTICE_CHANGES_BYTES, type LoggedChange } from './change-feed.ts';
import {
  dailyKeys,
  meteredView,
  meteredWriters,
  meterRows,
  wantedUniqueValues,
  type LockedRow,
} from './commit-view.ts';
import { SUSPENSIONS_KEY } from '../../sessions.ts';

/** Where a commit that changed something is logged and notified. */
export interface CommitLog {
  /** this server's id, stored with the change-log row */
  node: string;
  /** the notification channel of the changes */
  channel: string;
}

/** The SQL state after which a transaction is run again (`PgDatabase.transaction`). */
const SERIALIZATION_FAILURE = '40001';

/**
 * Applies the writes in order to the locked rows and writes back what they changed; a commit that
 * changed something takes the next number of the commit counter as its last step (its row lock
 * is held from there to COMMIT, so numbers are taken in commit order), logs its changes under it
 * and notifies the other servers, carrying the changes when they fit in a notification.
 */
export async function commitInTransaction(
  c: pg.PoolClient,
  writes: PendingWrite[],
  watch: CommitWatch | undefined,
  log: CommitLog,
): Promise<{ outcomes: WriteOutcome[]; changes: DocChange[]; seq: number | null }> {
  // every document the writes touch, locked in key order
  const keys = new Map<string, { parent: string; id: string }>();
  const upserted = new Map<string, { parent: string; value: string }>();
  for (const w of writes) {
    const parent = collectionKey(w.op.collection);
    keys.set(JSON.stringify([parent, w.op.id]), { parent, id: w.op.id });
    const value = w.op.kind === 'upsert' ? uniqueValue(w.unique, w.op.fields) : null;
    if (value !== null) upserted.set(JSON.stringify([parent, value]), { parent, value });
  }
  // the documents that hold an upsert's value are locked with the others (through the index of
  // unique values); one that another server adds after this read makes the commit run again
  if (upserted.size > 0) {
    const list = [...upserted.values()];
    const holders = await c.query<{ parent: string; id: string }>({
      name: 'tavo_commit_holders',
      text: `SELECT d.parent, d.id
               FROM unnest($1::text[], $2::text[]) AS k(parent, value)
               JOIN documents d ON d.parent = k.parent AND d.uniq = k.value`,
      values: [list.map((k) => k.parent), list.map((k) => k.value)],
    });
    for (const r of holders.rows) keys.set(JSON.stringify([r.parent, r.id]), { parent: r.parent, id: r.id });
  }
  const wanted = [...keys.values()];
  // One statement locks the documents in key order, then the meter rows of the metered writers
  // and of the locked documents' writers (their stored bytes move when another user changes or
  // deletes them): the stored bytes, then the daily counts, each in key order, each step reading
  // the one before so that it runs after it. A missing meter row is inserted (and so held); an
  // existing one is locked FOR UPDATE, which reads its newest committed version. In the same
  // statement (and snapshot) the holders of the unique values the writes would store and the
  // suspensions of the metered writers are read, unlocked: a holder another server stores
  // meanwhile fails the insert on the unique index, and the commit runs again.
  const unique = wantedUniqueValues(writes);
  const writers = meteredWriters(writes);
  const daily = dailyKeys(writes);
  const locked = await c.query<LockedRow>({
    name: 'tavo_commit_lock',
    text: `WITH locked AS (
                SELECT d.parent, d.id, d.fields, d.origin, d.uniq, d.writer
                  FROM documents d
                  JOIN unnest($1::text[], $2::text[]) AS k(parent, id) ON d.parent = k.parent AND d.id = k.id
                 ORDER BY d.parent, d.id
                   FOR UPDATE OF d),
           payers AS (
                SELECT u FROM unnest($6::text[]) AS u
                 UNION SELECT writer FROM locked WHERE writer IS NOT NULL),
           new_bytes AS (
                INSERT INTO user_stored_bytes (uid, bytes)
                SELECT u, 0 FROM payers ORDER BY u COLLATE "C"
                    ON CONFLICT (uid) DO NOTHING
             RETURNING uid, bytes),
           old_bytes AS (
                SELECT s.uid, s.bytes FROM user_stored_bytes s
                 WHERE s.uid IN (SELECT u FROM payers) AND (SELECT count(*) FROM new_bytes) >= 0
                 ORDER BY s.uid
                   FOR UPDATE OF s),
           new_counts AS (
                INSERT INTO user_daily_counts (uid, counter, day, n)
                SELECT k.uid, k.counter, k.day, 0
                  FROM unnest($7::text[], $8::text[], $9::bigint[]) AS k(uid, counter, day)
                 WHERE (SELECT count(*) FROM old_bytes) >= 0
                 ORDER BY k.uid COLLATE "C", k.counter, k.day
                    ON CONFLICT (uid, counter, day) DO NOTHING
             RETURNING uid, counter, day, n),
           old_counts AS (
                SELECT d.uid, d.counter, d.day, d.n
                  FROM user_daily_counts d
                  JOIN unnest($7::text[], $8::text[], $9::bigint[]) AS k(uid, counter, day)
                    ON d.uid = k.uid AND d.counter = k.counter AND d.day = k.day
                 WHERE (SELECT count(*) FROM new_counts) >= 0
                 ORDER BY d.uid, d.counter, d.day
                   FOR UPDATE OF d)
    SELECT 0 AS part, parent, id, fields, origin, uniq, writer, NULL::bigint AS n FROM locked
    UNION ALL
    SELECT 1, k.parent, d.id, NULL, NULL, k.value, NULL, NULL
      FROM unnest($3::text[], $4::text[]) AS k(parent, value)
      JOIN documents d ON d.parent = k.parent AND d.uniq = k.value
    UNION ALL
    SELECT 2, parent, id, NULL, NULL, NULL, NULL, NULL FROM documents WHERE parent = $5 AND id = ANY($6::text[])
    UNION ALL SELECT 3, uid, NULL, NULL, NULL, NULL, NULL, bytes FROM new_bytes
    UNION ALL SELECT 3, uid, NULL, NULL, NULL, NULL, NULL, bytes FROM old_bytes
    UNION ALL SELECT 4, uid, counter, NULL, day::text, NULL, NULL, n FROM new_counts
    UNION ALL SELECT 4, uid, counter, NULL, day::text, NULL, NULL, n FROM old_counts`,
    values: [
      wanted.map((k) => k.parent),
      wanted.map((k) => k.id),
      unique.map((k) => k.parent),
      unique.map((k) => k.value),
      SUSPENSIONS_KEY,
      writers,
      daily.map((k) => k.uid),
      daily.map((k) => k.counter),
      daily.map((k) => k.day),
    ],
  });
  const initial = new Map<string, StoredRow | null>();
  for (const k of keys.keys()) initial.set(k, null);
  const held = new Map<string, string | null>();
  const suspendedBefore = new Set<string>();
  for (const r of locked.rows) {
    if (r.part === 1) held.set(JSON.stringify([r.parent, r.uniq]), r.id!);
    else if (r.part === 2) suspendedBefore.add(r.id!);
    else if (r.part === 0)
      initial.set(JSON.stringify([r.parent, r.id]), {
        fields: JSON.parse(r.fields!) as Fields,
        origin: r.origin!,
        unique: r.uniq,
        writer: r.writer,
      });
  }
  const current = new Map(initial);
  const meters = meterRows(locked.rows, writers, daily, initial.values());
  const view = meteredView(held, suspendedBefore, meters, current);

  const applyOne = (given: PendingWrite): WriteOutcome => {
    const w = resolveUpsert(given, view);
    const parent = collectionKey(w.op.collection);
    const mapKey = JSON.stringify([parent, w.op.id]);
    if (!current.has(mapKey)) {
      // the holder of an upsert's value was added by another server after the holders were read
      throw Object.assign(new Error('an unlocked document holds the value of an upsert'), {
        code: SERIALIZATION_FAILURE,
      });
    }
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
  const meterWrites = view.changed();
  const written =
    del.id.length +
    upd.id.length +
    ins.id.length +
    meterWrites.bytes.uid.length +
    meterWrites.counts.uid.length;
  if (written === 0 && changes.length === 0) return { outcomes, changes, seq: null };

  const logged: LoggedChange[] = changes.map((ch) => [ch.collectionKey, ch.id, ch.before, ch.after]);
  const text = changes.length > 0 ? JSON.stringify(logged) : null;
  // the notification carries the changes when they fit in one, else only the number
  const carried = text !== null && Buffer.byteLength(text) <= NOTICE_CHANGES_BYTES ? text : null;
  // One statement in a fixed order, each step reading the count of the one before so that it
  // runs after it: the deletes and updates free the unique values an insert may take; the
  // inserts (a unique value another server stored meanwhile fails one: the commit runs again);
  // the meters; and last the counter, whose row lock is held from here to COMMIT.
  const r = await c.query<{ seq: number }>({
    name: 'tavo_commit_write',
    text: `WITH deleted AS (
                DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS k(parent, id)
                 WHERE d.parent = k.parent AND d.id = k.id
             RETURNING 1),
           updated AS (
                UPDATE documents d SET fields = u.fields, origin = u.origin, uniq = u.uniq
                  FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[])
                       AS u(parent, id, fields, origin, uniq)
                 WHERE d.parent = u.parent AND d.id = u.id AND (SELECT count(*) FROM deleted) >= 0
             RETURNING 1),
           inserted AS (
                INSERT INTO documents (parent, id, fields, origin, uniq, writer)
                SELECT * FROM unnest($8::text[], $9::text[], $10::text[], $11::text[], $12::text[], $13::text[])
                 WHERE (SELECT count(*) FROM updated) >= 0
             RETURNING 1),
           bytes AS (
                UPDATE user_stored_bytes s SET bytes = u.bytes
                  FROM unnest($14::text[], $15::bigint[]) AS u(uid, bytes)
                 WHERE s.uid = u.uid AND (SELECT count(*) FROM inserted) >= 0
             RETURNING 1),
           counts AS (
                UPDATE user_daily_counts d SET n = u.n
                  FROM unnest($16::text[], $17::text[], $18::bigint[], $19::bigint[]) AS u(uid, counter, day, n)
                 WHERE d.uid = u.uid AND d.counter = u.counter AND d.day = u.day
                   AND (SELECT count(*) FROM bytes) >= 0
             RETURNING 1),
           next AS (
                UPDATE document_commits SET seq = seq + 1
                 WHERE $20::text IS NOT NULL AND (SELECT count(*) FROM counts) >= 0
             RETURNING seq),
           logged AS (
                INSERT INTO document_changes (seq, node, changes) SELECT seq, $21, $20 FROM next)
    SELECT seq, pg_notify($22, seq::text || coalesce(' ' || $23::text, '')) FROM next`,
    values: [
      del.parent,
      del.id,
      upd.parent,
      upd.id,
      upd.fields,
      upd.origin,
      upd.uniq,
      ins.parent,
      ins.id,
      ins.fields,
      ins.origin,
      ins.uniq,
      ins.writer,
      meterWrites.bytes.uid,
      meterWrites.bytes.n,
      meterWrites.counts.uid,
      meterWrites.counts.counter,
      meterWrites.counts.day,
      meterWrites.counts.n,
      text,
      log.node,
      log.channel,
      carried,
    ],
  });
  return { outcomes, changes, seq: changes.length > 0 ? r.rows[0]!.seq : null };
}
