// The tables of the SQLite backend, as ordered migration steps (see `../migrations.ts`).

import type { MigrationStep } from '../migrations.ts';
import {
  createTables,
  FIRST_TABLES,
  PROFILE_PATHS,
  PROFILE_UNIQUE,
  SCHEMA_VERSION,
  meteringRelease,
  secondRelease,
  type Dialect,
} from '../tables.ts';
import type Database from 'better-sqlite3';
import {
  FILTER_INDEXES,
  OWNER_INDEXES,
  QUERY_INDEXES,
  REPORT_QUEUE_INDEXES,
  writerSql,
  type QueryIndex,
} from '../queries.ts';
import { fillSearchKeys, SQLITE_QUERIES, sqliteField } from './documents.ts';

const SQLITE: Dialect = {
  types: { key: 'TEXT', text: 'TEXT', int: 'INTEGER', count: 'INTEGER', rowid: 'INTEGER PRIMARY KEY' },
  tableSuffix: (t) => (t.keyedOnly ? ' WITHOUT ROWID' : ''),
  nowMs: "CAST(strftime('%s', 'now') AS INTEGER) * 1000",
};

/** Records the steps applied; made before the steps are looked at. */
export const SCHEMA_VERSION_TABLE = createTables([SCHEMA_VERSION], SQLITE);

/**
 * The expression indexes of live queries (`../queries.ts`), and the search entries' case-folded
 * fields (`search_keys`, written by `documents.ts`; filled for the stored entries by
 * `fillSearchKeys` in the same transaction as this step).
 */
const indexSql = (list: readonly QueryIndex[]): string =>
  list
    .map(
      (i) =>
        `CREATE INDEX IF NOT EXISTS ${i.name} ON documents (parent, ${i.fields.map(sqliteField).join(', ')}, id);\n`,
    )
    .join('');

const QUERY_INDEX_SQL =
  indexSql(QUERY_INDEXES) +
  `CREATE TABLE IF NOT EXISTS search_keys (
  field TEXT NOT NULL,
  folded TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (field, folded, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS search_keys_id ON search_keys (id);
`;

/** The indexes of a user's own data (`../queries.ts`). */
const OWNER_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${OWNER_INDEXES.writer} ON documents (${writerSql(SQLITE_QUERIES)}, parent, id);
CREATE INDEX IF NOT EXISTS ${OWNER_INDEXES.blocked} ON documents (parent, ${sqliteField('blocked')}, id) WHERE ${sqliteField('blocked')} IS NOT NULL;
`;

/** The indexes of equality filters in id order (`FILTER_INDEXES`). */
const FILTER_INDEX_SQL = FILTER_INDEXES.map(
  (i) =>
    `CREATE INDEX IF NOT EXISTS ${i.name} ON documents (parent, ${i.fields.map(sqliteField).join(', ')}, id);\n`,
).join('');

/** Steps that need more than their SQL: run after it, in the same transaction. */
export const SQLITE_STEP_FILLS: Readonly<Record<number, (db: Database.Database) => void>> = {
  3: fillSearchKeys,
  8: fillSearchKeys,
};

export const SQLITE_SCHEMA: readonly MigrationStep[] = [
  {
    version: 1,
    name: 'documents, sessions, sign-in and file records',
    sql: createTables(FIRST_TABLES, SQLITE),
  },
  {
    version: 2,
    name: 'session expiry, replaced phone codes, wrong codes per number, upload quotas',
    sql: secondRelease(SQLITE),
  },
  {
    version: 3,
    name: 'indexes of ordered, filtered and case-insensitive queries',
    sql: QUERY_INDEX_SQL,
  },
  {
    version: 4,
    name: 'unique values and writers of documents, stored bytes and daily adds per user',
    sql: meteringRelease(
      SQLITE,
      ({ glob, field }) => `UPDATE documents SET uniq = f.v
        FROM (SELECT parent, min(id) AS id, json_extract(fields, '$.${field}') AS v FROM documents
               WHERE parent GLOB '${glob}' AND json_type(fields, '$.${field}') = 'text'
               GROUP BY parent, v) AS f
       WHERE documents.parent = f.parent AND documents.id = f.id`,
    ),
  },
  {
    version: 5,
    name: 'the queue of open reports; one profile document per user',
    // a profile collection keeps its oldest document as its one; younger ones stored before stay
    sql:
      indexSql(REPORT_QUEUE_INDEXES) +
      `UPDATE documents SET uniq = '${PROFILE_UNIQUE.value}'
        FROM (SELECT parent, min(id) AS id FROM documents
               WHERE parent GLOB '${PROFILE_PATHS.glob}' AND parent NOT GLOB '${PROFILE_PATHS.deeperGlob}'
               GROUP BY parent) AS f
       WHERE documents.parent = f.parent AND documents.id = f.id AND documents.uniq IS NULL;\n`,
  },
  {
    version: 6,
    name: "indexes of a user's own data: documents by writer, blocks by the user they name",
    sql: OWNER_INDEX_SQL,
  },
  {
    version: 7,
    name: 'indexes of filtered queries in id order',
    sql: FILTER_INDEX_SQL,
  },
  {
    version: 8,
    name: "the name search of the user directory: entries' folded names by their start",
    // the folded names are rows of `search_keys` (its key serves the range); the step's fill
    // writes them for the entries stored before
    sql: 'SELECT 1;',
  },
];
