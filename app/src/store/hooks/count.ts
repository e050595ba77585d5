// A count kept live by the server (`useLiveCount`): the documents themselves never travel.
import type { CloudError, CollectionReference, Unsubscribe } from '@tavo/cloud/client';
import { resubscribing } from './resubscribe';
import { buildQuery, type ViewQuery } from './viewquery';
import { ExternalState, useKeyed, useViewState } from './viewstate';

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
  return useViewState(useKeyed(ref, [q.where ?? []], (r) => new CountState(r, q)));
}
