// The SQL of queries on PostgreSQL: how a field of the stored JSON, a case-folded value and the
// name keys are written (as the expression indexes of `schema.ts` hold them), the dialect the
// shared query SQL (`../queries.ts`) is written in, and the one statement of a page.

import type { QuerySpec } from '../../store/engine.ts';
import { pageSql, PLAIN_FIELD, prefixEnd, type SqlDialect } from '../queries.ts';

/** A field of the stored JSON, as the expression indexes of `schema.ts` write it (byte order). */
export function postgresField(name: string): string {
  return `((fields::jsonb ->> '${name}') COLLATE "C")`;
}

/**
 * The case folding of the search indexes: ICU's root-locale lower case, Unicode's full mapping
 * (as `foldCase`, JavaScript's toLowerCase, does; the value searched for is folded by both).
 */
export function postgresFold(text: string): string {
  return `lower(${text} COLLATE "und-x-icu")`;
}

/**
 * The folded name keys of a search entry (`nameKeys`), as the name indexes hold them: first name,
 * last name, and both with one space between, each folded and in byte order (so that a range
 * from a start to `prefixEnd` of it holds exactly the keys with that start).
 */
export function postgresNameKeys(): string[] {
  const f = (name: string) => `(fields::jsonb ->> '${name}')`;
  return [f('first name'), f('last name'), `(${f('first name')} || ' ' || ${f('last name')})`].map(
    (text) => `(${postgresFold(text)} COLLATE "C")`,
  );
}

export const POSTGRES_QUERIES: SqlDialect = {
  field: (name, arg) =>
    PLAIN_FIELD.test(name) ? postgresField(name) : `((fields::jsonb ->> ${arg(name)}::text) COLLATE "C")`,
  foldEquals: (name, folded, arg) =>
    `${postgresFold(PLAIN_FIELD.test(name) ? `(fields::jsonb ->> '${name}')` : `(fields::jsonb ->> ${arg(name)}::text)`)} = ${postgresFold(`${arg(folded)}::text`)}`,
  namePrefix: (folded, arg) =>
    `(${postgresNameKeys()
      .map((key) => `(${key} >= ${arg(folded)} AND ${key} < ${arg(prefixEnd(folded))})`)
      .join(' OR ')})`,
  // PostgreSQL sorts NULL highest unless told; the indexes keep it lowest (NULLS FIRST)
  nulls: (direction) => (direction === 'desc' ? ' NULLS LAST' : ' NULLS FIRST'),
  nullsByValue: true,
  placeholder: (n) => `$${n}`,
  indexedBy: () => '',
};

/**
 * The one statement that reads a page with the commit counter, so both come from one snapshot:
 * its segments (`../queries.ts`) one after the other, the later ones read only while the page is
 * not full; re-sorted by the caller.
 */
export function pageStatement(
  collection: readonly string[],
  spec: QuerySpec,
): { text: string; values: unknown[] } {
  const parts = pageSql(POSTGRES_QUERIES, collection, spec, true);
  return {
    text: `SELECT c.seq, d.id, d.fields
             FROM document_commits c
             LEFT JOIN LATERAL (
               SELECT * FROM (${parts.map((p) => `(${p.sql})`).join(' UNION ALL ')}) u LIMIT ${spec.limit}
             ) d ON true`,
    values: parts.flatMap((p) => p.args),
  };
}
