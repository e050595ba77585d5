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
} from './types.ts';
import type { ClientConnection } from './connection.ts';
import type { Change, WireDoc, WireQuery } from '../shared/protocol.ts';
import { copyFields, fieldNameProblem, fieldsProblem, LIMITS, segmentProblem } from '../shared/limits.ts';
import {
  cursorDoc,
  docComparator,
  fieldOf,
  matchesWhere,
  type QueryOrder,
  type Sortable,
  type WhereClause,
} from '../shared/order.ts';
import { newDocumentId } from './ids.ts';
import {
  afterWrite,
  collectionKeyOf,
  countDelta,
  LocalWrites,
  type LocalWrite,
  type WriteKind,
} from './local-writes.ts';
import { memoryStorage } from './session.ts';

class DocSnap implements DocumentSnapshot {
  constructor(
    readonly id: string,
    readonly fields: Readonly<Fields>,
    readonly pending: boolean = false,
  ) {}
  get(field: string): FieldValue | undefined {
    return fieldOf(this.fields, field);
  }
  data(): Readonly<Fields> {
    return this.fields;
  }
}

function toSnap([id, fields]: WireDoc): DocSnap {
  return new DocSnap(id, Object.freeze(fields));
}

function querySnapshot(docs: readonly DocumentSnapshot[]): QuerySnapshot {
  return Object.freeze({
    docs: Object.freeze(docs),
    size: docs.length,
    empty: docs.length === 0,
    pending: docs.some((d) => d.pending),
  });
}

function sameFields(a: Readonly<Fields>, b: Readonly<Fields>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k]);
}

/** Whether two snapshots show the same documents, in the same order, equally pending. */
function sameDocs(a: readonly DocumentSnapshot[], b: readonly DocumentSnapshot[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y && (x.id !== y.id || x.pending !== y.pending || !sameFields(x.data(), y.data())))
      return false;
  }
  return true;
}

interface Listener {
  onSnapshot: (s: QuerySnapshot) => void;
  onError?: (e: CloudError) => void;
  delivered: boolean;
}

/** What decides which documents are in a window, as the server decides it. */
interface WindowSpec {
  where: readonly WhereClause[];
  order: QueryOrder | null;
  after: Sortable | null;
  limit: number | null;
}

/**
 * One server subscription and the snapshot rebuilt from it, shared by its listeners: the window
 * as the server sent it, with this client's pending writes on the collection laid over it.
 */
class SharedQuery {
  readonly listeners = new Set<Listener>();
  current: QuerySnapshot | null = null;
  stop: () => void = () => {};
  private byId = new Map<string, DocSnap>();
  private ordered: DocSnap[] = [];
  private loaded = false;
  /** the snapshot shown last held pending writes */
  private overlaid = false;
  private readonly cmp: (a: Sortable, b: Sortable) => number;

  constructor(
    readonly path: readonly string[],
    private readonly spec: WindowSpec,
    private readonly pendingOn: (path: readonly string[]) => readonly LocalWrite[],
  ) {
    this.cmp = docComparator(spec.order);
  }

  /** The server's copy of a document of this window, if it is in it. */
  known(id: string): Readonly<Fields> | undefined {
    return this.byId.get(id)?.fields;
  }

  reset(docs: WireDoc[]): void {
    this.ordered = docs.map(toSnap).sort(this.cmp);
    this.byId = new Map(this.ordered.map((d) => [d.id, d]));
    this.loaded = true;
    this.refresh(true);
  }

  apply(changes: Change[]): void {
    for (const c of changes) {
      const old = this.byId.get(c.id);
      if (old) this.ordered.splice(this.indexOf(old), 1);
      if (c.k === 'put') {
        const doc = toSnap([c.id, c.fields]);
        this.ordered.splice(this.lowerBound(doc), 0, doc);
        this.byId.set(c.id, doc);
      } else {
        this.byId.delete(c.id);
      }
    }
    this.refresh(true);
  }

  /**
   * Rebuilds the snapshot and hands it to the listeners: always after a server change with no
   * pending writes involved (as the server sent it), otherwise only when it differs from the last.
   */
  refresh(fromServer: boolean): void {
    if (!this.loaded) return; // a view shows nothing before the server's first snapshot
    const writes = this.pendingOn(this.path);
    const docs = writes.length === 0 ? this.ordered.slice() : this.overlay(writes);
    const compare = !fromServer || this.overlaid || writes.length > 0;
    this.overlaid = writes.length > 0;
    if (compare && this.current && sameDocs(docs, this.current.docs)) return;
    this.emit(docs);
  }

  /** The window with the pending writes laid over it, cut as the server cuts it. */
  private overlay(writes: readonly LocalWrite[]): DocSnap[] {
    const docs = new Map<string, DocSnap>(this.byId);
    const touched = new Set<string>();
    for (const w of writes) {
      const current = docs.get(w.id);
      const base = current ? current.fields : touched.has(w.id) ? null : w.before;
      const after = afterWrite(w, base);
      if (after === undefined) continue; // an update of a document this client does not hold
      touched.add(w.id);
      if (after === null) docs.delete(w.id);
      else docs.set(w.id, new DocSnap(w.id, Object.freeze({ ...after }), true));
    }
    const { where, after, limit } = this.spec;
    // a full window ends at its last document: what sorts beyond it is not in it on the server
    const edge = limit !== null && this.ordered.length >= limit ? this.ordered.at(-1) : undefined;
    const out: DocSnap[] = [];
    for (const d of docs.values()) {
      if (touched.has(d.id)) {
        if (!matchesWhere(d.fields, where)) continue;
        if (after && this.cmp(d, after) <= 0) continue;
        if (edge && this.cmp(d, edge) > 0) continue;
      }
      out.push(d);
    }
    out.sort(this.cmp);
    if (limit !== null && out.length > limit) out.length = limit;
    return out;
  }

