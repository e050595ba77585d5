// User search: the server finds the search entries that match the typed text, and only they
// travel. A name ("first name", the category "User Name") is found by its start, ignoring case:
// the start of the first name, of the last name or of both ("ra", "Kumar", "ravi kumar" find Ravi
// Kumar), through the server's name index; the other fields (batch id, mobile number) by
// whole-value equality, ignoring case, nothing trimmed.
import { NAME_KEY, NAME_SEARCH_MIN, type Query } from '@tavo/cloud/client';
import { F, searchUsersCollection } from './layout';
import { useQuery, type LiveCollection } from './hooks';

/** Matches shown for one search, in the store's order (creation order). */
export const SEARCH_RESULTS = 200;

/** Whether `field` is searched by the start of a name. */
export function isNameSearch(field: string): boolean {
  return field === F.firstName;
}

/** Whether `text` is too short a start to search names by (the server refuses it). */
export function tooShortForNames(field: string, text: string): boolean {
  return isNameSearch(field) && [...text].length < NAME_SEARCH_MIN;
}

/** The live query of the search entries that match `text` in `field` (see above). */
export function userSearch(field: string, text: string): Query {
  const users = searchUsersCollection();
  const filtered = isNameSearch(field)
    ? users.where(NAME_KEY, '==', text, { ignoreCase: true, prefix: true })
    : users.where(field, '==', text, { ignoreCase: true });
  return filtered.limit(SEARCH_RESULTS);
}

/**
 * The live matches of a search; `field` null (no category chosen: no entry has such a field), or
 * a name start too short to search by, asks nothing and stays loading.
 */
export function useUserSearch(field: string | null, text: string): LiveCollection {
  const ask = field !== null && !tooShortForNames(field, text);
  return useQuery(ask ? userSearch(field, text) : null, JSON.stringify([field, text]));
}
