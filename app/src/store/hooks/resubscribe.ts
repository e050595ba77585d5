// What every live view shares: a live query kept open, and opened again after each failure.
import type { CloudError, Unsubscribe } from '@tavo/cloud/client';

/** After a failure the view subscribes again after this delay, doubled after each further failure. */
export const RESUBSCRIBE_FIRST_MS = 1000;
export const RESUBSCRIBE_MAX_MS = 30_000;

/**
 * Keeps one live query open (and opens it again after each failure, after a delay that grows
 * from `RESUBSCRIBE_FIRST_MS` to `RESUBSCRIBE_MAX_MS` while it keeps failing) until the returned
 * function is called. `open` starts the query and returns its unsubscribe.
 */
export function resubscribing<T>(
  open: (onValue: (v: T) => void, onError: (e: CloudError) => void) => Unsubscribe,
  onValue: (v: T) => void,
  onFailed: (e: CloudError) => void,
): Unsubscribe {
  let ended = false;
  let stop: Unsubscribe | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let delay = RESUBSCRIBE_FIRST_MS;
  const start = () => {
    timer = null;
    let failed = false;
    let unsubscribe: Unsubscribe | null = null;
    unsubscribe = open(
      (v) => {
        if (failed || ended) return;
        delay = RESUBSCRIBE_FIRST_MS;
        onValue(v);
      },
      (error) => {
        if (failed || ended) return;
        failed = true;
        unsubscribe?.();
        stop = null;
        onFailed(error);
        timer = setTimeout(start, delay);
        delay = Math.min(delay * 2, RESUBSCRIBE_MAX_MS);
      },
    );
    if (failed) unsubscribe();
    else stop = unsubscribe;
  };
  start();
  return () => {
    ended = true;
    if (timer) clearTimeout(timer);
    stop?.();
    stop = null;
  };
}
