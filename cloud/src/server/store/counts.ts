// Live counts: how many documents of a collection pass a query's equality filters, counted by the
// backend (an indexed COUNT) and kept live from the change feed, so a client learns the number
// without receiving the documents. Every change carries the document before and after, so a
// count follows by adding and taking away: no read after the first.
//
// Sequence: as for windows, the count subscribes to the collection's changes before it reads;
// batches that arrive while the read is under way wait, and only those with a higher sequence
// number than the read's are applied after it.

import type { ErrorCode } from '../../shared/errors.ts';
import { matchesWhere, type WhereClause } from '../../shared/order.ts';
import type { ChangeBatch, DocumentStore } from './store.ts';

export interface CountMember {
  /** the count, first once it is known and then on every change of it */
  count(n: number): void;
  /** the count ended: `answered` says whether the member had its first count already */
  ended(code: ErrorCode, message: string, answered: boolean, cause?: unknown): void;
}

export class LiveCount {
  private n = 0;
  private reading = true;
  private waiting: ChangeBatch[] = [];
  private ended = false;
  private answered = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly collection: readonly string[],
    private readonly where: readonly WhereClause[],
    private readonly member: CountMember,
  ) {
    this.stopListening = store.subscribe(collection, (batch) => this.onBatch(batch));
    store.countQuery(collection, where).then(
      ({ count, seq }) => {
        if (this.ended) return;
        this.n = count;
        this.reading = false;
        for (const b of this.waiting) if (b.seq > seq) this.apply(b);
        this.waiting = [];
        this.answered = true;
        member.count(this.n);
      },
      (e: unknown) => {
        if (this.ended) return;
        this.end();
        member.ended('unavailable', 'the server could not count the collection', false, e);
      },
    );
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopListening();
  }

  private onBatch(batch: ChangeBatch): void {
    if (this.ended) return;
    if (this.reading) {
      this.waiting.push(batch);
      return;
    }
    const before = this.n;
    this.apply(batch);
    if (this.n !== before && this.answered) this.member.count(this.n);
  }

  private apply(batch: ChangeBatch): void {
    for (const c of batch.changes) {
      const was = c.before !== null && matchesWhere(c.before, this.where);
      const is = c.after !== null && matchesWhere(c.after, this.where);
      if (was !== is) this.n += is ? 1 : -1;
    }
  }
}
