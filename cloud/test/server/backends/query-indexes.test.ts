// Every shape of query the app makes reads through an index on each backend: the plans of the
// statements the backends run for a page (ordered, after a cursor, filtered, searched ignoring
// case) over a collection of 20 000 documents use the expected index and never sort or scan the
// collection; so do the reads of one user's own data (by writer, by path, by the user a block names).
// A page after a cursor seeks: the cursor's value is a range condition of the index scan, not a
// filter applied to every entry before it.

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openSqliteBackend, DATABASE_FILE } from '../../../src/server/backends/sqlite/index.ts';
import { SQLITE_QUERIES } from '../../../src/server/backends/sqlite/documents.ts';
import { openPostgresBackend } from '../../../src/server/backends/postgres/index.ts';
import { pageStatement } from '../../../src/server/backends/postgres/dialect.ts';
import { ownedSql, pageSql, SEARCH_KEY } from '../../../src/server/backends/queries.ts';
import { NAME_KEY } from '../../../src/shared/order.ts';
import { POSTGRES_QUERIES } from '../../../src/server/backends/postgres/dialect.ts';
import type { BackendOptions } from '../../../src/server/backends/types.ts';
import type { OwnedQuery, QuerySpec } from '../../../src/server/store/engine.ts';
import { freshSchema, tempDir, testDatabaseUrl } from '../../helpers.ts';

const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];
const REPORTS = ['tavo_world', 'safety', 'reports'];
const SEARCH = SEARCH_KEY.split('/');
const options: BackendOptions = { log: { info() {}, warn() {}, error() {} }, now: () => Date.now() };
const N = 20_000;

