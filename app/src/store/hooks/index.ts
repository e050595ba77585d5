// The live views' React hooks, one file per kind: a whole (small) collection or any query
// (collection.ts), the first few documents of a query (window.ts) and the windows views share
// (sharedwindow.ts), a count kept by the server (count.ts), and a paged list that loads the next
// page as the user scrolls (paged.ts). Every one opens its live query again after a failure
// (resubscribe.ts).
export { RESUBSCRIBE_FIRST_MS, RESUBSCRIBE_MAX_MS } from './resubscribe';
export { latestOf, type ViewQuery } from './viewquery';
export { useCollection, useQuery, type LiveCollection } from './collection';
export { useLiveWindow, type LiveWindow } from './window';
export { useProfileWindow, useSharedWindow } from './sharedwindow';
export { useLiveCount, type LiveCount } from './count';
export { onScrollNearEnd, PAGE_SIZE, usePagedCollection, type PagedCollection } from './paged';
