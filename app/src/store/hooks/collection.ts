// The live state of a whole (small) collection, `useCollection`, and of any query, `useQuery`.
import { useMemo, useSyncExternalStore } from 'react';
import type { CloudError, CollectionReference, Query, QuerySnapshot, Unsubscribe } from '@tavo/cloud/client';
import { resubscribing } from './resubscribe';

/**
 * What a live view of a collection holds: nothing yet, the latest snapshot, or the failure of its
 * live query (kept until a new subscription delivers a snapshot).
 */
export type LiveCollection =
  | { status: 'loading' }
  | { status: 'ready'; snapshot: QuerySnapshot }
  | { status: 'failed'; error: CloudError };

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