const desc = { field: 'time', direction: 'desc' } as const;
const CASES: {
  what: string;
  collection: string[];
  spec: QuerySpec;
  sqlite: RegExp;
  postgres: RegExp;
  /** unordered: the matches (found by the index) may be sorted by id */
  sorted?: true;
  /** a page after a cursor: the plan's range condition on the index, on each backend */
  seeks?: { sqlite: RegExp; postgres: RegExp };
}[] = [
  {
    what: 'the newest 30',
    collection: STORIES,
    spec: { where: [], order: desc, after: null, limit: 30 },
    sqlite: /documents_by_time/,
    postgres: /documents_by_time/,
  },
  {
    what: 'the next 30 after a cursor',
    collection: STORIES,
    spec: { where: [], order: desc, after: { value: '0000012345', id: 'd12345' }, limit: 30 },
    sqlite: /documents_by_time/,
    postgres: /documents_by_time/,
    seeks: {
      sqlite: /USING INDEX documents_by_time \(parent=\? AND <expr><\?\)/,
      postgres: /Index Cond: .*'time'.*<= '0000012345'/,
    },
  },
  {
    what: 'the next 30 oldest after a cursor, 90 % down',
    collection: STORIES,
    spec: {
      where: [],
      order: { field: 'time', direction: 'asc' },
      after: { value: '0000018000', id: 'd18000' },
      limit: 30,
    },
    sqlite: /documents_by_time/,
    postgres: /documents_by_time/,
    seeks: {
      sqlite: /USING INDEX documents_by_time \(parent=\? AND <expr>>\?\)/,
      postgres: /Index Cond: .*'time'.*>= '0000018000'/,
    },
  },
  {
    what: "one user's next 30 after a cursor",
    collection: STORIES,
    spec: {
      where: [{ field: 'userid', value: 'u7' }],
      order: desc,
      after: { value: '0000000707', id: 'd00707' },
      limit: 30,
    },
    sqlite: /documents_by_userid_time/,
    postgres: /documents_by_userid_time/,
    seeks: {
      sqlite: /USING INDEX documents_by_userid_time \(parent=\? AND <expr>=\? AND <expr><\?\)/,
      postgres: /Index Cond: .*'userid'.*= 'u7'.*'time'.*<= '0000000707'/,
    },
  },
  {
    what: 'the oldest first, after a document without a time',
    collection: STORIES,
    spec: {
      where: [],
      order: { field: 'time', direction: 'asc' },
      after: { value: null, id: 'd00007' },
      limit: 30,
    },
    sqlite: /documents_by_time/,
    postgres: /documents_by_time/,
  },
  {
    what: "one user's newest 30",
    collection: STORIES,
    spec: { where: [{ field: 'userid', value: 'u7' }], order: desc, after: null, limit: 30 },
    sqlite: /documents_by_userid_time/,
    postgres: /documents_by_userid_time/,
  },
  {
    what: "the moderators' queue: the newest open reports",
    collection: REPORTS,
    spec: {
      where: [{ field: 'status', value: 'open' }],
      order: { field: 'at', direction: 'desc' },
      after: null,
      limit: 20,
    },
    sqlite: /documents_by_status_at/,
    postgres: /documents_by_status_at/,
  },
  {
    what: "the queue's next page",
    collection: REPORTS,
    spec: {
      where: [{ field: 'status', value: 'open' }],
      order: { field: 'at', direction: 'desc' },
      after: { value: '0000012340', id: 'r12340' },
      limit: 20,
    },
    sqlite: /documents_by_status_at/,
    postgres: /documents_by_status_at/,
  },
  {
    what: "one user's entries in creation order",
    collection: STORIES,
    spec: {
      where: [{ field: 'userid', value: 'u7' }],
      order: null,
      after: { value: null, id: 'd00707' },
      limit: 30,
    },
    sqlite: /USING INDEX documents_by_userid \(parent=\? AND <expr>=\? AND id>\?\)/,
    postgres: /documents_by_userid /,
  },
  {
    what: "a story's saved mark",
    collection: STORIES,
    spec: {
      where: [{ field: 'docid', value: 's1' }],
      order: { field: 'docid', direction: 'desc' },
      after: null,
      limit: 1,
    },
    sqlite: /documents_by_docid/,
    postgres: /documents_by_docid/,
  },
  {
    what: 'a search by first name, ignoring case',
    collection: SEARCH,
    spec: {
      where: [{ field: 'first name', value: 'NAME77', ignoreCase: true }],
      order: null,
      after: null,
      limit: 501,
    },
    sqlite: /search_keys USING (COVERING INDEX|PRIMARY KEY)/,
    postgres: /documents_search_first_name/,
    sorted: true,
  },
  {
    what: 'a search by the start of a name, ignoring case',
    collection: SEARCH,
    spec: {
      where: [{ field: NAME_KEY, value: 'NAME77', ignoreCase: true, prefix: true }],
      order: null,
      after: null,
      limit: 51,
    },
    sqlite: /search_keys USING (COVERING INDEX|PRIMARY KEY) \(field=\? AND folded>\? AND folded<\?\)/,
    postgres: /documents_search_name_0[\s\S]*documents_search_name_1[\s\S]*documents_search_name_2/,
    sorted: true,
  },
];

