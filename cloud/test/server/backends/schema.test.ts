// The collection schema against what the backends build and what was released: every step's SQL
// is the same text it was when released (a database that ran it must never see another), every
// index a collection's entry names exists on each backend once the steps have run, and the
// one-per-value keys the released steps filled in are the ones the schema declares.

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  COLLECTIONS,
  ROOT,
  SCHEMA,
  storedFields,
  uniqueKey,
  type CollectionName,
} from '../../../src/shared/collections.ts';
import { SQLITE_SCHEMA } from '../../../src/server/backends/sqlite/schema.ts';
import { POSTGRES_SCHEMA } from '../../../src/server/backends/postgres/schema.ts';
import { openSqliteBackend, DATABASE_FILE } from '../../../src/server/backends/sqlite/index.ts';
import { openPostgresBackend } from '../../../src/server/backends/postgres/index.ts';
import { PROFILE_PATHS, PROFILE_UNIQUE, METERING_BACKFILL } from '../../../src/server/backends/tables.ts';
import type { BackendOptions } from '../../../src/server/backends/types.ts';
import type { MigrationStep } from '../../../src/server/backends/migrations.ts';
import { freshSchema, tempDir, testDatabaseUrl } from '../../helpers.ts';

const released = JSON.parse(
  readFileSync(path.join(import.meta.dirname, '../../fixtures/released-steps.json'), 'utf8'),
) as {
  sqlite: MigrationStep[];
  postgres: MigrationStep[];
};
const options: BackendOptions = { log: { info() {}, warn() {}, error() {} }, now: () => Date.now() };
const names = Object.keys(SCHEMA) as CollectionName[];

describe('released schema steps', () => {
  for (const [backend, steps] of [
    ['sqlite', SQLITE_SCHEMA],
    ['postgres', POSTGRES_SCHEMA],
  ] as const) {
    test(`${backend}: every released step is the same SQL, byte for byte`, () => {
      for (const old of released[backend]) {
        const now = steps.find((s) => s.version === old.version);
        assert.ok(now, `step ${old.version} is gone`);
        assert.equal(now.name, old.name, `the name of step ${old.version}`);
        assert.equal(now.sql, old.sql, `the SQL of step ${old.version}`);
      }
    });
  }
});

describe('collection schema', () => {
  test('a code name means the same stored field in every collection', () => {
    const seen = new Map<string, [CollectionName, string]>();
    for (const name of names) {
      for (const [code, stored] of Object.entries(SCHEMA[name].fields as Record<string, string>)) {
        const other = seen.get(code);
        if (other) assert.equal(stored, other[1], `"${code}" of ${name} and of ${other[0]}`);
        else seen.set(code, [name, stored]);
      }
    }
  });

  test('the released one-per-value backfills are the keys the schema declares', () => {
    const glob = (name: CollectionName) => `${ROOT}/${COLLECTIONS[name].replace(/\{\w+\}/g, '*')}`;
    for (const c of METERING_BACKFILL) {
      const name = names.find((n) => glob(n) === c.glob);
      assert.ok(name, `no collection has the path ${c.glob}`);
      assert.equal(uniqueKey(name), c.field, name);
      assert.ok(new RegExp(c.regex).test(glob(name).replace(/\*/g, 'x')), c.regex);
    }
    assert.equal(glob('profile'), PROFILE_PATHS.glob);
    assert.deepEqual(uniqueKey('profile'), PROFILE_UNIQUE);
  });
});

/** The indexes the schema names, as each backend names what it builds. */
function namedIndexes(backend: 'sqlite' | 'postgres'): Map<string, CollectionName[]> {
  const out = new Map<string, CollectionName[]>();
  const add = (index: string, name: CollectionName) => out.set(index, [...(out.get(index) ?? []), name]);
  for (const name of names) {
    for (const index of SCHEMA[name].indexes) {
      if (index !== 'search keys') add(index, name);
      else if (backend === 'sqlite') add('search_keys_id', name);
      else
        for (const f of storedFields(name, 'searched'))
          add(`documents_search_${f.replace(/\W/g, '_')}`, name);
    }
  }
  return out;
}

function assertBuilt(backend: 'sqlite' | 'postgres', built: ReadonlySet<string>): void {
  for (const [index, by] of namedIndexes(backend)) {
    assert.ok(built.has(index), `${by.join(', ')} name(s) ${index}, which no step of ${backend} builds`);
  }
}

describe('indexes named by the schema', () => {
  test('exist on SQLite once the steps have run', async () => {
    const { dir } = tempDir();
    await (await openSqliteBackend(dir, options)).close();
    const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    try {
      const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as {
        name: string;
      }[];
      assertBuilt('sqlite', new Set(rows.map((r) => r.name)));
      // the search entries' folded fields live in a table of their own
      assert.ok(
        db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'search_keys'").get(),
      );
    } finally {
      db.close();
    }
  });

  test(
    'exist on PostgreSQL once the steps have run',
    { skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set' },
    async () => {
      const { url } = await freshSchema();
      await (await openPostgresBackend(url, options)).close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const r = await client.query<{ indexname: string }>(
          'SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()',
        );
        assertBuilt('postgres', new Set(r.rows.map((row) => row.indexname)));
      } finally {
        await client.end();
      }
    },
  );
});
