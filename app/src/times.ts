// Stored time stamps as a person reads them, in the chat room and the chat list.
// one module per function: the package's index would bring every function of it into the bundle
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parse } from 'date-fns/parse';
import { startOfDay } from 'date-fns/startOfDay';

/** The stored time text's pattern. */
const STORED_TIME = 'yyyy:MM:dd: HH:mm:ss';

/**
 * A message's stored time text as a person reads it, seen at `now`: the time alone today,
 * "Yesterday" and the time, the day and month with the time this year, the full date before.
 * A text that is no stored time is shown as it is.
 */
export function friendlyTime(stored: string, now: Date = new Date()): string {
  const at = parse(stored, STORED_TIME, now);
  if (!isValid(at) || format(at, STORED_TIME) !== stored) return stored;
  const days = differenceInCalendarDays(startOfDay(now), startOfDay(at));
  if (days === 0) return format(at, 'HH:mm');
  if (days === 1) return `Yesterday ${format(at, 'HH:mm')}`;
  if (at.getFullYear() === now.getFullYear()) return format(at, 'd MMM HH:mm');
  return format(at, 'd MMM yyyy');
}
