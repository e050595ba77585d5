// One live window for every view that shows the same query (`useSharedWindow`), such as a user's
// profile behind every name and avatar of that user on screen (`useProfileWindow`).
import { useMemo } from 'react';
import type { CollectionReference } from '@tavo/cloud/client';
import { profileCollection } from '../layout';
import type { ViewQuery } from './viewquery';
import { useViewState } from './viewstate';
import { WindowState, type LiveWindow } from './window';

/**
 * The windows that views share: every view that shows the same query (the same user's name on
 * many story cards) reads one live window, opened when the first of them appears and closed when
 * the last one goes.
 */
const sharedWindows = new Map<string, SharedWindow>();

class SharedWindow extends WindowState {
  constructor(
    private readonly key: string,
    ref: () => CollectionReference,
    q: ViewQuery,
    limit: number,
  ) {
    super(ref, q, limit);
  }
  protected override open(): void {
    // a view that kept hold of a window closed meanwhile opens it again for everybody
    if (!sharedWindows.has(this.key)) sharedWindows.set(this.key, this);
    super.open();
  }
  protected override close(): void {
    super.close();
    if (sharedWindows.get(this.key) === this) sharedWindows.delete(this.key);
  }
}

/**
 * `useLiveWindow`, shared: every view mounted with the same reference path, query and limit reads
 * the same live window (one subscription on the server however many views show it).
 */
export function useSharedWindow(ref: CollectionReference, q: ViewQuery, limit: number): LiveWindow {
  const key = JSON.stringify([ref.path, q, limit]);
  const view = useMemo(() => {
    let w = sharedWindows.get(key);
    if (!w) sharedWindows.set(key, (w = new SharedWindow(key, () => ref, q, limit)));
    return w;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return useViewState(view);
}

/**
 * The profile of user `uid`: the first document of the profile collection (there is one per
 * user), live, one window for every name and avatar of that user on screen.
 */
export function useProfileWindow(uid: string): LiveWindow {
  return useSharedWindow(profileCollection(uid), {}, 1);
}
