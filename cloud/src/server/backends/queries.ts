// The SQL of a page of documents (`QuerySpec`), written once for both backends; each backend
// gives its dialect: how a field of the stored JSON is read, how text is case-folded, how a
// parameter is written. The page is read in at most two segments, each one indexed range scan:
// the documents with a value of the order field and those without (a missing or null value sorts
// lowest, `shared/order.ts`), so no query needs an OR that would keep the database from seeking
// straight to the cursor.
//
// Field names reach the SQL text only when they are plain (letters, digits, space, "_", "-"):
// that is what lets the expression indexes of the schema match. Any other name is a parameter.
// Values are always parameters.

import { collectionPath, storedFields, type IndexName } from '../../shared/collections.ts';
import { foldCase, NAME_KEY } from '../../shared/order.ts';
import { collectionKey, type OwnedQuery, type QuerySpec } from '../store/engine.ts';

/** A field name that may stand in SQL text as it is. */
export const PLAIN_FIELD = /^[A-Za-z0-9_ -]{1,64}$/;

/** The search entries' collection: its case-folded fields have indexes of their own. */
export const SEARCH_KEY = collectionKey(collectionPath('searchUsers', {}));

/**
 * The fields of the search entries that are searched ignoring case (the only ones that may be):
 * the `searched` fields of their schema entry, by stored name.
 */
export const SEARCHED_FIELDS: readonly string[] = storedFields('searchUsers', 'searched');

/**
 * Whether a filter ignoring case on this field of this collection has an index: equality on a
 * searched field, or (`prefix`) the name search on `NAME_KEY`.
 */
export function foldable(collection: readonly string[], field: string, prefix = false): boolean {
  if (collectionKey(collection) !== SEARCH_KEY) return false;
  return prefix ? field === NAME_KEY : SEARCHED_FIELDS.includes(field);
}

/**
 * The end of the range of folded texts that start with `folded`: every such text sorts at or
 * above `folded` and below this, in code point order (the indexes' byte order of UTF-8).
 */
export function prefixEnd(folded: string): string {
  return `${folded}\u{10FFFF}`;
}

export interface SqlDialect {
  /** the field's text (NULL when missing or null), in the order and equality of the indexes */
  field(name: string, arg: (v: unknown) => string): string;
  /**
   * The condition that a searched field of the search entries, case-folded, equals `folded`
   * (the value folded by `foldCase`), as the backend's search index holds it.
   */
  foldEquals(name: string, folded: string, arg: (v: unknown) => string): string;
  /**
   * The condition that one of the folded name keys of a search entry (`nameKeys`) starts with
   * `folded`: a range of the backend's name index from `folded` to `prefixEnd(folded)`.
   */
  namePrefix(folded: string, arg: (v: unknown) => string): string;
  /** `ORDER BY` suffix that matches the indexes for a direction */
  nulls(direction: 'asc' | 'desc'): string;
  /**
   * whether the documents without a value are ordered by that (null) value and then id, to
   * follow the index (PostgreSQL), or by id alone (SQLite takes IS NULL as an equality)
   */
  nullsByValue: boolean;
  placeholder(n: number): string;
  /**
   * What follows the table's name to read it through the named index (SQLite, whose planner may
   * otherwise prefer the primary key, or an index of the filter alone and sort), or ''
   */
  indexedBy(index: string): string;
}

export interface SegmentSql {
  sql: string;
  args: unknown[];
}

interface Segment {
  /** the documents without a value of the order field */
  nulls: boolean;
  /** strictly after this (value, id) in the order; for the null segment only the id counts */
  after: { value: string | null; id: string } | null;
}

/** The segments of an ordered page, in order. */
function segments(spec: QuerySpec): Segment[] {
  const order = spec.order!;
  const after = spec.after;
  if (order.direction === 'desc') {
    if (!after)
      return [
        { nulls: false, after: null },
        { nulls: true, after: null },
      ];
    if (after.value !== null)
      return [
        { nulls: false, after },
        { nulls: true, after: null },
      ];
    return [{ nulls: true, after }];
  }
  if (!after)
    return [
      { nulls: true, after: null },
      { nulls: false, after: null },
    ];
  if (after.value === null)
    return [
      { nulls: true, after },
      { nulls: false, after: null },
    ];
  return [{ nulls: false, after }];
}

