// A query as the app builds it (`where`, `orderBy`, `limit`, `startAfter`, see `Query` in
// types.ts): each step checked as it is made, the parts turned into the `listen` / `get` frame's
// query and into the window the live views rebuild. Running it is the store's (`QueryRunner`).

import {
  CloudError,
  type DocumentSnapshot,
  type FieldValue,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
  type WhereOptions,
} from './types.ts';
import type { WireQuery } from '../shared/protocol.ts';
import { fieldNameProblem, LIMITS, segmentProblem } from '../shared/limits.ts';
import { cursorDoc, type QueryOrder, type WhereClause } from '../shared/order.ts';
import type { WindowSpec } from './views.ts';

/** A query as built: its parts before they become the frame's. */
export interface QueryParts {
  where: readonly { f: string; v: FieldValue; ci?: true; p?: true }[];
  order: QueryOrder | null;
  limit: number | null;
  /** continue after this document (its order value is read when the query is run) */
  after: DocumentSnapshot | null;
}

export const NO_QUERY: QueryParts = { where: [], order: null, limit: null, after: null };

export function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** A document id or collection name, checked as a path segment. */
export function checkName(name: string): string {
  const problem = segmentProblem(name);
  if (problem) throw invalid(problem);
  return name;
}

/** The query part of the `listen` / `get` frame; throws `invalid-argument` for a bad one. */
export function wireQuery(q: QueryParts): WireQuery {
  const wire: WireQuery = {};
  if (q.order) {
    const problem = fieldNameProblem(q.order.field);
    if (problem) throw invalid(problem);
    wire.orderBy = q.order.field;
    wire.dir = q.order.direction;
  }
  if (q.where.length > 0) wire.where = q.where.map((w) => ({ ...w }));
  if (q.limit !== null) wire.limit = q.limit;
  if (q.after) {
    wire.after = { v: q.order ? (q.after.get(q.order.field) ?? null) : null, id: q.after.id };
  }
  return wire;
}

/** The filters of a query as the shared order module takes them. */
export function whereClauses(q: QueryParts): WhereClause[] {
  return q.where.map((w) =>
    w.ci
      ? { field: w.f, value: w.v, ignoreCase: true, ...(w.p ? { prefix: true } : {}) }
      : { field: w.f, value: w.v },
  );
}

/** The window a live view of the query keeps, as the server keeps it. */
export function windowSpec(q: QueryParts, wire: WireQuery): WindowSpec {
  return {
    where: whereClauses(q),
    order: q.order,
    after: wire.after ? cursorDoc({ value: wire.after.v, id: wire.after.id }, q.order) : null,
    limit: q.limit,
  };
}

/** How the store runs a query once it is built. */
export interface QueryRunner {
  listen(
    path: readonly string[],
    q: QueryParts,
    onSnapshot: (s: QuerySnapshot) => void,
    onError?: (e: CloudError) => void,
  ): Unsubscribe;
  listenCount(
    path: readonly string[],
    q: QueryParts,
    onCount: (n: number) => void,
    onError?: (e: CloudError) => void,
  ): Unsubscribe;
  get(path: readonly string[], q: QueryParts): Promise<QuerySnapshot>;
}

/** The query of `path` with the parts `q`; each further step makes a new one. */
export function makeQuery(path: readonly string[], q: QueryParts, run: QueryRunner): Query {
  return {
    path,
    where(field, op, value, options?: WhereOptions) {
      const problem =
        fieldNameProblem(field) ??
        (op === '==' ? null : 'only "==" filters are supported') ??
        (value === null || typeof value === 'string' ? null : 'a filter value is a string or null') ??
        (options?.ignoreCase && value === null ? 'only a text value can be compared ignoring case' : null) ??
        (options?.prefix && !options.ignoreCase ? 'a prefix filter compares ignoring case' : null) ??
        (q.where.length >= LIMITS.queryFilters
          ? `a query holds at most ${LIMITS.queryFilters} filters`
          : null);
      if (problem) throw invalid(problem);
      const w = options?.ignoreCase
        ? { f: field, v: value, ci: true as const, ...(options.prefix ? { p: true as const } : {}) }
        : { f: field, v: value };
      return makeQuery(path, { ...q, where: [...q.where, w] }, run);
    },
    orderBy(field, direction: OrderDirection = 'asc') {
      const problem =
        fieldNameProblem(field) ??
        (direction === 'asc' || direction === 'desc' ? null : 'the direction is "asc" or "desc"');
      if (problem) throw invalid(problem);
      return makeQuery(path, { ...q, order: { field, direction } }, run);
    },
    limit(n) {
      if (!Number.isSafeInteger(n) || n < 1) throw invalid('a limit is a whole number of at least 1');
      return makeQuery(path, { ...q, limit: n }, run);
    },
    startAfter(doc) {
      return makeQuery(path, { ...q, after: doc }, run);
    },
    listen: (onSnapshot, onError) => run.listen(path, q, onSnapshot, onError),
    listenCount: (onCount, onError) => run.listenCount(path, q, onCount, onError),
    get: () => run.get(path, q),
  };
}
