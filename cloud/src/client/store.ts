// The document store side of the client library: references, queries, live queries and writes.
//
// A query (`where`, `orderBy`, `limit`, `startAfter`, see `Query` in types.ts) runs on the
// server, which keeps its window live. Identical live queries made by several views share one
// server subscription. The server sends the window once, then only changes; the client holds
// only the window, so a change costs work in proportion to the window, never to the collection,
// and every listener gets a new snapshot of the window after every change. A live count
// (`listenCount`) receives only the number of documents passing the filters.
//
// Writes made here show in the live views and counts of this client at once, marked pending
// (local-writes.ts keeps them until the server answers): each view lays the pending writes of
// its collection over the window the server sent, with the server's own rules for what is in the
// window (the filters, the order of shared/order.ts, the cursor and the limit). The server sends
// a write's changes before it answers the write, so once the answer comes the window holds the
// write itself and only the pending mark changes.

import {
  CloudError,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type Fields,
  type FieldValue,
  type ListenOptions,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  type WhereOptions,
  type Store,
  type Unsubscribe,
  type UpsertOptions,
  type WriteBatch,
} from './types.ts';
import type { ClientConnection } from './connection.ts';
import type { BatchWrite, WireDoc, WireQuery } from '../shared/protocol.ts';
import { copyFields, fieldNameProblem, fieldsProblem, LIMITS, segmentProblem } from '../shared/limits.ts';
import { cursorDoc, docComparator, type QueryOrder, type WhereClause } from '../shared/order.ts';
import { newDocumentId } from './ids.ts';
import { collectionOf, uniqueKey } from '../shared/collections.ts';
import {
  afterWrite,
  collectionKeyOf,
  LocalWrites,
  upsertValue,
  type LocalWrite,
  type UpsertKey,
  type WriteKind,
} from './local-writes.ts';
import {
  deliver,
  querySnapshot,
  SharedCount,
  SharedQuery,
  toSnap,
  type Listener,
  type WindowSpec,
} from './views.ts';
import { memoryStorage } from './session.ts';

/** A query as built: its parts before they become the frame's. */
interface QueryParts {
  where: readonly { f: string; v: FieldValue; ci?: true; p?: true }[];
  order: QueryOrder | null;
  limit: number | null;
  /** continue after this document (its order value is read when the query is run) */
  after: DocumentSnapshot | null;
}

const NO_QUERY: QueryParts = { where: [], order: null, limit: null, after: null };