/** The reads of one user's own data (account deletion, the export) over the same documents. */
const LIKES = 'tavo_world/tavo_walls/likes';
const OWNED: { what: string; q: OwnedQuery; sqlite: RegExp; postgres: RegExp; sorted?: true }[] = [
  {
    what: 'the stories one user wrote',
    q: { parent: STORIES.join('/'), below: false, by: { writer: 'u7' }, after: null, limit: 100 },
    sqlite: /documents_by_writer/,
    postgres: /documents_by_writer/,
    // PostgreSQL may gather the user's few stories by a bitmap and sort them
    sorted: true,
  },
  {
    what: "one user's reactions on every story, after a cursor",
    q: {
      parent: LIKES,
      below: true,
      by: { writer: 'u7' },
      after: { parent: `${LIKES}/d00107/happy`, id: 'l00107' },
      limit: 100,
    },
    sqlite: /documents_by_writer/,
    postgres: /documents_by_writer/,
    sorted: true,
  },
  {
    what: "every copy of a user's conversations",
    q: { parent: 'tavo_world/user/u7/masseges', below: true, after: null, limit: 100 },
    // the range of the user's own paths: through the primary key, or (as SQLite's statistics may
    // prefer) the same range of a narrower index, sorted afterwards; never the whole table
    sqlite: /(PRIMARY KEY|USING INDEX \w+) \(parent>\? AND parent<\?\)/,
    postgres: /documents_pkey/,
    sorted: true,
  },
  {
    what: 'the blocks of a user',
    q: { parent: 'tavo_world/safety/blocks', below: false, by: { blocked: 'u7' }, after: null, limit: 100 },
    sqlite: /documents_by_blocked/,
    postgres: /documents_by_blocked/,
    // PostgreSQL may gather the few matches by a bitmap and sort them
    sorted: true,
  },
  {
    what: 'the documents of one collection naming a user',
    q: { parent: STORIES.join('/'), below: false, by: { userid: 'u7' }, after: null, limit: 100 },
    sqlite: /documents_by_userid /,
    postgres: /documents_by_userid /,
    sorted: true,
  },
];

