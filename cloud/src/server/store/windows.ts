// Windowed live queries on the server. A window is one query of one collection (its equality
// filters, its order, its cursor, its limit) kept live: the server holds exactly the documents of
// the window, and after the first page sends only how the window changed. A document that sorts
// into the window enters it and the one pushed out leaves it (sent as a delete); a document that
// leaves (deleted, updated out of the filters, moved past the end) makes room that the next one
// fills: the page is then read again from the backend (an indexed LIMIT query, the cost of the
// window) and only the difference is sent.
//
// Identical openings (same collection, filters, order, cursor and limit, and the same read
// access) share one window: one read of the first page, one serialisation of it, one computation
// and one serialisation of every change, whatever the number of listeners.
//
// Sequence: a window subscribes to the collection's changes before it reads, and every read
// carries the sequence number of the last commit it includes; batches that arrive while a read is
// under way wait, and only those with a higher number are applied after it (subscribe-then-read,
// as for the first snapshot of every live query).

import type { ErrorCode } from '../../shared/errors.ts';
import { windowFrame, type Change } from '../../shared/protocol.ts';
import type { Fields } from '../../shared/values.ts';
import {
  cursorDoc,
  docComparator,
  matchesWhere,
  type QueryCursor,
  type QueryOrder,
  type Sortable,
  type WhereClause,
} from '../../shared/order.ts';
import type { StoredDoc } from './engine.ts';
import type { ChangeBatch, DocumentStore } from './store.ts';

/** What a window is: the query, after the read access has added its own filter. */
export interface WindowSpec {
  collection: readonly string[];
  where: readonly WhereClause[];
  order: QueryOrder | null;
  after: QueryCursor | null;
  /** null: the whole (filtered) collection, as long as it holds at most `maxQueryLimit` documents */
  limit: number | null;
}

/** The socket side of a window's listener (one live query of one connection). */
export interface WindowMember {
  /**
   * the first page, as the JSON text of its documents (shared by every member), and how many
   * documents it holds
   */
  snapshot(docsJson: string, docs: number): void;
  /**
   * whether the member's client has stopped reading (it is then cut off): asked before its first
   * page is made, so a page is never serialised for a socket that cannot take it
   */
  stalled(): boolean;
  /**
   * changes since the last frame (one object for every member, each form serialised once); true
   * when a frame went to the member's socket
   */
  changes(changes: WindowChanges): boolean | void;
  /** the window ended: `answered` says whether the member had its first page already */
  ended(code: ErrorCode, message: string, answered: boolean, cause?: unknown): void;
}

export interface WindowLimits {
  /** an unlimited query of a collection holding more documents than this is refused */
  maxQueryLimit: number;
  /** a first page whose frame would be bigger than this is refused */
  maxSnapshotBytes: number;
}

/** The key that identical openings share. */
export function windowKey(spec: WindowSpec): string {
  const where = [...spec.where]
    .map((w) => [w.field, w.value, w.ignoreCase === true] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : String(a[1]) < String(b[1]) ? -1 : 1));
  return JSON.stringify([spec.collection, where, spec.order, spec.after, spec.limit]);
}

function sameFields(a: Readonly<Fields>, b: Readonly<Fields>): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.prototype.hasOwnProperty.call(b, k) || a[k] !== b[k]) return false;
  return true;
}

type Applied = 'none' | 'changed' | 'short' | 'over';

/**
 * One publication of a window's changes, handed to every member: each form is serialised at most
 * once, whatever the number of members, and the window frame is one buffer that every socket
 * following the window writes as it is.
 */
export class WindowChanges {
  private json: string | null = null;
  private buffer: Buffer | null = null;

  constructor(
    /** the window's number (`w` of its frames) */
    readonly window: number,
    readonly changes: readonly Change[],
  ) {}

  /** the JSON text of the changes, for a live query's own `delta` frame */
  text(): string {
    return (this.json ??= JSON.stringify(this.changes));
  }

  /** the window frame (`changes` or `shift`), the same bytes for every socket */
  frame(): Buffer {
    return (this.buffer ??= Buffer.from(JSON.stringify(windowFrame(this.window, this.changes))));
  }
}

