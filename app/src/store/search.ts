// User search: the server finds the search entries whose searched field equals the typed text,
// ignoring case (whole-value equality, nothing trimmed); only the matching entries travel.
import type { Query } from '@tavo/cloud/client';
import { searchUsersCollection } from './layout';
import { useQuery, type LiveCollection } from './hooks';

/** Matches shown for one search, in the store's order (creation order). */
export const SEARCH_RESULTS = 200;

/** The live query of the search entries whose `field` equals `text`, ignoring case. */
export function userSearch(field: string, text: string): Query {
  return searchUsersCollection().where(field, '==', text, { ignoreCase: true }).limit(SEARCH_RESULTS);
}

/**
 * The live matches of a search; `field` null (no category chosen: no entry has such a field)
 * asks nothing and stays loading.
 */
export function useUserSearch(field: string | null, text: string): LiveCollection {
  return useQuery(field === null ? null : userSearch(field, text), JSON.stringify([field, text]));
}
