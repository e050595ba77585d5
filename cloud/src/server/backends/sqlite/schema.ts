// The tables of the SQLite backend, as ordered migration steps (see `../migrations.ts`).

import type { MigrationStep } from '../migrations.ts';
import {
  createTables,
  FIRST_TABLES,
  SCHEMA_VERSION,
  meteringRelease,
  secondRelease,
  type Dialect,
} from '../tables.ts';

const SQLITE: Dialect = {
  types: { key: 'TEXT', text: 'TEXT', int: 'INTEGER', count: 'INTEGER', rowid: 'INTEGER PRIMARY KEY' },
  tableSuffix: (t) => (t.keyedOnly ? ' WITHOUT ROWID' : ''),
  nowMs: "CAST(strftime('%s', 'now') AS INTEGER) * 1000",
};

/** Records the steps applied; made before the steps are looked at. */
export const SCHEMA_VERSION_TABLE = createTables([SCHEMA_VERSION], SQLITE);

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
];