let windowsMade = 0;

export class LiveWindow {
  private readonly members = new Map<WindowMember, { answered: boolean }>();
  /** the members as a list, made again only after one joined or left (not on every change) */
  private list: [WindowMember, { answered: boolean }][] | null = null;
  /** the window, in query order */
  private docs: StoredDoc[] = [];
  private byId = new Map<string, StoredDoc>();
  /** what the members that have their first page hold */
  private sent = new Map<string, Readonly<Fields>>();
  /** the window holds every document of the query (nothing lies beyond its last) */
  private complete = true;
  /** when not complete: the last document the window is known to hold everything up to */
  private boundary: Sortable | null = null;
  private reading = true;
  private waiting: ChangeBatch[] = [];
  private snapshotJson: string | null = null;
  private snapshotBytes = 0;
  private ended = false;
  private readonly cmp: (a: Sortable, b: Sortable) => number;
  private readonly cursor: Sortable | null;
  private readonly stopListening: () => void;
  /** the window's number in this server, sent with first pages to clients that take window frames */
  readonly no = ++windowsMade;

  constructor(
    private readonly store: DocumentStore,
    readonly spec: WindowSpec,
    private readonly limits: WindowLimits,
    /** called once the window has ended (its last member left, or it failed) */
    private readonly onEnd: () => void,
    /** told after each publication how many members' sockets had a frame of it */
    private readonly onDelivered: (frames: number) => void = () => {},
  ) {
    this.cmp = docComparator(spec.order);
    this.cursor = spec.after ? cursorDoc(spec.after, spec.order) : null;
    this.stopListening = store.subscribe(spec.collection, (batch) => this.onBatch(batch));
    this.read();
  }

  get size(): number {
    return this.members.size;
  }

  join(member: WindowMember): void {
    if (this.ended) return;
    this.members.set(member, { answered: false });
    this.list = null;
    if (!this.reading) this.answer(member);
  }

  leave(member: WindowMember): void {
    if (!this.members.delete(member)) return;
    this.list = null;
    if (this.members.size > 0) return;
    this.finish();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopListening();
    this.members.clear();
    this.list = null;
    this.onEnd();
  }

  /** Ends the window for every member with an error. */
  private fail(code: ErrorCode, message: string, cause?: unknown): void {
    const members = [...this.members];
    this.finish();
    for (const [m, s] of members) m.ended(code, message, s.answered, cause);
  }

  private matches(fields: Readonly<Fields> | null, id: string): fields is Readonly<Fields> {
    if (fields === null || !matchesWhere(fields, this.spec.where)) return false;
    return this.cursor === null || this.cmp({ id, fields }, this.cursor) > 0;
  }

  /** (Re)reads the page from the backend; batches wait meanwhile. */
  private read(): void {
    this.reading = true;
    const limit = this.spec.limit ?? this.limits.maxQueryLimit + 1;
    this.store
      .readQuery(this.spec.collection, {
        where: this.spec.where,
        order: this.spec.order,
        after: this.spec.after,
        limit,
      })
      .then(
        ({ docs, seq }) => {
          if (this.ended) return;
          this.docs = docs;
          this.byId = new Map(docs.map((d) => [d.id, d]));
          this.complete = docs.length < limit;
          this.boundary = this.complete ? null : docs.at(-1)!;
          const waiting = this.waiting;
          this.waiting = [];
          let result: Applied =
            this.spec.limit === null && docs.length > this.limits.maxQueryLimit ? 'over' : 'changed';
          if (result === 'changed') {
            for (const b of waiting) {
              if (b.seq <= seq) continue; // in the page already
              const r = this.apply(b);
              // read again: the batches still waiting were all committed before that read starts
              if (r === 'short' || r === 'over') {
                result = r;
                break;
              }
            }
          }
          this.settle(result);
        },
        (e: unknown) => {
          if (!this.ended) this.fail('unavailable', 'the server could not read the collection', e);
        },
      );
  }

  private onBatch(batch: ChangeBatch): void {
    if (this.ended) return;
    if (this.reading) {
      this.waiting.push(batch);
      return;
    }
    const r = this.apply(batch);
    if (r !== 'none') this.settle(r);
  }