  /** first position whose document sorts at or after `d` */
  private lowerBound(d: DocSnap): number {
    let lo = 0;
    let hi = this.ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(this.ordered[mid]!, d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(d: DocSnap): number {
    const i = this.lowerBound(d);
    return this.ordered[i] === d ? i : this.ordered.indexOf(d);
  }

  private emit(docs: DocSnap[]): void {
    const snap = querySnapshot(docs);
    this.current = snap;
    for (const l of [...this.listeners]) deliver(l, snap);
  }
}

/**
 * A live count as shown: the server's number, with this client's pending writes on the
 * collection added in. The server counts a write before it answers it, so while a write is on
 * its way a new number from the server may or may not hold it already: the count shown then goes
 * by the writes themselves, and takes the server's number again once none is pending.
 */
class SharedCount {
  private server: number | null = null;
  private shown: number | null = null;
  /** the pending writes the count shown holds, with what each added */
  private counted = new Map<number, number>();

  constructor(
    readonly path: readonly string[],
    private readonly where: readonly WhereClause[],
    private readonly pendingOn: (path: readonly string[]) => readonly LocalWrite[],
    private readonly show: (n: number) => void,
  ) {}

  fromServer(n: number): void {
    this.server = n;
    const writes = this.pendingOn(this.path);
    if (writes.length === 0) {
      this.counted.clear();
      this.set(n);
    } else if (this.shown === null) {
      // the first number: the pending writes are added in on top of it
      this.counted.clear();
      let shown = n;
      for (const w of writes) {
        const delta = countDelta(w, this.where);
        this.counted.set(w.seq, delta);
        shown += delta;
      }
      this.set(Math.max(0, shown));
    }
    // else writes are on their way: the number shown goes by them until they are answered
  }

  /** Follows the pending writes: new ones are added in, refused ones taken out again. */
  reconcile(refused: ReadonlySet<number>): void {
    if (this.server === null || this.shown === null) return;
    const writes = this.pendingOn(this.path);
    if (writes.length === 0) {
      this.counted.clear();
      this.set(this.server);
      return;
    }
    let n = this.shown;
    const now = new Set(writes.map((w) => w.seq));
    for (const [seq, delta] of this.counted) {
      if (now.has(seq)) continue;
      this.counted.delete(seq);
      if (refused.has(seq)) n -= delta;
    }
    for (const w of writes) {
      if (this.counted.has(w.seq)) continue;
      const delta = countDelta(w, this.where);
      this.counted.set(w.seq, delta);
      n += delta;
    }
    this.set(Math.max(0, n));
  }

  /** Hands a number to the listener, only a different one (a reconnect counts again). */
  private set(n: number): void {
    if (n === this.shown) return;
    this.shown = n;
    this.show(n);
  }
}

function deliver(l: Listener, snap: QuerySnapshot): void {
  l.delivered = true;
  try {
    l.onSnapshot(snap);
  } catch (e) {
    console.error(e);
  }
}

/** A query as built: its parts before they become the frame's. */
interface QueryParts {
  where: readonly { f: string; v: FieldValue; ci?: true }[];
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
function whereClauses(q: QueryParts): WhereClause[] {
  return q.where.map((w) =>
    w.ci ? { field: w.f, value: w.v, ignoreCase: true } : { field: w.f, value: w.v },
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
    changed: (collection: readonly string[], refused?: LocalWrite) => void,
    restore: (writes: LocalWrite[]) => void,
  ) => LocalWrites = (changed, restore) => new LocalWrites(memoryStorage(), changed, restore),
): LocalStore {
  const shared = new Map<string, SharedQuery>();
  /** the live views and counts of each collection, by its key */
  const views = new Map<string, Set<SharedQuery | SharedCount>>();
  const local = makeWrites(changed, (restored) => {
    for (const w of restored) void send(w).catch(() => {});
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
  function changed(collection: readonly string[], refused?: LocalWrite): void {
    const set = views.get(collectionKeyOf(collection));
    if (!set) return;
    const refusedSeqs = new Set(refused ? [refused.seq] : []);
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

  /** Hands a pending write to the connection, after the ones kept on the device from before. */
  async function send(w: LocalWrite): Promise<void> {
    const frame =
      w.kind === 'add'
        ? { op: 'add', path: w.collection, docId: w.id, fields: w.fields }
        : w.kind === 'update'
          ? { op: 'update', path: [...w.collection, w.id], fields: w.fields }
          : { op: 'delete', path: [...w.collection, w.id] };
    await local.loaded;
    try {
      await conn.request(frame);
    } catch (e) {
      // a closed connection answers nothing: the write stays on the device for the next start
      if (conn.closed) local.forget(w);
      else local.settle(w, e instanceof CloudError ? e : new CloudError('internal', String(e)));
      throw e;
    }
    local.settle(w);
  }

  function write(kind: WriteKind, collection: readonly string[], id: string, fields: Fields | null) {
    const before = kind === 'add' ? null : knownNow(collection, id);
    return send(local.add({ kind, collection, id, fields, before }));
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
          (q.where.length >= LIMITS.queryFilters
            ? `a query holds at most ${LIMITS.queryFilters} filters`
            : null);
        if (problem) throw invalid(problem);
        const w = options?.ignoreCase ? { f: field, v: value, ci: true as const } : { f: field, v: value };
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
    pendingWrites: local,
  };
}
