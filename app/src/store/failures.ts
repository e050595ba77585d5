// The one way the app lets a cloud operation fail without a word. Most writes are fire and
// forget: the live views show what the store holds, so a write that fails simply never shows.
// Every such place says why its failure is harmless.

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