/**
 * The statements that read a page, in order: their rows, in this order, hold the page's first
 * `spec.limit` documents. With `numberAcross` the parameters of the later statements are numbered
 * after those of the earlier ones (for one statement that joins them all).
 */
export function pageSql(
  dialect: SqlDialect,
  collection: readonly string[],
  spec: QuerySpec,
  numberAcross = false,
): SegmentSql[] {
  const parent = collectionKey(collection);
  let before = 0;
  const served = servingIndex(collection, { where: spec.where, order: spec.order?.field ?? null });
  const hint = served.ok && NAMED_INDEXES.has(served.index) ? dialect.indexedBy(served.index) : '';
  const build = (segment: Segment | null): SegmentSql => {
    const args: unknown[] = [];
    const offset = numberAcross ? before : 0;
    const arg = (v: unknown): string => {
      args.push(v);
      return dialect.placeholder(offset + args.length);
    };
    // the search collection's name is fixed text: written as is, its partial indexes apply
    const where = [parent === SEARCH_KEY ? `parent = '${SEARCH_KEY}'` : `parent = ${arg(parent)}`];
    where.push(...filterSql(dialect, spec.where, arg));
    let orderBy: string;
    if (segment === null) {
      if (spec.after) where.push(`id > ${arg(spec.after.id)}`);
      orderBy = 'id';
    } else {
      const { field, direction } = spec.order!;
      // written anew at each place: a parameter of the name stands where the text stands
      const v = () => dialect.field(field, arg);
      const less = direction === 'desc' ? '<' : '>';
      if (segment.nulls) {
        where.push(`${v()} IS NULL`);
        if (segment.after) where.push(`id ${less} ${arg(segment.after.id)}`);
      } else {
        where.push(`${v()} IS NOT NULL`);
        if (segment.after) {
          // strictly after (value, id), written so that the first condition is a range on the
          // index the planner seeks to (a row-value comparison is only a filter on SQLite)
          const value = segment.after.value;
          where.push(
            `${v()} ${less}= ${arg(value)}`,
            `(${v()} ${less} ${arg(value)} OR id ${less} ${arg(segment.after.id)})`,
          );
        }
      }
      const dir = direction.toUpperCase();
      // ordered by a field a filter holds to one value: in id order (what follows it in the index)
      const constant = spec.where.some((w) => !w.ignoreCase && w.field === field);
      // the null segment in the index's order (its values are all null), as each planner sees it
      orderBy =
        constant || (segment.nulls && !dialect.nullsByValue)
          ? `id ${dir}`
          : `${v()} ${dir}${dialect.nulls(direction)}, id ${dir}`;
    }
    const sql = `SELECT id, fields FROM documents${hint} WHERE ${where.join(' AND ')} ORDER BY ${orderBy} LIMIT ${arg(spec.limit)}`;
    before += args.length;
    return { sql, args };
  };
  return spec.order ? segments(spec).map(build) : [build(null)];
}

/** The conditions of the equality filters. */
function filterSql(dialect: SqlDialect, filters: QuerySpec['where'], arg: (v: unknown) => string): string[] {
  return filters.map((w) =>
    w.value === null
      ? `${dialect.field(w.field, arg)} IS NULL`
      : w.ignoreCase && w.prefix && w.field === NAME_KEY
        ? dialect.namePrefix(foldCase(w.value), arg)
        : w.ignoreCase
          ? dialect.foldEquals(w.field, foldCase(w.value), arg)
          : `${dialect.field(w.field, arg)} = ${arg(w.value)}`,
  );
}

/**
 * The statement that counts the documents of a collection passing every filter (column `n`),
 * over the same indexes as a page.
 */
