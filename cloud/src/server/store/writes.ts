// The write rules of the document store, the same on every backend: what one add, update or
// delete does to a stored document, when it is refused, how a retried add is recognised, the
// one-document-per-value fields of a collection, the writer's quotas (adds per day, stored bytes)
// and his suspension, all decided inside the commit.
//
// A backend reads the stored row inside its commit's transaction (locked, where other servers
// write too), hands it to `applyWrite` with the write, and stores the row it gets back. Writes of
// one commit that touch the same document see each other: the row returned for one is the row
// handed in for the next.

import { createHash } from 'node:crypto';
import type { Fields } from '../../shared/values.ts';
import { documentSizeProblem } from '../../shared/limits.ts';
import { SUSPENDED_MESSAGE } from '../../shared/safety.ts';
import {
  collectionKey,
  type CommitWatch,
  type PendingWrite,
  type Refusal,
  type WriteMeter,
  type WriteOutcome,
} from './engine.ts';

/**
 * A document as a backend stores it: its fields, the fingerprint of the add that created it, the
 * value of its collection's unique field (null when none, or for a younger duplicate stored before
 * such values were kept) and who added it (null for documents stored before writers were kept).
 */
export interface StoredRow {
  fields: Fields;
  origin: string;
  unique: string | null;
  writer: string | null;
}

/** Fingerprint of the fields an add created a document with: recognises a retried add. */
export function addFingerprint(fields: Fields): string {
  const entries = Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(entries)).digest('base64url');
}

/** The bytes a document's fields take, as counted towards its writer's stored bytes. */
export function documentBytes(fields: Fields): number {
  return Buffer.byteLength(JSON.stringify(fields));
}

/**
 * What a write needs to know beyond its own document, read by the backend inside the same
 * transaction (so it includes the earlier writes of the commit).
 */
export interface WriteView {
  /** The id of the document of `parent` whose unique field holds `value`, or null. */
  holder(parent: string, value: string): string | null;
  /** adds counted under `counter` for `uid` on `day` */
  counted(uid: string, counter: string, day: number): number;
  /** bytes `uid` keeps stored (documents and pictures) */
  storedBytes(uid: string): number;
  /** whether `uid` is suspended (his suspension is stored, or stored earlier in this commit) */
  suspended(uid: string): boolean;
}

/** What the backend records besides the document: one more add counted, stored bytes moved. */
export interface WriteEffects {
  count: { uid: string; counter: string; day: number } | null;
  bytes: { uid: string; delta: number } | null;
}

export interface AppliedWrite {
  outcome: WriteOutcome;
  /** the document after the write: the very row handed in when the write changed nothing */
  row: StoredRow | null;
  effects: WriteEffects;
}

const NO_EFFECTS: WriteEffects = { count: null, bytes: null };

const stringOf = (fields: Fields, name: string | undefined): string | null => {
  if (name === undefined || !Object.prototype.hasOwnProperty.call(fields, name)) return null;
  const v = fields[name];
  return typeof v === 'string' ? v : null;
};

/** The unique value a document holds under its collection's `PendingWrite.unique`, or null. */
export function uniqueValue(unique: PendingWrite['unique'], fields: Fields): string | null {
  if (unique === undefined) return null;
  return typeof unique === 'string' ? stringOf(fields, unique) : unique.value;
}

function tooMuchStored(meter: WriteMeter): Refusal {
  return {
    code: 'resource-exhausted',
    message: `this account keeps the most it may store (${meter.maxStoredBytes} bytes); delete something first`,
  };
}

/**
 * The write an upsert stands for at its turn in the commit (any other write as it is): an update
 * of the document that holds the upsert's unique value, with the fields the upsert names for it,
 * or else an add of its fields under its own id. `holder` is read inside the commit, so it sees
 * the earlier writes of the commit: two upserts of one value in one commit make one document.
 * The write's `authorize` tells the two apart by the stored document it is handed (none: the add).
 */