describe('query plans on SQLite', () => {
  test('each page is an indexed range, without a sort', async () => {
    const { dir } = tempDir();
    const backend = await openSqliteBackend(dir, options);
    // the search entries through the store, so their folded keys are written as in production
    await backend.documents.commit(
      Array.from({ length: 2000 }, (_, i) => ({
        op: {
          kind: 'add' as const,
          collection: SEARCH,
          id: `e${i}`,
          fields: { userid: `u${i}`, 'first name': `Name${i}` },
        },
        authorize: () => null,
      })),
    );
    await backend.close();
    const db = new Database(path.join(dir, DATABASE_FILE));
    try {
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${N - 1})
        INSERT INTO documents (parent, id, fields, origin)
        SELECT 'tavo_world/tavo_walls/all_walls', printf('d%05d', i),
          CASE WHEN i % 50 = 7 THEN json_object('userid', 'u' || (i % 100))
               ELSE json_object('userid', 'u' || (i % 100), 'time', printf('%010d', i)) END, ''
        FROM n`);
      // reports, one in ten of them open
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${N - 1})
        INSERT INTO documents (parent, id, fields, origin)
        SELECT 'tavo_world/safety/reports', printf('r%05d', i),
          json_object('status', CASE WHEN i % 10 = 0 THEN 'open' ELSE 'dismissed' END, 'at', printf('%010d', i)), ''
        FROM n`);
      // reactions on every story, stored before writers were recorded (found by "userid"), and blocks
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${N - 1})
        INSERT INTO documents (parent, id, fields, origin)
        SELECT '${LIKES}/' || printf('d%05d', i) || '/happy', printf('l%05d', i),
          json_object('userid', 'u' || (i % 100)), '' FROM n
        UNION ALL SELECT 'tavo_world/safety/blocks', printf('b%05d', i),
          json_object('userid', 'u' || (i % 100), 'blocked', 'u' || (i % 97)), '' FROM n`);
      db.exec('ANALYZE');
      for (const c of OWNED) {
        const { sql, args } = ownedSql(SQLITE_QUERIES, c.q);
        const plan = db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...args)
          .map((r) => (r as { detail: string }).detail)
          .join('\n');
        assert.match(plan, c.sqlite, `${c.what}:\n${plan}`);
        assert.doesNotMatch(
          plan,
          c.sorted ? /^SCAN documents$/m : /TEMP B-TREE|^SCAN documents$/m,
          `${c.what}:\n${plan}`,
        );
      }
      for (const c of CASES) {
        const plans = pageSql(SQLITE_QUERIES, c.collection, c.spec).map(({ sql, args }) =>
          db
            .prepare(`EXPLAIN QUERY PLAN ${sql}`)
            .all(...args)
            .map((r) => (r as { detail: string }).detail)
            .join('\n'),
        );
        for (const plan of plans) {
          assert.match(plan, c.sqlite, `${c.what}:\n${plan}`);
          assert.doesNotMatch(plan, /TEMP B-TREE|^SCAN documents$/m, `${c.what}:\n${plan}`);
        }
        // the segment of documents with a value is the one that starts at the cursor
        if (c.seeks)
          assert.ok(
            plans.some((p) => c.seeks!.sqlite.test(p)),
            `${c.what}:\n${plans.join('\n')}`,
          );
      }
    } finally {
      db.close();
    }
  });
});

describe(
  'query plans on PostgreSQL',
  { skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set' },
  () => {
    test('each page is an indexed range, without a sort', async () => {
      const { url } = await freshSchema();
      const backend = await openPostgresBackend(url, options);
      await backend.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`INSERT INTO documents (parent, id, fields, origin)
        SELECT 'tavo_world/tavo_walls/all_walls', 'd' || lpad(i::text, 5, '0'),
          CASE WHEN i % 50 = 7 THEN json_build_object('userid', 'u' || (i % 100))
               ELSE json_build_object('userid', 'u' || (i % 100), 'time', lpad(i::text, 10, '0')) END::text, ''
        FROM generate_series(0, ${N - 1}) i`);
        await client.query(`INSERT INTO documents (parent, id, fields, origin)
        SELECT '${SEARCH_KEY}', 'e' || i, json_build_object('userid', 'u' || i, 'first name', 'Name' || i)::text, ''
        FROM generate_series(0, ${N - 1}) i`);
        await client.query(`INSERT INTO documents (parent, id, fields, origin)
        SELECT 'tavo_world/safety/reports', 'r' || lpad(i::text, 5, '0'),
          json_build_object('status', CASE WHEN i % 10 = 0 THEN 'open' ELSE 'dismissed' END,
                            'at', lpad(i::text, 10, '0'))::text, ''
        FROM generate_series(0, ${N - 1}) i`);
        await client.query('ANALYZE documents');
        for (const c of CASES) {
          const { text, values } = pageStatement(c.collection, c.spec);
          const r = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values);
          const plan = r.rows.map((row) => row['QUERY PLAN']).join('\n');
          assert.match(plan, c.postgres, `${c.what}:\n${plan}`);
          if (c.seeks) assert.match(plan, c.seeks.postgres, `${c.what}:\n${plan}`);
          assert.doesNotMatch(
            plan,
            c.sorted ? /Seq Scan on documents/ : /Seq Scan on documents|Sort Key/,
            `${c.what}:\n${plan}`,
          );
        }
        // a user's own data beside the rest: reactions on every story and blocks
        await client.query(`INSERT INTO documents (parent, id, fields, origin)
        SELECT '${LIKES}/d' || lpad(i::text, 5, '0') || '/happy', 'l' || lpad(i::text, 5, '0'),
          json_build_object('userid', 'u' || (i % 100))::text, '' FROM generate_series(0, ${N - 1}) i
        UNION ALL SELECT 'tavo_world/safety/blocks', 'b' || lpad(i::text, 5, '0'),
          json_build_object('userid', 'u' || (i % 100), 'blocked', 'u' || (i % 97))::text, ''
        FROM generate_series(0, ${N - 1}) i`);
        await client.query('ANALYZE documents');
        for (const c of OWNED) {
          const { sql, args } = ownedSql(POSTGRES_QUERIES, c.q);
          const r = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, args);
          const plan = r.rows.map((row) => row['QUERY PLAN']).join('\n');
          assert.match(plan, c.postgres, `${c.what}:\n${plan}`);
          assert.doesNotMatch(
            plan,
            c.sorted ? /Seq Scan on documents/ : /Seq Scan on documents|Sort Key/,
            `${c.what}:\n${plan}`,
          );
        }
      } finally {
        await client.end();
      }
    });
  },
);
