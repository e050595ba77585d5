// The writes of one group commit on PostgreSQL, inside its transaction: the stored documents they
// touch are read FOR UPDATE (in key order, so two servers never lock in opposite orders), every
// write is applied by the write rules (`store/writes.ts`) to the document as it stands at that
// point, and the resulting rows are written back in a few statements. Numbering the commit and
// telling the other servers of it is the caller's (`documents.ts`).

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
import { meteredView } from './commit-view.ts';

/** The SQL state after which a transaction is run again (`PgDatabase.transaction`). */
const SERIALIZATION_FAILURE = '40001';

/** Applies the writes in order to the locked rows; returns the outcomes and what to write back. */
export async function commitInTransaction(
  c: pg.PoolClient,
  writes: PendingWrite[],
  watch: CommitWatch | undefined,
): Promise<{ outcomes: WriteOutcome[]; changes: DocChange[] }> {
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
    const holders = await c.query<{ parent: string; id: string }>(
      `SELECT d.parent, d.id
         FROM unnest($1::text[], $2::text[]) AS k(parent, value)
         JOIN documents d ON d.parent = k.parent AND d.uniq = k.value`,
      [list.map((k) => k.parent), list.map((k) => k.value)],
    );
    for (const r of holders.rows) keys.set(JSON.stringify([r.parent, r.id]), { parent: r.parent, id: r.id });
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
