// Waiting for a condition instead of for a fixed time: `eventually` asks again until the answer is
// right, and says what it waited for and what it last saw when the time is up.

import { inspect } from 'node:util';

export interface EventuallyOptions {
  /** how long to wait (default 5000 ms) */
  timeoutMs?: number;
  /** pause between two questions (default 5 ms; 0: the next turn of the event loop) */
  intervalMs?: number;
  /** what is waited for, for the timeout message */
  what?: string;
}

function shown(v: unknown): string {
  const text = inspect(v, { depth: 3, breakLength: Infinity });
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/**
 * Resolves with the first defined value of `next()` (which may be a promise) that satisfies `ok`
 * (by default: any truthy value), asking again until `timeoutMs` has passed. A `next` that throws
 * fails at once.
 */
export async function eventually<T>(
  next: () => T | undefined | Promise<T | undefined>,
  ok: (v: T) => boolean = Boolean,
  options: number | EventuallyOptions = {},
): Promise<T> {
  const {
    timeoutMs = 5000,
    intervalMs = 5,
    what,
  } = typeof options === 'number' ? { timeoutMs: options } : options;
  const start = Date.now();
  let last: T | undefined;
  for (;;) {
    last = await next();
    if (last !== undefined && ok(last)) return last;
    if (Date.now() - start > timeoutMs) {
      throw new Error(
        `${what ?? 'the awaited condition'} was not met within ${timeoutMs} ms; the last value was ${shown(last)}`,
      );
    }
    await new Promise((r) => (intervalMs > 0 ? setTimeout(r, intervalMs) : setImmediate(r)));
  }
}
