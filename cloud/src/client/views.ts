// The live views of the store: a window's snapshot rebuilt from the server's changes, with this
// client's pending writes laid over it as the server would place them (the filters, the order of
// shared/order.ts, the cursor and the limit), and a live count with the pending writes added in.

import type { CloudError, DocumentSnapshot, Fields, FieldValue, QuerySnapshot } from './types.ts';
import type { Change, WireDoc } from '../shared/protocol.ts';
import {
  docComparator,
  fieldOf,
  matchesWhere,
  type QueryOrder,
  type Sortable,
  type WhereClause,
} from '../shared/order.ts';
import { afterWrite, countDelta, upsertValue, type LocalWrite } from './local-writes.ts';

export class DocSnap implements DocumentSnapshot {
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

export function toSnap([id, fields]: WireDoc): DocSnap {
  return new DocSnap(id, Object.freeze(fields));
}

export function querySnapshot(docs: readonly DocumentSnapshot[]): QuerySnapshot {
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

export interface Listener {
  onSnapshot: (s: QuerySnapshot) => void;
  onError?: (e: CloudError) => void;
  delivered: boolean;
}

/** What decides which documents are in a window, as the server decides it. */
export interface WindowSpec {
  where: readonly WhereClause[];
  order: QueryOrder | null;
  after: Sortable | null;
  limit: number | null;
}

/**
 * One server subscription and the snapshot rebuilt from it, shared by its listeners: the window
 * as the server sent it, with this client's pending writes on the collection laid over it.
 */
export class SharedQuery {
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

  /** The server's copy of the document of this window whose `field` holds `value`, if any. */
  holding(field: string, value: FieldValue | undefined): Readonly<Fields> | undefined {
    for (const d of this.ordered) if (d.get(field) === value) return d.fields;
    return undefined;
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
      if (w.kind === 'upsert') {
        // over the document that holds its value, as the server will find it; else a new one
        const value = upsertValue(w);
        let holder: DocSnap | undefined;
        for (const d of docs.values()) {
          if (d.get(w.upsert!.by) !== value) continue;
          holder = d;
          break;
        }
        const id = holder ? holder.id : w.id;
        touched.add(id);
        docs.set(
          id,
          new DocSnap(id, Object.freeze({ ...afterWrite(w, holder ? holder.fields : null)! }), true),
        );
        continue;
      }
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
export class SharedCount {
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

export function deliver(l: Listener, snap: QuerySnapshot): void {
  l.delivered = true;
  try {
    l.onSnapshot(snap);
  } catch (e) {
    console.error(e);
  }
}
