// A batch of writes (`store.batch()`): adds, updates, deletes and upserts gathered on the device, checked
// as they are added, and committed in one `batch` frame that the server applies all or nothing
// and answers once. Also the frames of single writes, and the kept writes regrouped by batch.

import type { DocumentReference, Fields, FieldValue, UpsertOptions, WriteBatch } from './types.ts';
import type { BatchWrite } from '../shared/protocol.ts';
import { copyFields, fieldsProblem, LIMITS } from '../shared/limits.ts';
import { newDocumentId } from './ids.ts';
import type { LocalWrite, UpsertKey, WriteKind } from './local-writes.ts';
import { collectionOf, uniqueKey } from '../shared/collections.ts';
import { invalid } from './queries.ts';

/** A write of a batch before it is a pending write. */
export interface BatchEntry {
  kind: WriteKind;
  collection: readonly string[];
  id: string;
  fields: Fields | null;
  upsert?: UpsertKey;
}

/**
 * What an upsert in `path` goes by: the collection's one-per-value field, which `fields` must
 * give a text, and the fields it sets on the document holding that value. Throws
 * `invalid-argument` for an upsert the server would refuse for its shape.
 */
export function upsertKey(path: readonly string[], fields: Fields, options?: UpsertOptions): UpsertKey {
  const name = collectionOf(path)?.name;
  const by = name === undefined ? null : uniqueKey(name);
  if (typeof by !== 'string') {
    throw invalid(`${path.join('/')} keeps no one document per value of a field: nothing to upsert by`);
  }
  if (typeof fields[by] !== 'string') throw invalid(`an upsert in ${path.join('/')} gives "${by}" a text`);
  const update = options?.update;
  if (update === undefined) return { by };
  const missing = update.find((f) => !Object.hasOwn(fields, f));
  if (missing !== undefined) throw invalid(`"${missing}" is to be updated but is not among the fields`);
  return { by, update: [...update] };
}

/** An upsert checked and made ready to be sent, alone or in a batch. */
export function upsertEntry(
  collection: readonly string[],
  fields: Fields,
  options?: UpsertOptions,
): BatchEntry & { kind: 'upsert'; fields: Fields; upsert: UpsertKey } {
  const problem = fieldsProblem(fields);
  if (problem) throw invalid(problem);
  const upsert = upsertKey(collection, fields, options);
  return { kind: 'upsert', collection, id: newDocumentId(), fields: copyFields(fields), upsert };
}

/** What a batch needs of the store. */
export interface BatchStore {
  /** what this client knows the document holds now (undefined: it does not know) */
  knownNow(collection: readonly string[], id: string): Fields | null | undefined;
  /** what this client knows of the document whose `by` holds `value` (null: none it knows of) */
  knownHolder(collection: readonly string[], by: string, value: FieldValue | undefined): Fields | null;
  /** makes the writes pending, together, and resolves once the server has answered them */
  commit(writes: (BatchEntry & { before: Fields | null | undefined })[]): Promise<void>;
}

/** A problem with the fields of an update, or null. */
export function updateProblem(fields: Fields): string | null {
  return (
    fieldsProblem(fields) ??
    (Object.keys(fields).length === 0 ? 'an update must name at least one field' : null)
  );
}

export function createBatch(store: BatchStore): WriteBatch {
  const entries: BatchEntry[] = [];
  let committed = false;
  const open = () => {
    if (committed) throw invalid('this batch has been committed already');
  };
  const target = (doc: DocumentReference) => ({
    collection: doc.path.slice(0, -1),
    id: doc.path[doc.path.length - 1]!,
  });
  const self: WriteBatch = {
    add(collection, fields) {
      open();
      const problem = fieldsProblem(fields);
      if (problem) throw invalid(problem);
      const id = newDocumentId();
      entries.push({ kind: 'add', collection: collection.path, id, fields: copyFields(fields) });
      return collection.doc(id);
    },
    update(doc, fields) {
      open();
      const problem = updateProblem(fields);
      if (problem) throw invalid(problem);
      entries.push({ kind: 'update', ...target(doc), fields: copyFields(fields) });
      return self;
    },
    delete(doc) {
      open();
      entries.push({ kind: 'delete', ...target(doc), fields: null });
      return self;
    },
    upsert(collection, fields, options) {
      open();
      entries.push(upsertEntry(collection.path, fields, options));
      return self;
    },
    async commit() {
      open();
      committed = true;
      if (entries.length === 0) return;
      if (entries.length > LIMITS.batchWrites) {
        throw invalid(`a batch is limited to ${LIMITS.batchWrites} writes`);
      }
      // one frame carries the batch: one the server would not take would be sent for ever
      const frame = { id: Number.MAX_SAFE_INTEGER, op: 'batch', writes: entries.map(frameOf) };
      if (new TextEncoder().encode(JSON.stringify(frame)).length > LIMITS.frameBytes) {
        throw invalid(`a batch is limited to ${LIMITS.frameBytes} bytes`);
      }
      // what each write finds before it: the device's view, then the batch's own earlier writes
      const known = new Map<string, Fields | null | undefined>();
      const withBefore = entries.map((e) => {
        if (e.kind === 'upsert') {
          const by = e.upsert!.by;
          return { ...e, before: store.knownHolder(e.collection, by, e.fields![by]) };
        }
        const key = JSON.stringify([e.collection, e.id]);
        const before =
          e.kind === 'add' ? null : known.has(key) ? known.get(key) : store.knownNow(e.collection, e.id);
        const after =
          e.kind === 'delete'
            ? null
            : e.kind === 'add'
              ? e.fields
              : before === undefined || before === null
                ? before
                : { ...before, ...e.fields };
        known.set(key, after);
        return { ...e, before };
      });
      await store.commit(withBefore);
    },
  };
  return self;
}

/** The frame of one write, alone or in a batch. */
export function frameOf(w: Pick<LocalWrite, 'kind' | 'collection' | 'id' | 'fields' | 'upsert'>): BatchWrite {
  switch (w.kind) {
    case 'add':
      return { op: 'add', path: [...w.collection], docId: w.id, fields: w.fields ?? {} };
    case 'update':
      return { op: 'update', path: [...w.collection, w.id], fields: w.fields ?? {} };
    case 'delete':
      return { op: 'delete', path: [...w.collection, w.id] };
    case 'upsert': {
      const update = w.upsert?.update;
      return {
        op: 'upsert',
        path: [...w.collection],
        docId: w.id,
        fields: w.fields ?? {},
        ...(update ? { update: [...update] } : {}),
      };
    }
  }
}

/** Restored writes in their order, each batch as one group and every other write alone. */
export function batchesOf(writes: readonly LocalWrite[]): LocalWrite[][] {
  const groups: LocalWrite[][] = [];
  for (const w of writes) {
    const last = groups.at(-1);
    if (w.batch !== undefined && last && last[0]!.batch === w.batch) last.push(w);
    else groups.push([w]);
  }
  return groups;
}
