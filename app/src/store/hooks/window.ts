// The first few documents of a query, live (`useLiveWindow`): "is it mine", the latest entry.
import type {
  CloudError,
  CollectionReference,
  DocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
} from '@tavo/cloud/client';
import { resubscribing } from './resubscribe';
import { buildQuery, type ViewQuery } from './viewquery';
import { ExternalState, useKeyed, useViewState } from './viewstate';

/** What a windowed view of a fixed size holds (the first `limit` documents of its query). */
export type LiveWindow =
  | { status: 'loading' }
  | { status: 'ready'; docs: readonly DocumentSnapshot[] }
  | { status: 'failed'; error: CloudError };

export class WindowState extends ExternalState<LiveWindow> {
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
  return useViewState(useKeyed(ref, [q, limit], (r) => new WindowState(r, q, limit)));
}
