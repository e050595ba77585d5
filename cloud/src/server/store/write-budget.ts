// The write budget of each user: a token bucket in this server's memory (on several servers each
// one has its own). Document writes (`meters.ts`), picture uploads (`files/`) and reports draw on it.

import type { CloudContext } from '../context.ts';
import type { Refusal } from './engine.ts';

/** A token bucket per user: `burst` writes at once, refilled at `perSecond`. */
export class WriteBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private takes = 0;

  constructor(
    readonly burst: number,
    readonly perSecond: number,
  ) {}

  /** Takes one write from `uid`'s budget: 0 when it is allowed, else the ms until it would be. */
  take(uid: string, now: number): number {
    if (++this.takes % 4096 === 0) this.sweep(now);
    const b = this.buckets.get(uid) ?? { tokens: this.burst, at: now };
    const tokens = Math.min(this.burst, b.tokens + (Math.max(0, now - b.at) * this.perSecond) / 1000);
    if (tokens >= 1) {
      this.buckets.set(uid, { tokens: tokens - 1, at: now });
      return 0;
    }
    this.buckets.set(uid, { tokens, at: now });
    return Math.max(1, Math.ceil(((1 - tokens) * 1000) / this.perSecond));
  }

  /** users whose budget is not full */
  size(): number {
    return this.buckets.size;
  }

  /** Forgets the users whose budget has filled up again: memory stays with the active writers. */
  private sweep(now: number): void {
    for (const [uid, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * this.perSecond) / 1000 >= this.burst) this.buckets.delete(uid);
    }
  }
}

const budgets = new WeakMap<CloudContext, WriteBudget>();

/** The write budgets of one server: its document writes and its picture uploads draw on them. */
export function budgetOf(ctx: CloudContext): WriteBudget {
  let b = budgets.get(ctx);
  if (!b) budgets.set(ctx, (b = new WriteBudget(ctx.config.meters.burst, ctx.config.meters.perSecond)));
  return b;
}

/** The refusal of a write over its writer's budget, `wait` ms before the next one may go. */
export function overBudget(ctx: CloudContext, wait: number): Refusal {
  const m = ctx.config.meters;
  return {
    code: 'resource-exhausted',
    message: `too many writes: ${m.burst} at once and ${m.perSecond} a second are allowed`,
    retryAfterMs: wait,
  };
}