export function countSql(
  dialect: SqlDialect,
  collection: readonly string[],
  filters: QuerySpec['where'],
): SegmentSql {
  const args: unknown[] = [];
  const arg = (v: unknown): string => {
    args.push(v);
    return dialect.placeholder(args.length);
  };
  const parent = collectionKey(collection);
  const where = [parent === SEARCH_KEY ? `parent = '${SEARCH_KEY}'` : `parent = ${arg(parent)}`];
  where.push(...filterSql(dialect, filters, arg));
  return { sql: `SELECT COUNT(*) AS n FROM documents WHERE ${where.join(' AND ')}`, args };
}

/** An expression index of the documents for one shape of query. */
export interface QueryIndex {
  /** one of the names the collection schema's entries may give (`IndexName`) */
  name: IndexName;
  /** fields of the stored JSON after `parent`, then `id` */
  fields: readonly string[];
}

/**
 * The indexes of the queries the app makes, made by each backend's schema step 3: any collection
 * ordered by "time" (walls, chat rooms, comments), and filtered by "userid" and ordered by "time"
 * (a user's own stories, the summaries another user may see). The search entries' case-folded
 * fields are each backend's own (SQLite: a table of folded values; PostgreSQL: expression
 * indexes). Released: a new index is a list of its own in a new step, never an entry here.
 */
export const QUERY_INDEXES: readonly QueryIndex[] = [
  { name: 'documents_by_time', fields: ['time'] },
  { name: 'documents_by_userid_time', fields: ['userid', 'time'] },
];

/**
 * The index of each backend's schema step 5: the moderators' queue, the open reports newest
 * first ("status", then "at", the server's time of filing).
 */
export const REPORT_QUEUE_INDEXES: readonly QueryIndex[] = [
  { name: 'documents_by_status_at', fields: ['status', 'at'] },
];

/**
 * The expression of a document's writer in the index of a user's own data: the writer the server
 * recorded, or for documents stored before writers were recorded, the user their "userid" names
 * (the rules let a user add only documents whose "userid" is his own).
 */
export const writerSql = (dialect: SqlDialect): string =>
  `coalesce(writer, ${dialect.field('userid', () => '')})`;

/**
 * The indexes of a user's own data (account deletion and the data export), each backend's step 6:
 * the documents by writer across every collection, and the blocks by the user they name. The
 * documents of a collection path (a user's lists, his conversation copies) are found through the
 * primary key (parent, id) alone.
 */
export const OWNER_INDEXES = {
  writer: 'documents_by_writer',
  blocked: 'documents_by_blocked',
} as const satisfies Record<string, IndexName>;

/** The statement that reads a page of a user's own data (`OwnedQuery`), through an index. */
export function ownedSql(dialect: SqlDialect, q: OwnedQuery): SegmentSql {
  const args: unknown[] = [];
  const arg = (v: unknown): string => {
    args.push(v);
    return dialect.placeholder(args.length);
  };
  const where: string[] = [];
  let index = '';
  if (q.by && 'writer' in q.by) {
    where.push(`${writerSql(dialect)} = ${arg(q.by.writer)}`);
    index = OWNER_INDEXES.writer;
  }
  if (q.by && 'userid' in q.by) {
    if (q.below) throw new Error('a read by "userid" is of one collection');
    where.push(`${dialect.field('userid', arg)} = ${arg(q.by.userid)}`);
    // in id order, as the page is read
    index = FILTER_INDEXES.find((i) => i.fields[0] === 'userid')!.name;
  }
  if (q.by && 'blocked' in q.by) {
    where.push(`${dialect.field('blocked', arg)} = ${arg(q.by.blocked)}`);
    index = OWNER_INDEXES.blocked;
  }
  if (q.below) {
    // names hold no "/", and "0" follows "/" in byte order: the keys below are a range, and a
    // cursor inside it is where the range starts
    const after = q.after && q.after.parent > `${q.parent}/` ? q.after : null;
    where.push(
      after ? `(parent, id) > (${arg(after.parent)}, ${arg(after.id)})` : `parent > ${arg(`${q.parent}/`)}`,
      `parent < ${arg(`${q.parent}0`)}`,
    );
  } else {
    where.push(`parent = ${arg(q.parent)}`);
    if (q.after) {
      // a page of one collection goes on after the cursor's id, or from its start when the
      // cursor lies before the collection
      if (q.after.parent === q.parent) where.push(`id > ${arg(q.after.id)}`);
      else if (q.after.parent > q.parent) where.push('1 = 0');
    }
  }
  return {
    sql: `SELECT parent, id, fields FROM documents${index ? dialect.indexedBy(index) : ''} WHERE ${where.join(' AND ')} ORDER BY parent, id LIMIT ${arg(q.limit)}`,
    args,
  };
}

