// The state of a windowed view kept outside React, and the one instance of it a mounted view keeps.
import { useMemo, useSyncExternalStore } from 'react';
import type { CollectionReference } from '@tavo/cloud/client';

/**
 * A view's state kept outside React: `subscribe` / `getSnapshot` for `useSyncExternalStore`. The
 * first subscriber opens it, the last one to leave closes it.
 */
export abstract class ExternalState<S> {
  protected listeners = new Set<() => void>();
  constructor(protected state: S) {}
  readonly getSnapshot = (): S => this.state;
  protected set(state: S): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
  readonly subscribe = (notify: () => void): (() => void) => {
    this.listeners.add(notify);
    if (this.listeners.size === 1) this.open();
    return () => {
      this.listeners.delete(notify);
      if (this.listeners.size === 0) this.close();
    };
  };
  protected abstract open(): void;
  protected abstract close(): void;
}

/** One view's query, kept per mounted view for as long as its key stays the same. */
export function useKeyed<T>(
  ref: CollectionReference,
  key: unknown[],
  make: (ref: () => CollectionReference) => T,
): T {
  // a reference rebuilt by a later render with the same key names the same collection
  const k = JSON.stringify([ref.path, ...key]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => make(() => ref), [k]);
}

/** The current state of `view`, the component rendering again on each change. */
export function useViewState<S>(view: ExternalState<S>): S {
  return useSyncExternalStore(view.subscribe, view.getSnapshot, view.getSnapshot);
}
