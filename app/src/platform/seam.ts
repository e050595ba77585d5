// The test seam of a platform module: it holds the implementation the module uses now (its
// default, or one a test installed) and a forwarder whose every method calls the current
// implementation's. Screens keep the forwarder, so a replacement takes effect at once, even in a
// screen that is already open.

/** An object of methods only: what a seam can forward. */
type Methods<T> = { [K in keyof T]: (...args: never[]) => unknown };

export interface Seam<T> {
  /** Calls the current implementation: each of the default's methods, forwarded. */
  readonly forward: T;
  /** Installs `next`; null puts the default back. */
  set(next: T | null): void;
  /** The implementation in use now. */
  current(): T;
}

export function createSeam<T extends Methods<T>>(fallback: T): Seam<T> {
  let impl = fallback;
  const forward = {} as T;
  for (const key of Object.keys(fallback) as (keyof T)[]) {
    if (typeof fallback[key] !== 'function') continue;
    // Called as a method of the current implementation, so `this` is that implementation.
    forward[key] = ((...args: never[]) => impl[key](...args)) as T[keyof T];
  }
  return {
    forward,
    set(next) {
      impl = next ?? fallback;
    },
    current: () => impl,
  };
}
