// What the wall needs, asked for while the brand splash shows: the signed-in user's profile (the
// account gate), the blocks the wall filters by, the wall's first page and the profiles of the
// authors on it. The client library shares identical live queries, so the screens that open the
// same ones after the splash find their snapshots there already, instead of asking one after
// another once the splash has gone. The queries are held a while after the splash, until the
// screens hold their own, or until that user signs out.
import type { Unsubscribe } from '@tavo/cloud/client';
import { blocksCollection, F, profileCollection, storiesCollection } from './store/layout';
import { PAGE_SIZE } from './store/hooks';
import { auth } from './signin';

/** the authors of this many stories of the first page have their profiles asked for too */
const FIRST_CARDS = 10;

const ignore = () => {};

/**
 * Opens the wall's live queries for `uid` and lets go of them after `holdMs`, or once `uid` is
 * no longer the signed-in user; the returned function lets go at once.
 */
export function warmUpWall(uid: string, holdMs: number): Unsubscribe {
  const stops: Unsubscribe[] = [];
  let released = false;
  let stopAuth: Unsubscribe = () => {};
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    stopAuth();
    for (const stop of stops.splice(0)) stop();
  };
  const timer = setTimeout(release, holdMs);
  stopAuth = auth().onAuthStateChanged((user) => {
    if (user?.uid !== uid) release();
  });
  if (released) {
    stopAuth();
    return release;
  }
  // as the account gate opens it (the whole collection, unordered)
  stops.push(profileCollection(uid).listen({}, ignore, ignore));
  stops.push(blocksCollection().listen({}, ignore, ignore));
  const authors = new Set<string>();
  // as the wall opens its first page; the profile windows as the story cards open them
  stops.push(
    storiesCollection()
      .orderBy(F.time, 'desc')
      .limit(PAGE_SIZE)
      .listen((s) => {
        if (released) return;
        for (const doc of s.docs.slice(0, FIRST_CARDS)) {
          const author = doc.get(F.userid);
          if (typeof author !== 'string' || authors.has(author)) continue;
          authors.add(author);
          stops.push(profileCollection(author).limit(1).listen(ignore, ignore));
        }
      }, ignore),
  );
  return release;
}
