// The live views and counts of a store, by collection: identical live queries made by several
// views share one server subscription; each view lays the pending writes of its collection over
// the window the server sent, and follows at once when they change (views.ts rebuilds the window).

import type { CloudError, Fields, FieldValue, QuerySnapshot, Unsubscribe } from './types.ts';
import type { ClientConnection } from './connection.ts';
import type { WireQuery } from '../shared/protocol.ts';
import { afterWrite, collectionKeyOf, upsertValue, type LocalWrite } from './local-writes.ts';
import { deliver, SharedCount, SharedQuery, type Listener } from './views.ts';
import { invalid, whereClauses, windowSpec, wireQuery, type QueryParts } from './queries.ts';

export class LiveViews {
  private readonly shared = new Map<string, SharedQuery>();
  /** the live views and counts of each collection, by its key */
  private readonly views = new Map<string, Set<SharedQuery | SharedCount>>();

  constructor(
    private readonly conn: ClientConnection,
    /** the pending writes of a collection, oldest first */
    private readonly pendingOn: (path: readonly string[]) => readonly LocalWrite[],
  ) {}

  private track(view: SharedQuery | SharedCount): () => void {
    const key = collectionKeyOf(view.path);
    let set = this.views.get(key);
    if (!set) this.views.set(key, (set = new Set()));
    set.add(view);
    return () => {
      set.delete(view);
      if (set.size === 0 && this.views.get(key) === set) this.views.delete(key);
    };
  }

  /** The pending writes of a collection changed: its views and counts follow at once. */
  changed(collection: readonly string[], refused?: readonly LocalWrite[]): void {
    const set = this.views.get(collectionKeyOf(collection));
    if (!set) return;
    const refusedSeqs = new Set((refused ?? []).map((w) => w.seq));
    for (const v of [...set]) {
      if (v instanceof SharedQuery) v.refresh(false);
      else v.reconcile(refusedSeqs);
    }
  }

  /** What this client knows a document holds now (undefined: it does not know). */
  knownNow(collection: readonly string[], id: string): Fields | null | undefined {
    let state: Fields | null | undefined;
    for (const v of this.views.get(collectionKeyOf(collection)) ?? []) {
      const f = v instanceof SharedQuery ? v.known(id) : undefined;
      if (f) {
        state = f;
        break;
      }
    }
    for (const w of this.pendingOn(collection)) if (w.id === id) state = afterWrite(w, state);
    return state;
  }

  /**
   * What this client knows of the document of `collection` whose `by` holds `value`: from a live
   * view, then the pending writes; null when it knows of none.
   */
  knownHolder(collection: readonly string[], by: string, value: FieldValue | undefined): Fields | null {
    let state: Fields | null = null;
    for (const v of this.views.get(collectionKeyOf(collection)) ?? []) {
      const f = v instanceof SharedQuery ? v.holding(by, value) : undefined;
      if (f) {
        state = f;
        break;
      }
    }
    for (const w of this.pendingOn(collection)) {
      if (w.kind === 'upsert' && w.upsert?.by === by && upsertValue(w) === value) {
        state = afterWrite(w, state) ?? null;
      } else if (w.kind === 'add' && w.fields?.[by] === value) state = w.fields;
    }
    return state;
  }

  listen(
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
    const shared = this.shared;
    let existing = shared.get(key);
    if (!existing) {
      const query = (existing = new SharedQuery(path, windowSpec(q, wire), this.pendingOn));
      shared.set(key, query);
      const untrack = this.track(query);
      const stop = this.conn.listen(path, wire, {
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
  listenCount(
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
    const count = new SharedCount(path, whereClauses(q), this.pendingOn, (n) => {
      if (ended) return;
      try {
        onCount(n);
      } catch (e) {
        console.error(e);
      }
    });
    const untrack = this.track(count);
    const stop = this.conn.listen(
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
}
