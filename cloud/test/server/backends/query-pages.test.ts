// The pages each backend reads (`readQuery`) against an independent computation over the same
// documents (`shared/order.ts`): every combination of filters, order, direction, cursor and limit
// on a fixture with ties, missing and null values and text outside the basic multilingual plane,
// whose byte order differs from JavaScript's default string order.

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { openSqliteBackend } from '../../../src/server/backends/sqlite/index.ts';
import { openPostgresBackend } from '../../../src/server/backends/postgres/index.ts';
import type { BackendOptions, DataBackend } from '../../../src/server/backends/types.ts';
import type { QuerySpec } from '../../../src/server/store/engine.ts';
import {
  cursorDoc,
  docComparator,
  matchesWhere,
  type QueryCursor,
  type QueryOrder,
  type WhereClause,
} from '../../../src/shared/order.ts';
import type { Fields } from '../../../src/shared/values.ts';
import { freshSchema, testDatabaseUrl } from '../../helpers.ts';

const options: BackendOptions = { log: { info() {}, warn() {}, error() {} }, now: () => Date.now() };
const COLLECTION = ['tavo_world', 'tavo_walls', 'all_walls'];

// "\u{1F600}" (a surrogate pair in JavaScript) sorts after "\uFFFD" by code point, before it by
// UTF-16 code unit
const VALUES = ['a', 'b', 'B', 'é', '\uFFFD', '\u{1F600}', 'a b', null, undefined] as const;

/** A field name that is not written into the SQL text as it is (a parameter instead). */
const G = "g'x";

/** 90 documents: `k` and `G` from small sets (ties), some missing or null. */
function fixture(): { id: string; fields: Fields }[] {
  const docs: { id: string; fields: Fields }[] = [];
  for (let i = 0; i < 90; i++) {
    const fields: Fields = { userid: `u${i % 3}` };
    const k = VALUES[(i * 7) % VALUES.length];
    const g = VALUES[(i * 5 + 1) % VALUES.length];
    if (k !== undefined) fields.k = k;
    if (g !== undefined) fields[G] = g;
    docs.push({ id: `d${String((i * 37) % 90).padStart(2, '0')}`, fields });
  }
  return docs;
}

function expected(docs: { id: string; fields: Fields }[], spec: QuerySpec): string[] {
  const cmp = docComparator(spec.order);
  const after = spec.after ? cursorDoc(spec.after, spec.order) : null;
  return docs
    .filter((d) => matchesWhere(d.fields, spec.where) && (after === null || cmp(d, after) > 0))
    .sort(cmp)
    .slice(0, spec.limit)
    .map((d) => d.id);
}

const BACKENDS: { name: string; skip: false | string; open(): Promise<DataBackend> }[] = [
  { name: 'SQLite', skip: false, open: () => openSqliteBackend(':memory:', options) },
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set',
    open: async () => openPostgresBackend((await freshSchema()).url, options),
  },
];

for (const b of BACKENDS) {
  describe(`pages of a query (${b.name})`, { skip: b.skip }, () => {
    test('equal the independent computation for every filter, order, cursor and limit', async () => {
      const backend = await b.open();
      try {
        const docs = fixture();
        await backend.documents.commit(
          docs.map((d) => ({
            op: { kind: 'add' as const, collection: COLLECTION, id: d.id, fields: d.fields },
            authorize: () => null,
          })),
        );
        const orders: (QueryOrder | null)[] = [
          null,
          { field: 'k', direction: 'desc' },
          { field: 'k', direction: 'asc' },
          { field: G, direction: 'desc' },
        ];
        const filters: WhereClause[][] = [
          [],
          [{ field: 'userid', value: 'u1' }],
          [{ field: G, value: 'a' }],
          [{ field: G, value: null }],
          [
            { field: 'userid', value: 'u2' },
            { field: 'k', value: '\u{1F600}' },
          ],
        ];
        // cursors: none, and after documents with a value, a null value and no value of the order
        const cursors = (order: QueryOrder | null): (QueryCursor | null)[] => {
          const picks = [docs[3]!, docs[7]!, docs[8]!, docs[40]!];
          return [
            null,
            ...picks.map((d) => ({ value: order ? (d.fields[order.field] ?? null) : null, id: d.id })),
          ];
        };
        for (const order of orders) {
          for (const where of filters) {
            for (const after of cursors(order)) {
              for (const limit of [1, 7, 200]) {
                const spec: QuerySpec = { where, order, after, limit };
                const { docs: page } = await backend.documents.readQuery(COLLECTION, spec);
                assert.deepEqual(
                  page.map((d) => d.id),
                  expected(docs, spec),
                  JSON.stringify(spec),
                );
              }
            }
          }
        }
      } finally {
        await backend.close();
      }
    });
  });
}
