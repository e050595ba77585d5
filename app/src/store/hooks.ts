// React bindings for live views: a whole (small) collection (`useCollection`), the first few
// documents of a query (`useLiveWindow`), a count kept by the server (`useLiveCount`) and a
// paged list that loads the next page as the user scrolls (`usePagedCollection`).
import { useMemo, useSyncExternalStore } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type {
  CloudError,
  CollectionReference,
  DocumentSnapshot,
  OrderDirection,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from '@tavo/cloud/client';
import { profileCollection } from './layout';
import { getCloud } from '../cloud';

/**
 * What a live view of a collection holds: nothing yet, the latest snapshot, or the failure of its
 * live query (kept until a new subscription delivers a snapshot).
 */
export type LiveCollection =
  | { status: 'loading' }
  | { status: 'ready'; snapshot: QuerySnapshot }
  | { status: 'failed'; error: CloudError };

/** After a failure the view subscribes again after this delay, doubled after each further failure. */
export const RESUBSCRIBE_FIRST_MS = 1000;
export const RESUBSCRIBE_MAX_MS = 30_000;

const LOADING: LiveCollection = { status: 'loading' };

type Listen = (onSnapshot: (s: QuerySnapshot) => void, onError: (e: CloudError) => void) => Unsubscribe;

/**
 * One view's live query, as an external store for React: `subscribe` keeps a subscription open
 * (and opens it again after each failure) until React lets go of it.
 */
class LiveQuery {
  private state: LiveCollection = LOADING;

  constructor(private readonly listen: () => Listen) {}

  readonly getSnapshot = (): LiveCollection => this.state;

  readonly subscribe = (notify: () => void): (() => void) =>
    resubscribing<QuerySnapshot>(
      (onValue, onError) => this.listen()(onValue, onError),
      (snapshot) => {
        this.state = { status: 'ready', snapshot };
        notify();
      },
      (error) => {
        this.state = { status: 'failed', error };
        notify();
      },
    );
}

/**
 * The live state of a collection: loading until the first snapshot arrives (the view shows its
 * progress indicator), then ready with the latest one. A failed live query reads failed (the view
 * keeps its progress indicator) and is opened again by itself, after a delay that grows from 1 s
 * to 30 s while it keeps failing; its next snapshot makes it ready again.
 * A mounted view keeps ONE subscription for as long as the path and ordering stay the same, however
 * often it re-renders or rebuilds its reference; a new path starts a new subscription (and reads
 * loading until its own first snapshot).
 */
export function useCollection(ref: CollectionReference, orderBy?: string): LiveCollection {
  const key = JSON.stringify([ref.path, orderBy ?? null]);
  // One live query per path and ordering (the key): a reference rebuilt by a later render names
  // the same collection, so the first one serves for as long as the key stays.
  const query = useMemo(
    () =>
      new LiveQuery(
        () => (onSnapshot, onError) =>
          ref.listen(orderBy ? { orderBy: { field: orderBy, direction: 'desc' } } : {}, onSnapshot, onError),
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  return useSyncExternalStore(query.subscribe, query.getSnapshot, query.getSnapshot);
}

const IDLE = { subscribe: () => () => {}, getSnapshot: (): LiveCollection => LOADING };

/**
 * The live state of a query (`where`, `orderBy`, `limit`, … of the client library), as
 * `useCollection`; `key` names the query: a new key starts a new subscription. With a null
 * query nothing is subscribed and the state stays loading.
 */
export function useQuery(query: Query | null, key: string): LiveCollection {
  // the key stands for the query: a query rebuilt by a later render with the same key is the same
  const live = useMemo(
    () => (query ? new LiveQuery(() => (onSnapshot, onError) => query.listen(onSnapshot, onError)) : IDLE),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  return useSyncExternalStore(live.subscribe, live.getSnapshot, live.getSnapshot);
}

// ---- windowed views ----

/** The filters and order of a windowed view (the reference gives the collection). */
export interface ViewQuery {
  /** equality filters, all of which must hold */
  where?: readonly (readonly [field: string, value: string | null])[];
  /** the order field; without one the order is by id (creation order), ascending */
  orderBy?: string;
  direction?: OrderDirection;
}

function buildQuery(ref: CollectionReference, q: ViewQuery): Query {
  let query: Query = ref;
  for (const [field, value] of q.where ?? []) query = query.where(field, '==', value);
  if (q.orderBy) query = query.orderBy(q.orderBy, q.direction ?? 'desc');
  return query;
}

/** The order of a view's documents, as the server sorts them (a missing value sorts lowest). */
function orderOf(q: ViewQuery): (a: DocumentSnapshot, b: DocumentSnapshot) => number {
  const ids = (a: DocumentSnapshot, b: DocumentSnapshot) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const field = q.orderBy;
  if (!field) return ids;
  const sign = (q.direction ?? 'desc') === 'desc' ? -1 : 1;
  return (a, b) => {
    const x = a.get(field) ?? null;
    const y = b.get(field) ?? null;
    const byValue = x === y ? 0 : x === null ? -1 : y === null ? 1 : x < y ? -1 : 1;
    return sign * (byValue || ids(a, b));
  };
}

/**
 * Keeps one live query open (and opens it again after each failure, the delay growing as for
 * `useCollection`) until `stop` is called. `open` starts the query and returns its unsubscribe.
 */
function resubscribing<T>(
  open: (onValue: (v: T) => void, onError: (e: CloudError) => void) => Unsubscribe,
  onValue: (v: T) => void,
  onFailed: (e: CloudError) => void,
): Unsubscribe {
  let ended = false;
  let stop: Unsubscribe | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let delay = RESUBSCRIBE_FIRST_MS;
  const start = () => {
    timer = null;
    let failed = false;
    let unsubscribe: Unsubscribe | null = null;
    unsubscribe = open(
      (v) => {
        if (failed || ended) return;
        delay = RESUBSCRIBE_FIRST_MS;
        onValue(v);
      },
      (error) => {
        if (failed || ended) return;
        failed = true;
        unsubscribe?.();
        stop = null;
        onFailed(error);
        timer = setTimeout(start, delay);
        delay = Math.min(delay * 2, RESUBSCRIBE_MAX_MS);
      },
    );
    if (failed) unsubscribe();
    else stop = unsubscribe;
  };
  start();
  return () => {
    ended = true;
    if (timer) clearTimeout(timer);
    stop?.();
    stop = null;
  };
}

/** A view's state kept outside React: `subscribe` / `getSnapshot` for `useSyncExternalStore`. */
abstract class ExternalState<S> {
  protected listeners = new Set<() => void>();
  constructor(protected state: S) {}
  readonly getSnapshot = (): S => this.state;
  protected set(state: S): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
  readonly subscribe = (notify: () => void): (() => void) => {
    this.listeners.add(notify);
    if (this.listeners.size === 1) this.open();
    return () => {
      this.listeners.delete(notify);
      if (this.listeners.size === 0) this.close();
    };
  };
  protected abstract open(): void;
  protected abstract close(): void;
}

/** One view's query, kept per mounted view for as long as its key stays the same. */
function useKeyed<T>(
  ref: CollectionReference,
  key: unknown[],
  make: (ref: () => CollectionReference) => T,
): T {
  // a reference rebuilt by a later render with the same key names the same collection
  const k = JSON.stringify([ref.path, ...key]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => make(() => ref), [k]);
}

/**
 * The entries of user `userid`, latest first (by "time", ties by the newest id): with a window of
 * one, the entry that a scan of the whole collection would have found last.
 */
export function latestOf(userid: string): ViewQuery {
  return { where: [['userid', userid]], orderBy: 'time', direction: 'desc' };
}

/** What a windowed view of a fixed size holds (the first `limit` documents of its query). */
export type LiveWindow =
  | { status: 'loading' }
  | { status: 'ready'; docs: readonly DocumentSnapshot[] }
  | { status: 'failed'; error: CloudError };

class WindowState extends ExternalState<LiveWindow> {
  private stop: Unsubscribe | null = null;
  constructor(
    private readonly ref: () => CollectionReference,
    private readonly q: ViewQuery,
    private readonly limit: number,
  ) {
    super({ status: 'loading' });
  }
  protected open(): void {
    this.stop = resubscribing<QuerySnapshot>(
      (onValue, onError) => buildQuery(this.ref(), this.q).limit(this.limit).listen(onValue, onError),
      (s) => this.set({ status: 'ready', docs: s.docs }),
      (error) => this.set({ status: 'failed', error }),
    );
  }
  protected close(): void {
    this.stop?.();
    this.stop = null;
  }
}

/**
 * The first `limit` documents of a query, live: e.g. "does the viewer have an entry here" is
 * `useLiveWindow(ref, { where: [['userid', viewer]] }, 1)`, which sends at most one document
 * whatever the size of the collection. Loading, failed and resubscribing as `useCollection`.
 */
export function useLiveWindow(ref: CollectionReference, q: ViewQuery, limit: number): LiveWindow {
  const view = useKeyed(ref, [q, limit], (r) => new WindowState(r, q, limit));
  return useSyncExternalStore(view.subscribe, view.getSnapshot, view.getSnapshot);
}

/**
 * The windows that views share: every view that shows the same query (the same user's name on
 * many story cards) reads one live window, opened when the first of them appears and closed when
 * the last one goes.
 */
const sharedWindows = new Map<string, SharedWindow>();

class SharedWindow extends WindowState {
  constructor(
    private readonly key: string,
    ref: () => CollectionReference,
    q: ViewQuery,
    limit: number,
  ) {
    super(ref, q, limit);
  }
  protected override open(): void {
    // a view that kept hold of a window closed meanwhile opens it again for everybody
    if (!sharedWindows.has(this.key)) sharedWindows.set(this.key, this);
    super.open();
  }
  protected override close(): void {
    super.close();
    if (sharedWindows.get(this.key) === this) sharedWindows.delete(this.key);
  }
}

/**
 * `useLiveWindow`, shared: every view mounted with the same reference path, query and limit reads
 * the same live window (one subscription on the server however many views show it).
 */
export function useSharedWindow(ref: CollectionReference, q: ViewQuery, limit: number): LiveWindow {
  const key = JSON.stringify([ref.path, q, limit]);
  const view = useMemo(() => {
    let w = sharedWindows.get(key);
    if (!w) sharedWindows.set(key, (w = new SharedWindow(key, () => ref, q, limit)));
    return w;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return useSyncExternalStore(view.subscribe, view.getSnapshot, view.getSnapshot);
}

/**
 * The profile of user `uid`: the first document of the profile collection (there is one per
 * user), live, one window for every name and avatar of that user on screen.
 */
export function useProfileWindow(uid: string): LiveWindow {
  return useSharedWindow(profileCollection(uid), {}, 1);
}

/** A live count: loading until the server's first count, then the number of matching documents. */
export type LiveCount =
  { status: 'loading' } | { status: 'ready'; count: number } | { status: 'failed'; error: CloudError };

class CountState extends ExternalState<LiveCount> {
  private stop: Unsubscribe | null = null;
  constructor(
    private readonly ref: () => CollectionReference,
    private readonly q: ViewQuery,
  ) {
    super({ status: 'loading' });
  }
  protected open(): void {
    this.stop = resubscribing<number>(
      (onValue, onError) => buildQuery(this.ref(), { where: this.q.where }).listenCount(onValue, onError),
      (count) => this.set({ status: 'ready', count }),
      (error) => this.set({ status: 'failed', error }),
    );
  }
  protected close(): void {
    this.stop?.();
    this.stop = null;
  }
}

/**
 * How many documents of the collection pass the filters, counted by the server and kept live by
 * it: the documents themselves never travel.
 */
export function useLiveCount(ref: CollectionReference, q: ViewQuery = {}): LiveCount {
  const view = useKeyed(ref, [q.where ?? []], (r) => new CountState(r, q));
  return useSyncExternalStore(view.subscribe, view.getSnapshot, view.getSnapshot);
}

/** The documents of every window of a paged view, in order, and what can be done next. */
export interface PagedCollection {
  status: 'loading' | 'ready' | 'failed';
  /** every document loaded so far, in the view's order, each once */
  docs: readonly DocumentSnapshot[];
  /** the latest failure while a window keeps failing (it is opened again by itself) */
  error: CloudError | null;
  /** the last window is full: more documents may follow it */
  hasMore: boolean;
  /** the next page has been asked for and has not arrived yet */
  loadingMore: boolean;
  /** asks for the next page (does nothing while one is on its way or when there is no more) */
  loadMore: () => void;
}

/** The default page of the walls and lists. */
export const PAGE_SIZE = 30;

/**
 * One window of a paged view: the documents after `after` (the first page: from the start), at
 * most `limit` of them, kept live by the server.
 */
interface Segment {
  after: DocumentSnapshot | null;
  limit: number;
  docs: readonly DocumentSnapshot[] | null;
  /** the limit of the opening that delivered `docs` (below `limit` while the window grows) */
  docsLimit: number;
  /** the window's documents before its latest snapshot */
  previous: readonly DocumentSnapshot[] | null;
  /**
   * while the window grows to reach the next cursor: the documents it pushed out, still shown
   * so that the list does not shrink under the user's finger meanwhile
   */
  held: readonly DocumentSnapshot[];
  stop: Unsubscribe | null;
  /** which opening of this segment delivers (a grown window replaces the earlier opening) */
  generation: number;
}

const EMPTY: readonly DocumentSnapshot[] = [];

/**
 * A paged live view. Every page is its own live window: the first page from the start of the
 * order, each further page after the last document known when it was asked for (its cursor).
 * The view is the union of the windows, in order, each document once.
 *
 * Documents that enter the order in front of a page (a new story on top while the user is
 * scrolled down) push the last documents of that page's window out; those lie before the next
 * page's cursor and would be in no window. So when a full window's last document sorts before
 * the next page's cursor, that window is opened again one page larger (its earlier documents
 * stay on screen meanwhile), and nothing falls between two pages. A window pulls the next
 * document in when one of its own leaves; documents so held by two windows are shown once.
 * A window never grows beyond `maxWindow` (the server's largest limit): the pages after it are
 * then let go and loaded again on scrolling, so the view stays whole.
 */
class PagedState extends ExternalState<PagedCollection> {
  private segments: Segment[] = [];
  private error: CloudError | null = null;
  private readonly cmp: (a: DocumentSnapshot, b: DocumentSnapshot) => number;

  constructor(
    private readonly ref: () => CollectionReference,
    private readonly q: ViewQuery,
    private readonly pageSize: number,
    /** the server's largest limit, as it is now (it tells it when the connection greets it) */
    private readonly maxWindow: () => number,
  ) {
    super({
      status: 'loading',
      docs: EMPTY,
      error: null,
      hasMore: false,
      loadingMore: false,
      loadMore: () => {},
    });
    this.cmp = orderOf(q);
  }

  protected open(): void {
    this.segments = [];
    this.error = null;
    this.addSegment(null);
  }

  protected close(): void {
    for (const s of this.segments) s.stop?.();
    this.segments = [];
  }

  private readonly loadMore = (): void => {
    const last = this.segments.at(-1);
    if (!last || last.docs === null || last.docs.length < last.limit) return;
    const tail = this.state.docs.at(-1);
    if (!tail) return;
    this.addSegment(tail);
    this.publish();
  };

  private addSegment(after: DocumentSnapshot | null): void {
    const seg: Segment = {
      after,
      limit: Math.min(this.pageSize, this.maxWindow()),
      docs: null,
      docsLimit: 0,
      previous: null,
      held: EMPTY,
      stop: null,
      generation: 0,
    };
    this.segments.push(seg);
    this.openSegment(seg);
  }

  private openSegment(seg: Segment): void {
    const generation = ++seg.generation;
    const limit = seg.limit;
    seg.stop?.();
    seg.stop = resubscribing<QuerySnapshot>(
      (onValue, onError) => {
        let query = buildQuery(this.ref(), this.q);
        if (seg.after) query = query.startAfter(seg.after);
        return query.limit(limit).listen(onValue, onError);
      },
      (s) => {
        if (seg.generation !== generation || !this.segments.includes(seg)) return;
        seg.previous = seg.docs;
        seg.docs = s.docs;
        seg.docsLimit = limit;
        this.error = null;
        this.fillGaps();
        this.publish();
      },
      (error) => {
        if (seg.generation !== generation || !this.segments.includes(seg)) return;
        this.error = error;
        this.publish();
      },
    );
  }

  /** Grows every full window that no longer reaches the next page's cursor (see the class). */
  private fillGaps(): void {
    for (let i = 0; i < this.segments.length - 1; i++) {
      const seg = this.segments[i]!;
      const next = this.segments[i + 1]!;
      const docs = seg.docs;
      // a window on its way to a larger size waits for it
      if (docs === null || seg.docsLimit !== seg.limit) continue;
      if (docs.length < seg.limit) {
        seg.held = EMPTY; // it holds everything after its cursor
        continue;
      }
      const lastDoc = docs.at(-1)!;
      if (this.cmp(lastDoc, next.after!) >= 0) {
        seg.held = EMPTY;
        continue;
      }
      const maxWindow = this.maxWindow();
      if (seg.limit >= maxWindow) {
        seg.held = EMPTY;
        for (const s of this.segments.splice(i + 1)) s.stop?.();
        return;
      }
      const pushedOut = (d: DocumentSnapshot) => this.cmp(d, lastDoc) > 0;
      seg.held = [...seg.held, ...(seg.previous ?? EMPTY)].filter(pushedOut);
      seg.limit = Math.min(seg.limit + this.pageSize, maxWindow);
      this.openSegment(seg);
    }
  }

  private publish(): void {
    const first = this.segments[0];
    const last = this.segments.at(-1);
    const seen = new Set<string>();
    const docs: DocumentSnapshot[] = [];
    for (const s of this.segments) {
      for (const d of [...(s.docs ?? EMPTY), ...s.held]) {
        if (seen.has(d.id)) continue;
        seen.add(d.id);
        docs.push(d);
      }
    }
    docs.sort(this.cmp);
    const ready = first?.docs != null;
    this.set({
      status: ready ? 'ready' : this.error ? 'failed' : 'loading',
      docs: ready ? docs : EMPTY,
      error: this.error,
      hasMore: last?.docs != null && last.docs.length >= last.limit,
      loadingMore: this.segments.length > 1 && last?.docs === null,
      loadMore: this.loadMore,
    });
  }
}

/**
 * A paged live view of a query (see `PagedState`): `pageSize` documents first, the next page on
 * `loadMore()` (a list calls it when the user scrolls near its end). Every document of the
 * query can be reached, each once, also while documents arrive in front or leave. Loading until
 * the first page arrives; a window that fails is opened again by itself (`error` says why
 * meanwhile; the view reads failed only while it has nothing to show).
 */
export function usePagedCollection(
  ref: CollectionReference,
  q: ViewQuery,
  pageSize: number = PAGE_SIZE,
): PagedCollection {
  const view = useKeyed(
    ref,
    [q, pageSize],
    (r) => new PagedState(r, q, pageSize, () => getCloud().limits.maxQueryLimit),
  );
  return useSyncExternalStore(view.subscribe, view.getSnapshot, view.getSnapshot);
}

/**
 * A scroll view's `onScroll` that calls `loadMore` once the user is within half a screen of the
 * end (for lists that are not FlatLists, e.g. one inside another scroll view).
 */
export function onScrollNearEnd(loadMore: () => void) {
  return (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    if (contentOffset.y + layoutMeasurement.height >= contentSize.height - layoutMeasurement.height / 2) {
      loadMore();
    }
  };
}