/** The query part of the `listen` / `get` frame; throws `invalid-argument` for a bad one. */
function wireQuery(q: QueryParts): WireQuery {
  const wire: WireQuery = {};
  if (q.order) {
    const problem = fieldNameProblem(q.order.field);
    if (problem) throw invalid(problem);
    wire.orderBy = q.order.field;
    wire.dir = q.order.direction;
  }
  if (q.where.length > 0) wire.where = q.where.map((w) => ({ ...w }));
  if (q.limit !== null) wire.limit = q.limit;
  if (q.after) {
    wire.after = { v: q.order ? (q.after.get(q.order.field) ?? null) : null, id: q.after.id };
  }
  return wire;
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function checkName(name: string): string {
  const problem = segmentProblem(name);
  if (problem) throw invalid(problem);
  return name;
}

/** The filters of a query as the shared order module takes them. */
/**
 * What an upsert in `path` goes by: the collection's one-per-value field, which `fields` must
 * give a text, and the fields it sets on the document holding that value. Throws
 * `invalid-argument` for an upsert the server would refuse for its shape.
 */
function upsertKey(path: readonly string[], fields: Fields, options?: UpsertOptions): UpsertKey {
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

function whereClauses(q: QueryParts): WhereClause[] {
  return q.where.map((w) =>
    w.ci
      ? { field: w.f, value: w.v, ignoreCase: true, ...(w.p ? { prefix: true } : {}) }
      : { field: w.f, value: w.v },
  );
}

function windowSpec(q: QueryParts, wire: WireQuery): WindowSpec {
  return {
    where: whereClauses(q),
    order: q.order,
    after: wire.after ? cursorDoc({ value: wire.after.v, id: wire.after.id }, q.order) : null,
    limit: q.limit,
  };
}

/** The store, and the pending writes its views show. */
export interface LocalStore extends Store {
  readonly pendingWrites: LocalWrites;
}

export function createStore(
  conn: ClientConnection,
  makeWrites: (
    changed: (collection: readonly string[], refused?: readonly LocalWrite[]) => void,
    restore: (writes: LocalWrite[]) => void,
  ) => LocalWrites = (changed, restore) => new LocalWrites(memoryStorage(), changed, restore),
  /** the signed-in user, whose writes these are */
  currentUid: () => string | null = () => null,
): LocalStore {
  const shared = new Map<string, SharedQuery>();
  /** the live views and counts of each collection, by its key */
  const views = new Map<string, Set<SharedQuery | SharedCount>>();
  // the kept writes go first, in their order, before any made since the start (which wait for them)
  const local = makeWrites(changed, (restored) => {
    for (const group of batchesOf(restored)) void sendGroupNow(group).catch(() => {});
  });
  const pendingOn = (path: readonly string[]) => local.on(path);

  function track(view: SharedQuery | SharedCount): () => void {
    const key = collectionKeyOf(view.path);
    let set = views.get(key);
    if (!set) views.set(key, (set = new Set()));
    set.add(view);
    return () => {
      set.delete(view);
      if (set.size === 0 && views.get(key) === set) views.delete(key);
    };
  }

  /** The pending writes of a collection changed: its views and counts follow at once. */
  function changed(collection: readonly string[], refused?: readonly LocalWrite[]): void {
    const set = views.get(collectionKeyOf(collection));
    if (!set) return;
    const refusedSeqs = new Set((refused ?? []).map((w) => w.seq));
    for (const v of [...set]) {
      if (v instanceof SharedQuery) v.refresh(false);
      else v.reconcile(refusedSeqs);
    }
  }

  /** What this client knows a document holds now (undefined: it does not know). */
  function knownNow(collection: readonly string[], id: string): Fields | null | undefined {
    let state: Fields | null | undefined;
    for (const v of views.get(collectionKeyOf(collection)) ?? []) {
      const f = v instanceof SharedQuery ? v.known(id) : undefined;
      if (f) {
        state = f;
        break;
      }
    }
    for (const w of local.on(collection)) if (w.id === id) state = afterWrite(w, state);
    return state;
  }

  /**
   * What this client knows of the document of `collection` whose `by` holds `value`: from a live
   * view, then the pending writes; null when it knows of none.
   */
  function knownHolder(
    collection: readonly string[],
    by: string,
    value: FieldValue | undefined,
  ): Fields | null {
    let state: Fields | null = null;
    for (const v of views.get(collectionKeyOf(collection)) ?? []) {
      const f = v instanceof SharedQuery ? v.holding(by, value) : undefined;
      if (f) {
        state = f;
        break;
      }
    }
    for (const w of local.on(collection)) {
      if (w.kind === 'upsert' && w.upsert?.by === by && upsertValue(w) === value) {
        state = afterWrite(w, state) ?? null;
      } else if (w.kind === 'add' && w.fields?.[by] === value) state = w.fields;
    }
    return state;
  }

  /** Hands a pending write to the connection, after the ones kept on the device from before. */
  async function send(w: LocalWrite): Promise<void> {
    await local.loaded;
    await sendNow(w);
  }

  /** Sends a pending write now and settles it with the server's answer. */
  function sendNow(w: LocalWrite): Promise<void> {
    return sendGroupNow([w]);
  }

  /**
   * Sends one write, or the writes of one batch in one `batch` frame, and settles them together
   * with the server's one answer.
   */
  async function sendGroupNow(ws: readonly LocalWrite[]): Promise<void> {
    const frames = ws.map(frameOf);
    const frame =
      ws.length === 1 && ws[0]!.batch === undefined ? frames[0]! : { op: 'batch', writes: frames };
    try {
      await conn.request(frame);
    } catch (e) {
      // a closed connection answers nothing: the write stays on the device for the next start
      if (conn.closed) local.forgetAll(ws);
      else local.settleAll(ws, e instanceof CloudError ? e : new CloudError('internal', String(e)));
      throw e;
    }
    local.settleAll(ws);
  }

  function write(kind: WriteKind, collection: readonly string[], id: string, fields: Fields | null) {
    const before = kind === 'add' ? null : knownNow(collection, id);
    return send(local.add({ kind, collection, id, fields, before }, currentUid()));
  }

  function upsert(collection: readonly string[], fields: Fields, options?: UpsertOptions) {
    const problem = fieldsProblem(fields);
    if (problem) throw invalid(problem);
    const key = upsertKey(collection, fields, options);
    const copy = copyFields(fields);
    const before = knownHolder(collection, key.by, copy[key.by]);
    const w = { kind: 'upsert' as const, collection, id: newDocumentId(), fields: copy, before, upsert: key };
    return send(local.add(w, currentUid()));
  }

  type BatchEntry = {
    kind: WriteKind;
    collection: readonly string[];
    id: string;
    fields: Fields | null;
    upsert?: UpsertKey;
  };

  function batch(): WriteBatch {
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
        const problem =
          fieldsProblem(fields) ??
          (Object.keys(fields).length === 0 ? 'an update must name at least one field' : null);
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
        const problem = fieldsProblem(fields);
        if (problem) throw invalid(problem);
        const key = upsertKey(collection.path, fields, options);
        entries.push({
          kind: 'upsert',
          collection: collection.path,
          id: newDocumentId(),
          fields: copyFields(fields),
          upsert: key,
        });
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
            return { ...e, before: knownHolder(e.collection, by, e.fields![by]) };
          }
          const key = JSON.stringify([e.collection, e.id]);
          const before =
            e.kind === 'add' ? null : known.has(key) ? known.get(key) : knownNow(e.collection, e.id);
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
        const ws = local.addBatch(withBefore, currentUid());
        await local.loaded;
        await sendGroupNow(ws);
      },
    };
    return self;
  }

  function listen(
    path: readonly string[],
    q: QueryParts,
    onSnapshot: (s: QuerySnapshot) => void,
    onError?: (e: CloudError) => void,
  ): Unsubscribe {
    let wire: WireQuery;
    try {
      wire = wireQuery(q);
    } catch (e) {
      queueMicrotask(() => onError?.(e as CloudError));
      return () => {};
    }
    const key = JSON.stringify([path, wire]);
    let existing = shared.get(key);
    if (!existing) {
      const query = (existing = new SharedQuery(path, windowSpec(q, wire), pendingOn));
      shared.set(key, query);
      const untrack = track(query);
      const stop = conn.listen(path, wire, {
        onSnapshot: (docs) => query.reset(docs),
        onChanges: (changes) => query.apply(changes),
        onError: (e) => {
          if (shared.get(key) === query) shared.delete(key);
          untrack();
          for (const l of [...query.listeners]) {
            try {
              l.onError?.(e);
            } catch (err) {
              console.error(err);
            }
          }
          query.listeners.clear();
        },
      });
      query.stop = () => {
        untrack();
        stop();
      };
    }
    const query = existing;
    const l: Listener = { onSnapshot, onError, delivered: false };
    query.listeners.add(l);
    if (query.current) {
      // the shared query already has a snapshot: hand it over, unless a newer one came first
      queueMicrotask(() => {
        if (query.listeners.has(l) && !l.delivered && query.current) deliver(l, query.current);
      });
    }
    return () => {
      if (!query.listeners.delete(l)) return;
      if (query.listeners.size === 0 && shared.get(key) === query) {
        shared.delete(key);
        query.stop();
      }
    };
  }

  /** A live count: one server subscription per call (a count is one number, nothing to share). */
  function listenCount(
    path: readonly string[],
    q: QueryParts,
    onCount: (n: number) => void,
    onError?: (e: CloudError) => void,
  ): Unsubscribe {
    if (q.order || q.limit !== null || q.after) {
      const e = invalid('a live count takes filters only (no order, limit or cursor)');
      queueMicrotask(() => onError?.(e));
      return () => {};
    }
    let ended = false;
    const count = new SharedCount(path, whereClauses(q), pendingOn, (n) => {
      if (ended) return;
      try {
        onCount(n);
      } catch (e) {
        console.error(e);
      }
    });
    const untrack = track(count);
    const stop = conn.listen(
      path,
      { ...wireQuery(q), count: true },
      {
        onSnapshot: () => {},
        onChanges: () => {},
        onCount: (n) => {
          if (!ended) count.fromServer(n);
        },
        onError: (e) => {
          if (ended) return;
          ended = true;
          untrack();
          onError?.(e);
        },
      },
    );
    return () => {
      ended = true;
      untrack();
      stop();
    };
  }

  function makeQuery(path: readonly string[], q: QueryParts): Query {
    return {
      path,
      where(field, op, value, options?: WhereOptions) {
        const problem =
          fieldNameProblem(field) ??
          (op === '==' ? null : 'only "==" filters are supported') ??
          (value === null || typeof value === 'string' ? null : 'a filter value is a string or null') ??
          (options?.ignoreCase && value === null
            ? 'only a text value can be compared ignoring case'
            : null) ??
          (options?.prefix && !options.ignoreCase ? 'a prefix filter compares ignoring case' : null) ??
          (q.where.length >= LIMITS.queryFilters
            ? `a query holds at most ${LIMITS.queryFilters} filters`
            : null);
        if (problem) throw invalid(problem);
        const w = options?.ignoreCase
          ? { f: field, v: value, ci: true as const, ...(options.prefix ? { p: true as const } : {}) }
          : { f: field, v: value };
        return makeQuery(path, { ...q, where: [...q.where, w] });
      },
      orderBy(field, direction: OrderDirection = 'asc') {
        const problem =
          fieldNameProblem(field) ??
          (direction === 'asc' || direction === 'desc' ? null : 'the direction is "asc" or "desc"');
        if (problem) throw invalid(problem);
        return makeQuery(path, { ...q, order: { field, direction } });
      },
      limit(n) {
        if (!Number.isSafeInteger(n) || n < 1) throw invalid('a limit is a whole number of at least 1');
        return makeQuery(path, { ...q, limit: n });
      },
      startAfter(doc) {
        return makeQuery(path, { ...q, after: doc });
      },
      listen: (onSnapshot, onError) => listen(path, q, onSnapshot, onError),
      listenCount: (onCount, onError) => listenCount(path, q, onCount, onError),
      async get() {
        const docs = await conn.request<WireDoc[]>({ ...wireQuery(q), op: 'get', path });
        return querySnapshot(docs.map(toSnap).sort(docComparator(q.order)));
      },
    };
  }

  function collectionRef(path: readonly string[]): CollectionReference {
    const all = makeQuery(path, NO_QUERY);
    function listenAll(
      onSnapshot: (s: QuerySnapshot) => void,
      onError?: (e: CloudError) => void,
    ): Unsubscribe;
    function listenAll(
      options: ListenOptions,
      onSnapshot: (s: QuerySnapshot) => void,
      onError?: (e: CloudError) => void,
    ): Unsubscribe;
    function listenAll(
      first: ListenOptions | ((s: QuerySnapshot) => void),
      second?: ((s: QuerySnapshot) => void) | ((e: CloudError) => void),
      third?: (e: CloudError) => void,
    ): Unsubscribe {
      if (typeof first === 'function') return all.listen(first, second as (e: CloudError) => void);
      const onSnapshot = second as (s: QuerySnapshot) => void;
      const order = first?.orderBy;
      if (order === undefined) return all.listen(onSnapshot, third);
      if (order.direction !== 'desc') {
        const e = invalid('only "desc" order is supported');
        queueMicrotask(() => third?.(e));
        return () => {};
      }
      // checked when the query is run, so a bad field is reported to onError
      return listen(
        path,
        { ...NO_QUERY, order: { field: order.field, direction: 'desc' } },
        onSnapshot,
        third,
      );
    }
    return {
      ...all,
      doc: (id) => docRef([...path, checkName(id)]),
      listen: listenAll,
      async add(fields) {
        const problem = fieldsProblem(fields);
        if (problem) throw invalid(problem);
        const id = newDocumentId();
        await write('add', path, id, copyFields(fields));
        return docRef([...path, id]);
      },
      async upsert(fields, options) {
        await upsert(path, fields, options);
      },
    };
  }

  function docRef(path: readonly string[]): DocumentReference {
    return {
      id: path[path.length - 1]!,
      path,
      collection: (name) => collectionRef([...path, checkName(name)]),
      async update(fields) {
        const problem =
          fieldsProblem(fields) ??
          (Object.keys(fields).length === 0 ? 'an update must name at least one field' : null);
        if (problem) throw invalid(problem);
        await write('update', path.slice(0, -1), path[path.length - 1]!, copyFields(fields));
      },
      async delete() {
        await write('delete', path.slice(0, -1), path[path.length - 1]!, null);
      },
    };
  }

  return {
    collection: (name) => collectionRef([checkName(name)]),
    batch,
    pendingWrites: local,
  };
}

function frameOf(w: Pick<LocalWrite, 'kind' | 'collection' | 'id' | 'fields' | 'upsert'>): BatchWrite {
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
function batchesOf(writes: readonly LocalWrite[]): LocalWrite[][] {
  const groups: LocalWrite[][] = [];
  for (const w of writes) {
    const last = groups.at(-1);
    if (w.batch !== undefined && last && last[0]!.batch === w.batch) last.push(w);
    else groups.push([w]);
  }
  return groups;
}
