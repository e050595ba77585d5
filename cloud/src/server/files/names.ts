// Object names and who may write them.
import { createHash } from 'node:crypto';

/** The time stamp text of a story picture's name: "yyyy:MM:dd: HH:mm:ss" (local time). */
const TIME_STAMP = /^([0-9]{4}):([0-9]{2}):([0-9]{2}): ([0-9]{2}):([0-9]{2}):([0-9]{2})$/;

/**
 * How far a story picture's time stamp may be ahead of the server's clock: the stamp is the
 * phone's local time, and local time runs up to 14 hours ahead of UTC; plus some clock skew.
 */
export const STAMP_AHEAD_MS = 15 * 3_600_000;

export const MAX_NAME_LENGTH = 512;

/**
 * The moment a time stamp text stands for, read as UTC (ms since epoch), or null when it is not a
 * real date and time ("2026:02:30: 25:00:00" is not).
 */
export function stampTime(text: string): number | null {
  const m = TIME_STAMP.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const at = Date.UTC(year, month - 1, day, hour, minute, second);
  const d = new Date(at);
  const same =
    d.getUTCFullYear() === year &&
    d.getUTCMonth() === month - 1 &&
    d.getUTCDate() === day &&
    d.getUTCHours() === hour &&
    d.getUTCMinutes() === minute &&
    d.getUTCSeconds() === second;
  return same ? at : null;
}

/** Whether `name` is one of the names `uid`'s pictures are stored under (whatever its time stamp). */
export function isOwnName(uid: string, name: string): boolean {
  if (uid === '') return false;
  if (name === `profilepic/${uid}`) return true;
  return name.startsWith(uid) && TIME_STAMP.test(name.slice(uid.length));
}

/**
 * A user writes only their profile picture "profilepic/{uid}" and their story pictures
 * "{uid}{time stamp text}", whose time stamp is a real date and time that is not ahead of the
 * server's clock `now` by more than any time zone is; every other name (other users', folders,
 * "..") is refused.
 */
export function mayWrite(uid: string, name: string, now: number): boolean {
  if (!isOwnName(uid, name)) return false;
  if (name === `profilepic/${uid}`) return true;
  const at = stampTime(name.slice(uid.length));
  return at !== null && at <= now + STAMP_AHEAD_MS;
}

/** Profile pictures are overwritten by a new pick; story pictures practically never change. */
export function isProfilePicture(name: string): boolean {
  return name.startsWith('profilepic/');
}

/** Hex of the name's SHA-256: the storage key never contains any character of the name. */
export function nameKey(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest('hex');
}
