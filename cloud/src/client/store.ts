// The document store side of the client library: references, queries, live queries and writes.
//
// A query (`where`, `orderBy`, `limit`, `startAfter`, see `Query` in types.ts) runs on the
// server, which keeps its window live. Identical live queries made by several views share one
// server subscription. The server sends the window once, then only changes; the client holds
// only the window, so a change costs work in proportion to the window, never to the collection,
// and every listener gets a new snapshot of the window after every change. A live count
// (`listenCount`) receives only the number of documents passing the filters.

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
import { docComparator, fieldOf, type QueryOrder } from '../shared/order.ts';
import { newDocumentId } from './ids.ts';

class DocSnap implements DocumentSnapshot {
  constructor(
    readonly id: string,
    readonly fields: Readonly<Fields>,
  ) {}
  get(field: string): FieldValue | undefined {
    return fieldOf(this.fields, field);
  }
  data(): Readonly<Fields> {
    return this.fields;
  }
}

function toSnap([id, fields]: WireDoc): DocSnap {
  // Freezes the received fields object itself, and only its top level. Every listener of a shared
  // query is handed the same DocSnap, so one view must not be able to alter what another reads.
  return new DocSnap(id, Object.freeze(fields));
}

/**
 * Freezes the array it is given, so a caller must pass one it will not change afterwards.
 */
function querySnapshot(docs: readonly DocumentSnapshot[]): QuerySnapshot {
  return Object.freeze({ docs: Object.freeze(docs), size: docs.length, empty: docs.length === 0 });
}

interface Listener {
  onSnapshot: (s: QuerySnapshot) => void;
  onError?: (e: CloudError) => void;
  /**
   * Set at the first delivery, so that the hand-over queued in listen() can tell that a newer
   * snapshot has already arrived.
   */
  delivered: boolean;
}

/** One server subscription and the snapshot rebuilt from it, shared by its listeners. */
class SharedQuery {
  readonly listeners = new Set<Listener>();
  current: QuerySnapshot | null = null;
  stop: () => void = () => {};
  /**
   * byId and ordered hold the same DocSnap objects and must change together: apply() finds the old
   * version by id here, then looks for that very object in the array.
   */
  private byId = new Map<string, DocSnap>();
  private ordered: DocSnap[] = [];
  private readonly cmp: (a: DocSnap, b: DocSnap) => number;

  constructor(order: QueryOrder | null) {
    this.cmp = docComparator(order);
  }

  reset(docs: WireDoc[]): void {
    // The binary search in lowerBound() needs the array sorted by this same comparator, so the
    // window is sorted here whatever order it arrived in.
    this.ordered = docs.map(toSnap).sort(this.cmp);
    this.byId = new Map(this.ordered.map((d) => [d.id, d]));
    this.emit();
  }

  apply(changes: Change[]): void {
    for (const c of changes) {
      const old = this.byId.get(c.id);
      // The old version goes out before the new one is placed, because its sort value may have
      // changed. Ordered ascending by n, with a=1, b=2, c=3, a put of a=5 first leaves b, c;
      // lowerBound() then gives 2, and the result is b, c, a.
      if (old) this.ordered.splice(this.indexOf(old), 1);
      if (c.k === 'put') {
        const doc = toSnap([c.id, c.fields]);
        this.ordered.splice(this.lowerBound(doc), 0, doc);
        this.byId.set(c.id, doc);
      } else {
        this.byId.delete(c.id);
      }
    }
    // One snapshot for the whole batch: listeners do not see the states between its changes.
    this.emit();
  }

  /** first position whose document sorts at or after `d` */
  private lowerBound(d: DocSnap): number {
    let lo = 0;
    let hi = this.ordered.length;
    // Everything before lo sorts below d, and everything from hi on sorts at or after it. With
    // sort values 1, 3, 5 and d=4: mid=1 holds 3, so lo=2; then mid=2 holds 5, so hi=2, and 2 is
    // returned. An empty array gives 0.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(this.ordered[mid]!, d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(d: DocSnap): number {
    const i = this.lowerBound(d);
    // The binary search finds a position, not an identity. If another object stands there, the
    // linear search looks for this exact one.
    return this.ordered[i] === d ? i : this.ordered.indexOf(d);
  }

  private emit(): void {
    // The copy is needed because querySnapshot() freezes its array: freezing ordered itself would
    // make the next splice throw, and snapshots already delivered must not change.
    const snap = querySnapshot(this.ordered.slice());
    this.current = snap;
    // Iterates over a copy, so a listener added from within a callback is not visited in this
    // round. It finds current already set and gets its snapshot from the microtask in listen().
    for (const l of [...this.listeners]) deliver(l, snap);
  }
}