export function resolveUpsert(w: PendingWrite, view: Pick<WriteView, 'holder'>): PendingWrite {
  const { op } = w;
  if (op.kind !== 'upsert') return w;
  const value = uniqueValue(w.unique, op.fields);
  // the server refuses an upsert without a value for the unique field before it is queued
  if (value === null || typeof w.unique !== 'string') throw new Error('an upsert needs a unique field value');
  const held = view.holder(collectionKey(op.collection), value);
  if (held === null)
    return { ...w, op: { kind: 'add', collection: op.collection, id: op.id, fields: op.fields } };
  return {
    ...w,
    op: { kind: 'update', collection: op.collection, id: held, fields: upsertUpdate(op.fields, op.update) },
  };
}

/**
 * The fields an upsert sets on the document that holds its value: those `update` names (none: the
 * document is kept as it is), or all.
 */
export function upsertUpdate(fields: Fields, update: readonly string[] | null): Fields {
  if (update === null) return fields;
  const picked: Fields = {};
  for (const name of update) if (Object.hasOwn(fields, name)) picked[name] = fields[name]!;
  return picked;
}

/**
 * Applies one write to the document as stored (`row`, null when missing), after asking the
 * write's `authorize` with the stored fields and what they would become, and checking the
 * collection's unique field and the writer's quotas against `view`.
 */
export function applyWrite(w: PendingWrite, row: StoredRow | null, view: WriteView): AppliedWrite {
  const { op, meter } = w;
  const key = collectionKey(op.collection);
  const stored = row ? row.fields : null;
  const refused = (r: Refusal): AppliedWrite => ({ outcome: { ok: false, ...r }, row, effects: NO_EFFECTS });
  // a suspended user writes nothing, from the commit that stores his suspension on
  if (meter && view.suspended(meter.uid))
    return refused({ code: 'permission-denied', message: SUSPENDED_MESSAGE });
  switch (op.kind) {
    case 'upsert':
      throw new Error('an upsert is resolved (resolveUpsert) before it is applied');
    case 'add': {
      const refusal = w.authorize(stored, op.fields);
      if (refusal) return refused(refusal);
      const origin = addFingerprint(op.fields);
      if (row) {
        if (row.origin === origin) return { outcome: { ok: true, change: null }, row, effects: NO_EFFECTS };
        return refused({ code: 'already-exists', message: `document "${op.id}" already exists` });
      }
      const unique = uniqueValue(w.unique, op.fields);
      if (unique !== null && w.unique !== undefined) {
        const taken = view.holder(key, unique);
        if (taken !== null && taken !== op.id) return refused(uniqueTaken(key, w.unique, unique));
      }
      const bytes = documentBytes(op.fields);
      let count: WriteEffects['count'] = null;
      if (meter) {
        const daily = meter.daily;
        if (daily) {
          if (view.counted(meter.uid, daily.counter, daily.day) >= daily.limit) {
            return refused({
              code: 'resource-exhausted',
              message: `the ${daily.limit} ${daily.counter} a user may add in a day are used up`,
              retryAfterMs: daily.retryAfterMs,
            });
          }
          count = { uid: meter.uid, counter: daily.counter, day: daily.day };
        }
        if (view.storedBytes(meter.uid) + bytes > meter.maxStoredBytes) return refused(tooMuchStored(meter));
      }
      const writer = meter?.uid ?? null;
      return {
        outcome: { ok: true, change: { collectionKey: key, id: op.id, before: null, after: op.fields } },
        row: { fields: op.fields, origin, unique, writer },
        effects: { count, bytes: writer === null ? null : { uid: writer, delta: bytes } },
      };
    }
    case 'update': {
      const next = row ? { ...row.fields, ...op.fields } : null;
      const refusal = w.authorize(stored, next);
      if (refusal) return refused(refusal);
      if (!row || !next) {
        return refused({ code: 'not-found', message: `document "${op.id}" does not exist` });
      }
      // an upsert that keeps the document holding its value as it is (an update frame names a field)
      if (Object.keys(op.fields).length === 0)
        return { outcome: { ok: true, change: null }, row, effects: NO_EFFECTS };
      let unique = row.unique;
      // a collection of one document keeps its value; a field's value follows the field
      if (typeof w.unique === 'string' && Object.prototype.hasOwnProperty.call(op.fields, w.unique)) {
        const value = stringOf(next, w.unique);
        if (value !== stringOf(row.fields, w.unique)) {
          if (value !== null) {
            const taken = view.holder(key, value);
            if (taken !== null && taken !== op.id) return refused(uniqueTaken(key, w.unique, value));
          }
          unique = value;
        }
      }
      const delta = documentBytes(next) - documentBytes(row.fields);
      // the document the update makes is held to the limits of one a write may send; one stored
      // over them before may still shrink
      const tooLarge = delta > 0 ? documentSizeProblem(next) : null;
      if (tooLarge) {
        return refused({
          code: 'invalid-argument',
          message: `this update would make the document too large: ${tooLarge}`,
        });
      }
      if (meter && delta > 0 && view.storedBytes(meter.uid) + delta > meter.maxStoredBytes) {
        return refused(tooMuchStored(meter));
      }
      // the change of size is the updating user's (the server's own updates: the document's writer)
      const payer = meter ? meter.uid : row.writer;
      return {
        outcome: { ok: true, change: { collectionKey: key, id: op.id, before: row.fields, after: next } },
        row: { fields: next, origin: row.origin, unique, writer: row.writer },
        effects: {
          count: null,
          bytes: payer === null || delta === 0 ? null : { uid: payer, delta },
        },
      };
    }
    case 'delete': {
      const refusal = w.authorize(stored, null);
      if (refusal) return refused(refusal);
      if (!row) return { outcome: { ok: true, change: null }, row, effects: NO_EFFECTS };
      return {
        outcome: { ok: true, change: { collectionKey: key, id: op.id, before: row.fields, after: null } },
        row: null,
        effects: {
          count: null,
          bytes: row.writer === null ? null : { uid: row.writer, delta: -documentBytes(row.fields) },
        },
      };
    }
  }
}

