// A paged live view (`usePagedCollection`): the newest page live, the next one on scrolling, each
// page its own live window; and `onScrollNearEnd` for lists that are not FlatLists.
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type {
  CloudError,
  CollectionReference,
  DocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
} from '@tavo/cloud/client';
import { getCloud } from '../../cloud';
import { resubscribing } from './resubscribe';
import { buildQuery, orderOf, type ViewQuery } from './viewquery';
import { ExternalState, useKeyed, useViewState } from './viewstate';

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
  return useViewState(
    useKeyed(
      ref,
      [q, pageSize],
      (r) => new PagedState(r, q, pageSize, () => getCloud().limits.maxQueryLimit),
    ),
  );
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
