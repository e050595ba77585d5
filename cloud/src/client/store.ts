// The document store side of the client library: references, live queries and writes.
//
// Identical live queries (same path and order) made by several views share one server
// subscription. The server sends the collection once, then only changes; the snapshot is rebuilt
// here and every listener gets a new full snapshot after every change.

import {
  CloudError,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type Fields,
  type FieldValue,
  type ListenOptions,
  type QuerySnapshot,
  type Store,
  type Unsubscribe,
} from './types.ts';
import type { ClientConnection } from './connection.ts';
import type { Change, WireDoc } from '../shared/protocol.ts';
import { copyFields, fieldNameProblem, fieldsProblem, segmentProblem } from '../shared/limits.ts';
import { docComparator, fieldOf } from '../shared/order.ts';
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
  return new DocSnap(id, Object.freeze(fields));
}

function querySnapshot(docs: readonly DocumentSnapshot[]): QuerySnapshot {
  return Object.freeze({ docs: Object.freeze(docs), size: docs.length, empty: docs.length === 0 });
}

interface Listener {
  onSnapshot: (s: QuerySnapshot) => void;
  onError?: (e: CloudError) => void;
  delivered: boolean;
}

/** One server subscription and the snapshot rebuilt from it, shared by its listeners. */
class SharedQuery {
  readonly listeners = new Set<Listener>();
  current: QuerySnapshot | null = null;
  stop: () => void = () => {};
  private byId = new Map<string, DocSnap>();
  private ordered: DocSnap[] = [];
  private readonly cmp: (a: DocSnap, b: DocSnap) => number;

  constructor(orderBy: string | undefined) {
    this.cmp = docComparator(orderBy);
  }

  reset(docs: WireDoc[]): void {
    this.ordered = docs.map(toSnap).sort(this.cmp);
    this.byId = new Map(this.ordered.map((d) => [d.id, d]));
    this.emit();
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
    this.emit();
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

  private emit(): void {
    const snap = querySnapshot(this.ordered.slice());
    this.current = snap;
    for (const l of [...this.listeners]) deliver(l, snap);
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
    options: ListenOptions,
    onSnapshot: (s: QuerySnapshot) => void,
    onError?: (e: CloudError) => void,
  ): Unsubscribe {
    const orderBy = options?.orderBy?.field;
    if (orderBy !== undefined) {
      const problem =
        fieldNameProblem(orderBy) ??
        (options.orderBy!.direction === 'desc' ? null : 'only "desc" order is supported');
      if (problem) {
        const e = invalid(problem);
        queueMicrotask(() => onError?.(e));
        return () => {};
      }
    }
    const key = JSON.stringify([path, orderBy ?? null]);
    let q = shared.get(key);
    if (!q) {
      const query = (q = new SharedQuery(orderBy));
      shared.set(key, query);
      query.stop = conn.listen(path, orderBy, {
        onSnapshot: (docs) => query.reset(docs),
        onChanges: (changes) => query.apply(changes),
        onError: (e) => {
          if (shared.get(key) === query) shared.delete(key);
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
    }
    const query = q;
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

  function collectionRef(path: readonly string[]): CollectionReference {
    return {
      path,
      doc: (id) => docRef([...path, checkName(id)]),
      listen: (options, onSnapshot, onError) => listen(path, options, onSnapshot, onError),
      async get() {
        const docs = await conn.request<WireDoc[]>({ op: 'get', path });
        return querySnapshot(docs.map(toSnap).sort(docComparator(undefined)));
      },
      async add(fields) {
        const problem = fieldsProblem(fields);
        if (problem) throw invalid(problem);
        const id = newDocumentId();
        await conn.request({ op: 'add', path, docId: id, fields: copyFields(fields) });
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
