// React bindings for live views.
import { useEffect, useRef, useState } from 'react';
import type { CollectionReference, QuerySnapshot } from '@tavo/cloud/client';

/**
 * The live snapshot of a collection: undefined until the first snapshot arrives (the view shows
 * its progress indicator), then the latest one. A mounted view keeps ONE subscription for as long
 * as the path and ordering stay the same, however often it re-renders or rebuilds its reference;
 * a new path starts a new subscription (and reads undefined until its own first snapshot).
 * A failed query reads undefined again, so the view keeps its progress indicator.
 */
export function useCollection(ref: CollectionReference, orderBy?: string): QuerySnapshot | undefined {
  const key = JSON.stringify([ref.path, orderBy ?? null]);
  const latestRef = useRef(ref);
  latestRef.current = ref;
  const [state, setState] = useState<{ key: string; snapshot?: QuerySnapshot }>({ key });

  useEffect(() => {
    let live = true;
    setState((s) => (s.key === key && s.snapshot === undefined ? s : { key }));
    const unsubscribe = latestRef.current.listen(
      orderBy ? { orderBy: { field: orderBy, direction: 'desc' } } : {},
      (snapshot) => {
        if (live) setState({ key, snapshot });
      },
      () => {
        if (live) setState({ key });
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [key, orderBy]);

  return state.key === key ? state.snapshot : undefined;
}
