// What one user's reads may take of a server: a cap on the live queries and counts the user holds
// open across all of his sockets (and on the documents his windows may hold, which is what they
// cost in memory), and a read budget, a token bucket on the cost of his reads (each
// document the backend examined for him, each KiB sent to him, and the index entries a count of
// his walked). Like the write budget it is kept in this server's memory; a user over it is
// answered `resource-exhausted` with `retryAfterMs`, and his socket is not read from for a while
// (`live.ts`).
//
// The cost of a read is known only once it is done, so an opening takes its largest cost (its
// limit of documents) when it is let through, and what the read did not use is given back once
// it is answered: openings sent together, before any of them is answered, cannot spend more than
// the budget between them. The bucket may go below zero: an opening is let through while the user
// has any budget left, and the next one waits for the debt to be refilled. A debt is never more
// than one burst, so a single huge read does not lock a user out for long.

/** Bytes sent that cost as much as one document examined. */
export const BYTES_PER_COST = 1024;

/** The cost of examining `docs` documents and sending `bytes` bytes. */
export function readCost(docs: number, bytes: number): number {
  return docs + Math.ceil(bytes / BYTES_PER_COST);
}

/**
 * Index entries a count walks for the cost of one document read: counting an index range takes
 * far less than reading and parsing documents (about 50 ns an entry against a few µs a document).
 */
export const COUNTED_PER_COST = 100;

/** The cost of counting `n` matching documents through an index. */
export function countCost(n: number): number {
  return Math.max(1, Math.ceil(n / COUNTED_PER_COST));
}

export class ReadBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private charges = 0;

  constructor(
    readonly burst: number,
    readonly perSecond: number,
  ) {}

  private level(uid: string, now: number): number {
    const b = this.buckets.get(uid);
    if (!b) return this.burst;
    return Math.min(this.burst, b.tokens + (Math.max(0, now - b.at) * this.perSecond) / 1000);
  }

  /** 0 when `uid` may read now, else the ms until he may. */
  wait(uid: string, now: number): number {
    const tokens = this.level(uid, now);
    if (tokens >= 1) return 0;
    return Math.max(1, Math.ceil(((1 - tokens) * 1000) / this.perSecond));
  }

  /**
   * Takes the cost of a read for `uid` from his budget; a negative cost gives back what an
   * estimate taken before the read came to more than the read did.
   */
  charge(uid: string, cost: number, now: number): void {
    if (cost === 0) return;
    if (++this.charges % 4096 === 0) this.sweep(now);
    const tokens = Math.min(this.burst, Math.max(-this.burst, this.level(uid, now) - cost));
    this.buckets.set(uid, { tokens, at: now });
  }

  /** users whose budget is not full */
  size(): number {
    return this.buckets.size;
  }

  /** Forgets the users whose budget has filled up again. */
  private sweep(now: number): void {
    for (const [uid, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * this.perSecond) / 1000 >= this.burst) this.buckets.delete(uid);
    }
  }
}

/**
 * The live queries and counts each user holds open on this server, and the documents his open
 * windows may hold between them (each window counts its limit: what it may come to hold).
 */
export class OpenReads {
  private readonly open = new Map<string, { reads: number; docs: number }>();

  constructor(
    readonly perUser: number,
    readonly docsPerUser: number,
  ) {}

  /**
   * Counts one more live query (holding up to `docs` documents) for `uid`; null when it fits,
   * else what it would go beyond.
   */
  take(uid: string, docs: number): 'reads' | 'docs' | null {
    const n = this.open.get(uid) ?? { reads: 0, docs: 0 };
    if (n.reads >= this.perUser) return 'reads';
    if (docs > 0 && n.docs + docs > this.docsPerUser) return 'docs';
    this.open.set(uid, { reads: n.reads + 1, docs: n.docs + docs });
    return null;
  }

  release(uid: string, docs: number): void {
    const n = this.open.get(uid);
    if (!n) return;
    if (n.reads <= 1) this.open.delete(uid);
    else this.open.set(uid, { reads: n.reads - 1, docs: n.docs - docs });
  }

  of(uid: string): { reads: number; docs: number } {
    return this.open.get(uid) ?? { reads: 0, docs: 0 };
  }
}