  /** After changes were applied: publish them, read again to fill the window, or refuse. */
  private settle(r: Applied): void {
    if (r === 'over') {
      const n = this.limits.maxQueryLimit;
      this.fail(
        'resource-exhausted',
        `${this.spec.collection.join('/')} holds more than ${n} matching documents: ask for at most ${n} with limit()`,
      );
      return;
    }
    if (r === 'short') {
      this.read();
      return;
    }
    this.reading = false;
    this.publish();
  }

  /** Applies one commit's changes of the collection to the window. */
  private apply(batch: ChangeBatch): Applied {
    let changed = false;
    for (const c of batch.changes) {
      const old = this.byId.get(c.id);
      const inQuery = this.matches(c.after, c.id);
      if (!old && !inQuery) continue;
      changed = true;
      if (old) {
        this.docs.splice(this.indexOf(old), 1);
        this.byId.delete(c.id);
      }
      if (inQuery) {
        const doc: StoredDoc = { id: c.id, fields: c.after! };
        // beyond the boundary lie documents the window does not hold: the new one may not be next
        if (this.complete || this.cmp(doc, this.boundary!) <= 0) {
          this.docs.splice(this.lowerBound(doc), 0, doc);
          this.byId.set(doc.id, doc);
        }
      }
    }
    if (!changed) return 'none';
    const limit = this.spec.limit;
    if (limit === null) return this.docs.length > this.limits.maxQueryLimit ? 'over' : 'changed';
    if (this.docs.length > limit) {
      for (const d of this.docs.splice(limit)) this.byId.delete(d.id);
      this.complete = false;
      this.boundary = this.docs.at(-1)!;
    } else if (!this.complete && this.docs.length < limit) {
      return 'short';
    }
    return 'changed';
  }

  /** Sends the difference between what the members hold and the window; first pages to new ones. */
  private publish(): void {
    const changes: Change[] = [];
    const next = new Map<string, Readonly<Fields>>();
    for (const d of this.docs) {
      next.set(d.id, d.fields);
      const had = this.sent.get(d.id);
      if (had === undefined || !sameFields(had, d.fields))
        changes.push({ k: 'put', id: d.id, fields: d.fields });
    }
    for (const id of this.sent.keys()) if (!next.has(id)) changes.push({ k: 'del', id });
    this.sent = next;
    if (changes.length > 0) this.snapshotJson = null;
    const published = changes.length > 0 ? new WindowChanges(this.no, changes) : null;
    let delivered = 0;
    // the list as it stands now: members that join or leave meanwhile make a new one
    for (const [m, s] of (this.list ??= [...this.members])) {
      if (this.ended) break;
      if (!s.answered) this.answer(m);
      else if (published !== null && m.changes(published) === true) delivered++;
    }
    if (delivered > 0) this.onDelivered(delivered);
  }

  /**
   * Sends the first page to a member; refuses a page over the frame cap to that member alone (the
   * members that have their first page already keep the window).
   */
  private answer(member: WindowMember): void {
    const state = this.members.get(member);
    if (!state) return;
    if (member.stalled()) {
      this.leave(member);
      return;
    }
    if (this.snapshotJson === null) {
      this.snapshotJson = JSON.stringify(this.docs.map((d) => [d.id, d.fields]));
      this.snapshotBytes = Buffer.byteLength(this.snapshotJson);
    }
    if (this.snapshotBytes > this.limits.maxSnapshotBytes) {
      this.leave(member);
      member.ended(
        'resource-exhausted',
        `the first page of ${this.spec.collection.join('/')} is bigger than ${this.limits.maxSnapshotBytes} bytes: ask for fewer documents with limit()`,
        false,
      );
      return;
    }
    state.answered = true;
    member.snapshot(this.snapshotJson, this.docs.length);
  }

  /** first position whose document sorts at or after `d` */
  private lowerBound(d: Sortable): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(this.docs[mid]!, d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(d: StoredDoc): number {
    const i = this.lowerBound(d);
    return this.docs[i] === d ? i : this.docs.indexOf(d);
  }
}