function uniqueTaken(collection: string, field: string | { value: string }, value: string): Refusal {
  return {
    code: 'already-exists',
    message:
      typeof field === 'string'
        ? `${collection} already holds a document whose "${field}" is "${value}"`
        : `${collection} holds one document only, and it exists`,
  };
}

/**
 * Runs a backend's `applyOne` on each write of a commit in order. The writes of a batch (see
 * `PendingWrite.batch`) go through `atomically`, which the backend implements with a savepoint
 * or a copy of what it holds: `run` applies them and returns false when one was refused, and
 * `atomically` then takes back everything `run` did. `watch` hears of the taken-back changes in
 * reverse, so what it follows is as before the batch.
 */
export function applyInOrder(
  writes: readonly PendingWrite[],
  applyOne: (w: PendingWrite) => WriteOutcome,
  atomically: (run: () => boolean) => void,
  watch: CommitWatch | undefined,
): WriteOutcome[] {
  const outcomes: WriteOutcome[] = [];
  for (let i = 0; i < writes.length;) {
    const tag = writes[i]!.batch;
    let end = i + 1;
    if (tag !== undefined) while (end < writes.length && writes[end]!.batch === tag) end++;
    if (tag === undefined) {
      outcomes.push(applyOne(writes[i]!));
      i = end;
      continue;
    }
    const group = writes.slice(i, end);
    let results: WriteOutcome[] = [];
    atomically(() => {
      results = [];
      for (const [index, w] of group.entries()) {
        const o = applyOne(w);
        if (!o.ok) {
          for (const done of results.reverse()) {
            if (done.ok && done.change) {
              const c = done.change;
              watch?.applied({ collectionKey: c.collectionKey, id: c.id, before: c.after, after: c.before });
            }
          }
          const refusal: WriteOutcome = {
            ok: false,
            code: o.code,
            message: o.message,
            index,
            ...(o.retryAfterMs === undefined ? {} : { retryAfterMs: o.retryAfterMs }),
          };
          results = group.map(() => refusal);
          return false;
        }
        results.push(o);
      }
      return true;
    });
    outcomes.push(...results);
    i = end;
  }
  return outcomes;
}

/** How a stored row goes from `before` to `after`: the one statement a backend runs for it, if any. */
export function rowWrite(
  before: StoredRow | null,
  after: StoredRow | null,
): 'insert' | 'update' | 'delete' | null {
  if (before === after) return null;
  if (after === null) return 'delete';
  return before === null ? 'insert' : 'update';
}