/**
 * The indexes of equality filters in id order (the order of unordered queries): a user's own
 * entries of a shared collection (blocks, the search entries by writer, a reaction or a summary
 * by its writer), a story's saved mark, the unread summaries. Made by each backend's schema
 * step 7.
 */
export const FILTER_INDEXES: readonly QueryIndex[] = [
  { name: 'documents_by_userid', fields: ['userid'] },
  { name: 'documents_by_docid', fields: ['docid'] },
  { name: 'documents_by_read', fields: ['read'] },
];

/** Every index a page or a count can be read through; the documents' key is (parent, id). */
const SERVING_INDEXES: readonly { name: string; fields: readonly string[] }[] = [
  { name: 'documents (parent, id)', fields: [] },
  ...QUERY_INDEXES,
  ...FILTER_INDEXES,
  ...REPORT_QUEUE_INDEXES,
];

/** The expression indexes of the schema, which a page may name to its planner. */
const NAMED_INDEXES: ReadonlySet<string> = new Set(
  [...QUERY_INDEXES, ...FILTER_INDEXES, ...REPORT_QUEUE_INDEXES].map((i) => i.name),
);

/** What a query asks of the store, as far as its index goes. */
export interface QueryShape {
  where: QuerySpec['where'];
  /** the order field; null: id order (and always null for a count) */
  order: string | null;
  /** a count needs only the filters in the index, not the order after them */
  count?: boolean;
}

/**
 * The index that reads this query as one range scan in its order, or the refusal naming the
 * index it would need. A page is served when its equality filters are the leading fields of an
 * index (in any order) and what follows them is the order field (or nothing, for id order); a
 * filter ignoring case goes through the search entries' own index of folded values.
 */
export function servingIndex(
  collection: readonly string[],
  shape: QueryShape,
): { ok: true; index: string } | { ok: false; message: string } {
  const folded = shape.where.filter((w) => w.ignoreCase);
  const equal = [...new Set(shape.where.filter((w) => !w.ignoreCase).map((w) => w.field))];
  const order = shape.order !== null && !equal.includes(shape.order) ? shape.order : null;
  const what = `${collection.join('/')}`;
  if (folded.length > 0) {
    if (order === null || shape.count) return { ok: true, index: 'search keys' };
    return {
      ok: false,
      message: `a search of ${what} ignoring case cannot also be ordered (by "${order}"): no index serves it`,
    };
  }
  const plain = equal.every((f) => PLAIN_FIELD.test(f)) && (order === null || PLAIN_FIELD.test(order));
  if (plain) {
    for (const index of SERVING_INDEXES) {
      const lead = index.fields.slice(0, equal.length);
      if (lead.length !== equal.length || !equal.every((f) => lead.includes(f))) continue;
      const rest = index.fields.slice(equal.length);
      if (shape.count) return { ok: true, index: index.name };
      if (order === null ? rest.length === 0 : rest.length === 1 && rest[0] === order)
        return { ok: true, index: index.name };
    }
  }
  const fields = shape.count || order === null ? equal : [...equal, order];
  const filters = equal.length > 0 ? ` filtered by ${equal.map((f) => `"${f}"`).join(', ')}` : '';
  const ordered = order !== null && !shape.count ? ` ordered by "${order}"` : '';
  return {
    ok: false,
    message: `no index serves ${shape.count ? 'a count' : 'a query'} of ${what}${filters}${ordered}: it needs the index documents_by_${fields.map((f) => f.replace(/\W/g, '_')).join('_')} (parent, ${fields.map((f) => `"${f}"`).join(', ')}, id)`,
  };
}
