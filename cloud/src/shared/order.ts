// The order of documents in a snapshot, the same on server and client.
// Unordered queries: by id, ascending (ids are time-ordered, so this is creation order).
// Ordered queries: by one field descending; a missing or null value sorts lowest; ties by id, descending.

import type { FieldValue, Fields } from './values.ts';

export interface Sortable {
  readonly id: string;
  readonly fields: Readonly<Fields>;
}

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareValues(a: FieldValue | undefined, b: FieldValue | undefined): number {
  const an = a === null || a === undefined;
  const bn = b === null || b === undefined;
  if (an || bn) return an === bn ? 0 : an ? -1 : 1;
  return compareStrings(a, b);
}

/** The value of a document's own field (never one inherited from Object.prototype). */
export function fieldOf(fields: Readonly<Fields>, name: string): FieldValue | undefined {
  return Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
}

/** Comparator for the documents of a query ordered by `orderBy` (descending), or by id when unset. */
export function docComparator(orderBy: string | undefined): (a: Sortable, b: Sortable) => number {
  if (orderBy === undefined) return (a, b) => compareStrings(a.id, b.id);
  return (a, b) =>
    compareValues(fieldOf(b.fields, orderBy), fieldOf(a.fields, orderBy)) || compareStrings(b.id, a.id);
}
