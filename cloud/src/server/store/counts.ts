// Live counts: how many documents of a collection pass a query's equality filters, counted by the
// backend (an indexed COUNT) and kept live from the change feed, so a client learns the number
// without receiving the documents. Every change carries the document before and after, so a
// count follows by adding and taking away: no read after the first.
//
// Sequence: as for windows, the count subscribes to the collection's changes before it reads;
// batches that arrive while the read is under way wait, and only those with a higher sequence
// number than the read's are applied after it.
//
// Identical counts (same collection and filters, after the read access added its own) share one
// count, as identical windows do.

import type { ErrorCode } from '../../shared/errors.ts';
import { matchesWhere, type WhereClause } from '../../shared/order.ts';
import type { ChangeBatch, DocumentStore } from './store.ts';

export interface CountMember {
  /** the count, first once it is known and then on every change of it */
  count(n: number): void;
  /** the count ended: `answered` says whether the member had its first count already */
  ended(code: ErrorCode, message: string, answered: boolean, cause?: unknown): void;
}

/** The key identical counts share (the filters in a fixed order). */
export function countKey(collection: readonly string[], where: readonly WhereClause[]): string {
  const filters = [...where]
    .map((w) => [w.field, w.value, w.ignoreCase === true] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : String(a[1]) < String(b[1]) ? -1 : 1));
  return JSON.stringify([collection, filters]);
}

/**
 * One count, shared by every identical opening: one reading, one subscription to the changes, and
 * every member told each new number.
 */
export class LiveCount {
  private n = 0;
  private reading = true;
  private waiting: ChangeBatch[] = [];
  private ended = false;
  private readonly members = new Map<CountMember, { answered: boolean }>();
  /** the documents the backend examined for the first count (known once it is read) */
  examined = 0;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly collection: readonly string[],
    private readonly where: readonly WhereClause[],
    /** called once the count has ended (its last member left, or it failed) */
    private readonly onEnd: () => void,
  ) {
    this.stopListening = store.subscribe(collection, (batch) => this.onBatch(batch));
    store.countQuery(collection, where).then(
      ({ count, seq }) => {
        if (this.ended) return;
        this.n = count;
        this.examined = count;
        this.reading = false;
        for (const b of this.waiting) if (b.seq > seq) this.apply(b);
        this.waiting = [];
        for (const m of [...this.members.keys()]) this.answer(m);
      },
      (e: unknown) => {
        if (this.ended) return;
        const members = [...this.members.keys()];
        this.finish();
        for (const m of members)
          m.ended('unavailable', 'the server could not count the collection', false, e);
      },
    );
  }

  get size(): number {
    return this.members.size;
  }

  /** whether the first count has been read (a member joining now is answered at once) */
  get known(): boolean {
    return !this.reading;
  }

  join(member: CountMember): void {
    if (this.ended) return;
    this.members.set(member, { answered: false });
    if (!this.reading) this.answer(member);
  }

  leave(member: CountMember): void {
    if (!this.members.delete(member) || this.members.size > 0) return;
    this.finish();
  }

  private answer(member: CountMember): void {
    const state = this.members.get(member);
    if (!state || state.answered) return;
    state.answered = true;
    member.count(this.n);
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopListening();
    this.members.clear();
    this.onEnd();
  }

  private onBatch(batch: ChangeBatch): void {
    if (this.ended) return;
    if (this.reading) {
      this.waiting.push(batch);
      return;
    }
    const before = this.n;
    this.apply(batch);
    if (this.n === before) return;
    for (const [m, s] of [...this.members]) if (s.answered) m.count(this.n);
  }

  private apply(batch: ChangeBatch): void {
    for (const c of batch.changes) {
      const was = c.before !== null && matchesWhere(c.before, this.where);
      const is = c.after !== null && matchesWhere(c.after, this.where);
      if (was !== is) this.n += is ? 1 : -1;
    }
  }
}
