// The one way the app lets a cloud operation fail without a word, and the plain words for a
// refusal the user can do something about. Most writes are fire and forget: the live views show
// what the store holds, so a write that fails simply never shows. Every such place says why its
// failure is harmless. Where a screen waits for its write, it shows `failureSentence`.
import { CloudError } from '@tavo/cloud/client';

/**
 * Drops `work`'s failure on purpose; `_why` says at the call site why that is harmless. The
 * returned promise settles with the work and never rejects.
 */
export function ignoreFailure(work: Promise<unknown>, _why: string): Promise<void> {
  return work.then(
    () => undefined,
    () => undefined,
  );
}

/** A wait in plain words: "12 seconds", "1 minute", "3 hours". */
export function waitInWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (seconds < 120) return unit(seconds, 'second');
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return unit(minutes, 'minute');
  return unit(Math.ceil(minutes / 60), 'hour');
}

/**
 * The sentence a screen shows for a write that was refused because the user wrote too much or
 * too often, with the wait the server gave; null for any other failure (the screen keeps its
 * usual way of showing it).
 */
export function failureSentence(e: unknown): string | null {
  if (!(e instanceof CloudError) || e.code !== 'resource-exhausted') return null;
  if (e.retryAfterMs === undefined) return 'You have stored as much as you may. Delete something first.';
  return `You are doing that too often. Try again in ${waitInWords(e.retryAfterMs)}.`;
}
