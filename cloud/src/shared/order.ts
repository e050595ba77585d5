// The order and the filters of live queries and reads, the same on server and client.
//
// Order: unordered queries sort by id, ascending (ids are time-ordered, so this is creation
// order). Ordered queries sort by one field, ascending or descending; a missing or null value
// sorts lowest; ties are broken by id in the same direction. Strings compare by Unicode code
// point, which is the byte order of their UTF-8 text: the order both databases keep in their
// indexes (SQLite's BINARY collation, PostgreSQL's "C").
//
// Filters: equality of one field with a value (null matches a missing or null field); with
// `ignoreCase`, both sides are compared lower-cased (`foldCase`); with `prefix` as well, the
// field's folded text must start with the folded value. The user directory's name search runs on
// `NAME_KEY`, which stands for three texts of an entry: its first name, its last name and the two
// with one space between. A cursor continues after one document, given by its order value and
// its id.

import type { FieldValue, Fields } from './values.ts';

export interface Sortable {
  readonly id: string;
  readonly fields: Readonly<Fields>;
}

export type Direction = 'asc' | 'desc';

export interface QueryOrder {
  readonly field: string;
  readonly direction: Direction;
}

export interface WhereClause {
  readonly field: string;
  readonly value: FieldValue;
  /** compare lower-cased on both sides */
  readonly ignoreCase?: boolean;
  /** with `ignoreCase`: the field's folded text starts with the folded value */
  readonly prefix?: boolean;
}

/** The field a name search of the user directory filters on (with `prefix`): see `nameKeys`. */
export const NAME_KEY = 'name';

/** The fewest characters a name search starts with. */
export const NAME_SEARCH_MIN = 2;

/**
 * The folded texts a name search of a directory entry looks at: the first name, the last name,
 * and both with one space between ("ravi kumar"); only those that are texts.
 */
export function nameKeys(fields: Readonly<Fields>): string[] {
  const first = fieldOf(fields, 'first name');
  const last = fieldOf(fields, 'last name');
  const keys: string[] = [];
  if (typeof first === 'string') keys.push(foldCase(first));
  if (typeof last === 'string') keys.push(foldCase(last));
  if (typeof first === 'string' && typeof last === 'string') keys.push(foldCase(`${first} ${last}`));
  return keys;
}

/** The place a page continues after: a document's order value (null when unordered) and id. */
export interface QueryCursor {
  readonly value: FieldValue;
  readonly id: string;
}

/** Code point order (UTF-16 code units, with surrogate pairs moved above U+FFFF). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      // surrogates (D800–DFFF) encode code points above every BMP character
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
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

/** The case folding of filters with `ignoreCase`. */
export function foldCase(value: string): string {
  return value.toLowerCase();
}

/**
 * Comparator of a query's documents: by id when unordered; `orderBy` alone (a field name) is that
 * field descending, the order of the first release.
 */
export function docComparator(
  orderBy: string | QueryOrder | null | undefined,
): (a: Sortable, b: Sortable) => number {
  if (orderBy === undefined || orderBy === null) return (a, b) => compareStrings(a.id, b.id);
  const { field, direction } = typeof orderBy === 'string' ? { field: orderBy, direction: 'desc' } : orderBy;
  if (direction === 'asc') {
    return (a, b) =>
      compareValues(fieldOf(a.fields, field), fieldOf(b.fields, field)) || compareStrings(a.id, b.id);
  }
  return (a, b) =>
    compareValues(fieldOf(b.fields, field), fieldOf(a.fields, field)) || compareStrings(b.id, a.id);
}

/** Whether a document passes every filter. */
export function matchesWhere(fields: Readonly<Fields>, where: readonly WhereClause[]): boolean {
  for (const w of where) {
    if (w.prefix) {
      if (typeof w.value !== 'string') return false;
      const start = foldCase(w.value);
      const own = fieldOf(fields, w.field);
      const keys = w.field === NAME_KEY ? nameKeys(fields) : typeof own === 'string' ? [foldCase(own)] : [];
      if (!keys.some((k) => k.startsWith(start))) return false;
      continue;
    }
    const v = fieldOf(fields, w.field) ?? null;
    if (w.value === null || v === null) {
      if (v !== w.value) return false;
    } else if (w.ignoreCase ? foldCase(v) !== foldCase(w.value) : v !== w.value) {
      return false;
    }
  }
  return true;
}

/** The cursor as a document the comparator of `order` can place. */
export function cursorDoc(cursor: QueryCursor, order: QueryOrder | null): Sortable {
  return { id: cursor.id, fields: order ? { [order.field]: cursor.value } : {} };
}