function deliver(l: Listener, snap: QuerySnapshot): void {
  l.delivered = true;
  // A throwing callback is logged here so that the remaining listeners still get the snapshot.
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
    // The cursor is the order value plus the id, which settles ties. After document d7 with n=12,
    // ordered by n, it is v 12 and id d7; a missing field gives v null, as does a query without an
    // order.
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

export function createStore(conn: ClientConnection): Store {
  const shared = new Map<string, SharedQuery>();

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
      // Reported in a microtask, so the caller already holds its unsubscribe function when onError
      // runs.
      queueMicrotask(() => onError?.(e as CloudError));
      return () => {};
    }
    // wireQuery() sets its properties in a fixed order, so limit().orderBy() and orderBy().limit()
    // give the same key and share a subscription. Filters keep the order they were added in, so
    // the same filters in another order make a separate one.
    const key = JSON.stringify([path, wire]);
    let existing = shared.get(key);
    if (!existing) {
      const query = (existing = new SharedQuery(q.order));
      shared.set(key, query);
      query.stop = conn.listen(path, wire, {
        onSnapshot: (docs) => query.reset(docs),
        onChanges: (changes) => query.apply(changes),
        onError: (e) => {
          // The identity test keeps a late error of this query from removing a newer query
          // registered under the same key.
          if (shared.get(key) === query) shared.delete(key);
          for (const l of [...query.listeners]) {
            try {
              l.onError?.(e);
            } catch (err) {
              console.error(err);
            }
          }
          // With the set empty, a later unsubscribe returns early and does not call stop().
          // Listening again builds a new subscription, since the key is gone from the map.
          query.listeners.clear();
        },
      });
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
      // Makes a second call harmless: only the call that really removes the listener can go on to
      // end the subscription.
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
    let last: number | null = null;
    let ended = false;
    // No try is needed around wireQuery() here: the order field is the one thing it refuses, and
    // queries with an order were turned away above.
    const stop = conn.listen(
      path,
      { ...wireQuery(q), count: true },
      {
        onSnapshot: () => {},
        onChanges: () => {},
        // For counts 5, 5, 6 the callback runs with 5 and 6. The first number always passes, even
        // 0, because last starts as null.
        onCount: (n) => {
          // a reconnect counts again: only a different number is news
          if (ended || n === last) return;
          last = n;
          try {
            onCount(n);
          } catch (e) {
            console.error(e);
          }
        },
        onError: (e) => {
          if (ended) return;
          ended = true;
          onError?.(e);
        },
      },
    );
    return () => {
      // Set before stop(), so a count or error that still arrives is dropped.
      ended = true;
      stop();
    };
  }

  function makeQuery(path: readonly string[], q: QueryParts): Query {
    // Each step passes a fresh QueryParts to makeQuery() and leaves q untouched, so one base query
    // can be extended in several directions.
    return {
      path,
      where(field, op, value, options?: WhereOptions) {
        // Each check gives null when satisfied, so the chain stops at the first problem. The
        // length is that of the filters already held: with a maximum of 4, the fifth where()
        // throws.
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
        // There is one order per query: a second orderBy() replaces the first.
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
        // op and path come after the spread, so no query part can override them. A bad order field
        // rejects the promise, as wireQuery() runs inside the async method.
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
      // The type of the first argument picks the overload: a function means the plain form, whose
      // second argument is then the error callback.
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
      // Because of the spread above, where(), orderBy(), limit() and startAfter() return plain
      // queries without doc() or add().
      doc: (id) => docRef([...path, checkName(id)]),
      listen: listenAll,
      async add(fields) {
        const problem = fieldsProblem(fields);
        if (problem) throw invalid(problem);
        const id = newDocumentId();
        await conn.request({ op: 'add', path, docId: id, fields: copyFields(fields) });
        // Reached only when the request has succeeded; a refused add rejects and gives no
        // reference.
        return docRef([...path, id]);
      },
    };
  }

  function docRef(path: readonly string[]): DocumentReference {
    // Paths alternate collection names and document ids: collection a, document b, collection c is
    // the path a, b, c. An odd length therefore means a collection and an even one a document.
    return {
      id: path[path.length - 1]!,
      path,
      collection: (name) => collectionRef([...path, checkName(name)]),
      async update(fields) {
        // fieldsProblem() comes first, so Object.keys() sees only fields that passed it.
        const problem =
          fieldsProblem(fields) ??
          (Object.keys(fields).length === 0 ? 'an update must name at least one field' : null);
        if (problem) throw invalid(problem);
        await conn.request({ op: 'update', path, fields: copyFields(fields) });
      },
      async delete() {
        await conn.request({ op: 'delete', path });
      },
    };
  }

  return {
    collection: (name) => collectionRef([checkName(name)]),
  };
}
