// The filters and order of a windowed view, as a query of the client library and as the order
// its documents come in.
import type { CollectionReference, DocumentSnapshot, OrderDirection, Query } from '@tavo/cloud/client';

/** The filters and order of a windowed view (the reference gives the collection). */
export interface ViewQuery {
  /** equality filters, all of which must hold */
  where?: readonly (readonly [field: string, value: string | null])[];
  /** the order field; without one the order is by id (creation order), ascending */
  orderBy?: string;
  direction?: OrderDirection;
}

export function buildQuery(ref: CollectionReference, q: ViewQuery): Query {
  let query: Query = ref;
  for (const [field, value] of q.where ?? []) query = query.where(field, '==', value);
  if (q.orderBy) query = query.orderBy(q.orderBy, q.direction ?? 'desc');
  return query;
}

/** The order of a view's documents, as the server sorts them (a missing value sorts lowest). */
export function orderOf(q: ViewQuery): (a: DocumentSnapshot, b: DocumentSnapshot) => number {
  const ids = (a: DocumentSnapshot, b: DocumentSnapshot) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const field = q.orderBy;
  if (!field) return ids;
  const sign = (q.direction ?? 'desc') === 'desc' ? -1 : 1;
  return (a, b) => {
    const x = a.get(field) ?? null;
    const y = b.get(field) ?? null;
    const byValue = x === y ? 0 : x === null ? -1 : y === null ? 1 : x < y ? -1 : 1;
    return sign * (byValue || ids(a, b));
  };
}

/**
 * The entries of user `userid`, latest first (by "time", ties by the newest id): with a window of
 * one, the entry that a scan of the whole collection would have found last.
 */
export function latestOf(userid: string): ViewQuery {
  return { where: [['userid', userid]], orderBy: 'time', direction: 'desc' };
}
