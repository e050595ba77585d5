// Comparing a download token with the stored one in constant time.
import { timingSafeEqual } from 'node:crypto';

export function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}
