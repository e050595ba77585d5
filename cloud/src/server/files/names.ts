// Object names and who may write them.
import { createHash } from 'node:crypto';

/** The time stamp text of a story picture's name: "yyyy:MM:dd: HH:mm:ss". */
const TIME_STAMP = /^[0-9]{4}:[0-9]{2}:[0-9]{2}: [0-9]{2}:[0-9]{2}:[0-9]{2}$/;

export const MAX_NAME_LENGTH = 512;

/**
 * A user writes only their profile picture "profilepic/{uid}" and their story pictures
 * "{uid}{time stamp text}"; every other name (other users', folders, "..") is refused.
 */
export function mayWrite(uid: string, name: string): boolean {
  if (uid === '') return false;
  if (name === `profilepic/${uid}`) return true;
  return name.startsWith(uid) && TIME_STAMP.test(name.slice(uid.length));
}

/** Profile pictures are overwritten by a new pick; story pictures practically never change. */
export function isProfilePicture(name: string): boolean {
  return name.startsWith('profilepic/');
}

/** Hex of the name's SHA-256: the storage key never contains any character of the name. */
export function nameKey(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest('hex');
}
