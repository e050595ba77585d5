// The tables of the PostgreSQL backend, as ordered migration steps (see `../migrations.ts`). They
// live in the first schema of the connection's search path.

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
import {
  FILTER_INDEXES,
  OWNER_INDEXES,
  QUERY_INDEXES,
  REPORT_QUEUE_INDEXES,
  SEARCH_KEY,
  writerSql,
  type QueryIndex,
} from '../queries.ts';
import { POSTGRES_QUERIES, postgresField, postgresFold, postgresNameKeys } from './dialect.ts';

const POSTGRES: Dialect = {
  types: {
    // byte order, whatever the database's collation: document ids sort as they were made
    key: 'text COLLATE "C"',
    text: 'text',
    int: 'bigint',
    count: 'integer',
    rowid: 'bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  },
  nowMs: '(extract(epoch FROM now()) * 1000)::bigint',
};

/** Records the steps applied; made before the steps are looked at. */
export const SCHEMA_VERSION_TABLE = createTables([SCHEMA_VERSION], POSTGRES);

/**
 * What servers sharing the database need to follow each other's commits: the commit counter (one
 * row), the change log, and how far each server has read it.
 */
const CHANGE_LOG = `
  CREATE TABLE IF NOT EXISTS document_commits (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    seq bigint NOT NULL
  );
  INSERT INTO document_commits (one, seq) VALUES (true, 0) ON CONFLICT DO NOTHING;
  CREATE TABLE IF NOT EXISTS document_changes (
    seq bigint PRIMARY KEY,
    node text NOT NULL,
    at timestamptz NOT NULL DEFAULT now(),
    changes text NOT NULL
  );
  CREATE TABLE IF NOT EXISTS store_nodes (
    node text PRIMARY KEY,
    seq bigint NOT NULL,
    seen_at timestamptz NOT NULL
  );
`;

/**
 * The picture bytes, shared by every server (`blobs.ts`): one row per stored picture with its
 * size, and its bytes in parts of a fixed size. JPEG bytes do not compress: the parts are stored
 * out of line without trying.
 */
const PICTURE_BYTES = `
  CREATE TABLE files_blobs (
    blob_key text PRIMARY KEY,
    size bigint NOT NULL,
    parts integer NOT NULL
  );
  CREATE TABLE files_blob_parts (
    blob_key text NOT NULL REFERENCES files_blobs (blob_key) ON DELETE CASCADE,
    part integer NOT NULL,
    data bytea NOT NULL,
    PRIMARY KEY (blob_key, part)
  );
  ALTER TABLE files_blob_parts ALTER COLUMN data SET STORAGE EXTERNAL;
`;

/**
 * The expression indexes of live queries (`../queries.ts`) and of the search entries' searched
 * fields, case-folded. The order field keeps missing values lowest (NULLS FIRST), so a
 * descending page is a backward scan.
 */
const indexSql = (list: readonly QueryIndex[]): string =>
  list
    .map((i) => {
      const cols = i.fields.map(
        (f, n) => `${postgresField(f)}${n === i.fields.length - 1 ? ' NULLS FIRST' : ''}`,
      );
      return `CREATE INDEX IF NOT EXISTS ${i.name} ON documents (parent, ${cols.join(', ')}, id);\n`;
    })
    .join('');

/** The searched fields of the search entries when step 3 was released (a new one is a new step). */
const STEP_3_SEARCHED = ['batchid', 'first name', 'mobile'];

const QUERY_INDEX_SQL =
  indexSql(QUERY_INDEXES) +
  STEP_3_SEARCHED.map(
    (f) =>
      `CREATE INDEX IF NOT EXISTS documents_search_${f.replace(/\W/g, '_')} ON documents ((${postgresFold(`(fields::jsonb ->> '${f}')`)}), id) WHERE parent = '${SEARCH_KEY}';\n`,
  ).join('');

/** The name search's indexes: one per folded name key (`postgresNameKeys`), by its start. */
const NAME_INDEX_SQL = postgresNameKeys()
  .map(
    (key, i) =>
      `CREATE INDEX IF NOT EXISTS documents_search_name_${i} ON documents ((${key}), id) WHERE parent = '${SEARCH_KEY}';\n`,
  )
  .join('');

/** The indexes of a user's own data (`../queries.ts`). */
const OWNER_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${OWNER_INDEXES.writer} ON documents ((${writerSql(POSTGRES_QUERIES)}), parent, id);
CREATE INDEX IF NOT EXISTS ${OWNER_INDEXES.blocked} ON documents (parent, ${postgresField('blocked')}, id) WHERE ${postgresField('blocked')} IS NOT NULL;
`;

/** The indexes of equality filters in id order (`FILTER_INDEXES`). */
const FILTER_INDEX_SQL = FILTER_INDEXES.map(
  (i) =>
    `CREATE INDEX IF NOT EXISTS ${i.name} ON documents (parent, ${i.fields.map(postgresField).join(', ')}, id);\n`,
).join('');

export const POSTGRES_SCHEMA: readonly MigrationStep[] = [
  {
    version: 1,
    name: 'documents and their change log, sessions, sign-in and file records',
    sql: createTables(FIRST_TABLES, POSTGRES) + CHANGE_LOG,
  },
  {
    version: 2,
    name: 'session expiry, replaced phone codes, wrong codes per number, upload quotas, picture bytes',
    sql: secondRelease(POSTGRES) + PICTURE_BYTES,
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
      POSTGRES,
      ({ regex, field }) => `UPDATE documents d SET uniq = f.v
        FROM (SELECT parent, min(id) AS id, fields::jsonb ->> '${field}' AS v FROM documents
               WHERE parent ~ '${regex}' AND jsonb_typeof(fields::jsonb -> '${field}') = 'string'
               GROUP BY parent, v) AS f
       WHERE d.parent = f.parent AND d.id = f.id`,
    ),
  },
  {
    version: 5,
    name: 'the queue of open reports; one profile document per user',
    // a profile collection keeps its oldest document as its one; younger ones stored before stay
    sql:
      indexSql(REPORT_QUEUE_INDEXES) +
      `UPDATE documents d SET uniq = '${PROFILE_UNIQUE.value}'
        FROM (SELECT parent, min(id) AS id FROM documents
               WHERE parent ~ '${PROFILE_PATHS.regex}' GROUP BY parent) AS f
       WHERE d.parent = f.parent AND d.id = f.id AND d.uniq IS NULL;\n`,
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
    sql: NAME_INDEX_SQL,
  },
];
