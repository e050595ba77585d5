// Following: each follow is a pair of entries, the follower's "following" and the followed
// user's "follower", written and removed together in one batch.
import {
  followEntryFields,
  followerCollection,
  followingCollection,
  timeStampText,
  writeBatch,
} from './layout';
import { ignoreFailure } from './failures';

const WHY = 'the follow button shows the stored entries, so a lost write shows as not taken';

/**
 * `viewer` follows `target`: both entries, with one time stamp, stored together or not at all.
 * When the target's side lists the viewer already (`followerEntry`, as the view shows it: sides
 * that disagree, left from before the two were written together), only the viewer's side is added.
 */
export function follow(viewer: string, target: string, followerEntry?: string): void {
  const time = timeStampText();
  const batch = writeBatch();
  batch.add(followingCollection(viewer), followEntryFields({ userid: target, time }));
  if (!followerEntry) batch.add(followerCollection(target), followEntryFields({ userid: viewer, time }));
  void ignoreFailure(batch.commit(), WHY);
}

/**
 * `viewer` stops following `target`: deletes the following entry `followingEntry` and, when one
 * was found, the target's follower entry `followerEntry`, together.
 */
export function unfollow(
  viewer: string,
  target: string,
  followingEntry: string,
  followerEntry: string | undefined,
): void {
  const batch = writeBatch().delete(followingCollection(viewer).doc(followingEntry));
  if (followerEntry) batch.delete(followerCollection(target).doc(followerEntry));
  void ignoreFailure(batch.commit(), WHY);
}
