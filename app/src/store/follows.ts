// Following: each follow is a pair of entries, the follower's "following" and the followed
// user's "follower".
import { followEntryFields, followerCollection, followingCollection, timeStampText } from './layout';
import { ignoreFailure } from './failures';

const WHY = 'the follow button shows the stored entries, so a lost write shows as not taken';

/** `viewer` follows `target`: both entries, with one time stamp. */
export function follow(viewer: string, target: string): void {
  const time = timeStampText();
  void ignoreFailure(followingCollection(viewer).add(followEntryFields({ userid: target, time })), WHY);
  void ignoreFailure(followerCollection(target).add(followEntryFields({ userid: viewer, time })), WHY);
}

/**
 * `viewer` stops following `target`: deletes the following entry `followingEntry` and, when one
 * was found, the target's follower entry `followerEntry`.
 */
export function unfollow(
  viewer: string,
  target: string,
  followingEntry: string,
  followerEntry: string | undefined,
): void {
  void ignoreFailure(followingCollection(viewer).doc(followingEntry).delete(), WHY);
  if (followerEntry) void ignoreFailure(followerCollection(target).doc(followerEntry).delete(), WHY);
}
