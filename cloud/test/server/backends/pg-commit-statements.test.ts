// What a commit costs PostgreSQL, as statements inside its transaction (each is a round trip and
// a parse/plan/execute on the database); the meter rows it must see even when another
// transaction adds them while the commit waits for them; and two servers metering one user at once.

import { afterEach, beforeEach, describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import pg from 'pg';
import { openPostgresBackend, type PostgresBackend } from '../../../src/server/backends/postgres/index.ts';
import type { Authorize, PendingWrite, WriteMeter } from '../../../src/server/store/engine.ts';
import type { Fields } from '../../../src/shared/values.ts';
import { documentBytes } from '../../../src/server/store/writes.ts';
import { eventually, freshSchema, testDatabaseUrl } from '../../helpers.ts';

const quiet = { info() {}, warn() {}, error() {} };
const wall = ['tavo_world', 'tavo_walls', 'all_walls'];
const allow: Authorize = () => null;
const refuse: Authorize = () => ({ code: 'permission-denied', message: 'no' });
const meter = (uid = 'u'): WriteMeter => ({
  uid,
  maxStoredBytes: 1 << 20,
  daily: { counter: 'stories', limit: 100, day: 20000, retryAfterMs: 1 },
});
const add = (id: string, fields: Fields, extra: Partial<PendingWrite> = {}): PendingWrite => ({
  op: { kind: 'add', collection: wall, id, fields },
  authorize: allow,
  ...extra,
});

describe(
  'PostgreSQL commits',
  { skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set' },
  () => {
    let schema: Awaited<ReturnType<typeof freshSchema>>;
    let backend: PostgresBackend;
    /** the statements of every transaction run on the backend's pool, BEGIN to COMMIT/ROLLBACK */
    let transactions: string[][];

    beforeEach(async () => {
      schema = await freshSchema({ teardown: false });
      backend = await openPostgresBackend(schema.url, { log: quiet, now: () => 1000 });
      transactions = [];
      const wrapped = new WeakSet<pg.PoolClient>();
      backend.database.pool.on('acquire', (client) => {
        if (wrapped.has(client)) return;
        wrapped.add(client);
        let open: string[] | null = null;
        const query = client.query.bind(client) as (...args: unknown[]) => unknown;
        (client as { query: unknown }).query = (...args: unknown[]) => {
          const first = args[0] as string | { text: string };
          const text = (typeof first === 'string' ? first : first.text).trim();
          if (text === 'BEGIN') open = [];
          open?.push(text.split(/\s+/).slice(0, 3).join(' '));
          if (open && (text === 'COMMIT' || text === 'ROLLBACK')) {
            transactions.push(open);
            open = null;
          }
          return query(...args);
        };
      });
    });
    afterEach(async () => {
      await backend.close();
      await schema.drop();
    });

    test('a commit runs only the statements its writes need', async () => {
      // a document of another writer, for the update below
      await backend.documents.commit([add('theirs', { n: 'x' }, { meter: meter('v') })]);
      const cases: { name: string; writes: PendingWrite[]; statements: number }[] = [
        // BEGIN, the locks (documents, meter rows) and reads, the writes and numbering, COMMIT
        { name: 'a metered story', writes: [add('s1', { n: 'a' }, { meter: meter() })], statements: 4 },
        { name: 'an unmetered add', writes: [add('s2', { n: 'b' })], statements: 4 },
        {
          name: 'a metered add with a unique value',
          writes: [add('s3', { k: 'one', n: 'c' }, { meter: meter(), unique: 'k' })],
          statements: 4,
        },
        {
          name: 'three metered stories of two writers',
          writes: [
            add('s4', { n: 'd' }, { meter: meter() }),
            add('s5', { n: 'e' }, { meter: meter('w') }),
            add('s6', { n: 'f' }, { meter: meter() }),
          ],
          statements: 4,
        },
        {
          name: "an update of another writer's document",
          writes: [
            {
              op: { kind: 'update', collection: wall, id: 'theirs', fields: { n: 'longer now' } },
              authorize: allow,
              meter: meter(),
            },
          ],
          statements: 4,
        },
        // nothing to write back: no write statement
        { name: 'a refused add', writes: [add('s7', { n: 'g' }, { authorize: refuse })], statements: 3 },
      ];
      for (const c of cases) {
        transactions = [];
        await backend.documents.commit(c.writes);
        assert.equal(transactions.length, 1, c.name);
        assert.equal(transactions[0]!.length, c.statements, `${c.name}: ${transactions[0]!.join(' | ')}`);
      }
      const docs = await backend.documents.readCollection(wall);
      assert.deepEqual(docs.docs.map((d) => d.id).sort(), ['s1', 's2', 's3', 's4', 's5', 's6', 'theirs']);
    });

    test('meter rows another transaction adds while the commit waits for them are counted', async () => {
      const direct = new pg.Client({ connectionString: schema.url });
      await direct.connect();
      try {
        await direct.query('BEGIN');
        await direct.query("INSERT INTO user_stored_bytes (uid, bytes) VALUES ('u', 1000)");
        await direct.query(
          "INSERT INTO user_daily_counts (uid, counter, day, n) VALUES ('u', 'stories', 20000, 7)",
        );
        const committing = backend.documents.commit([add('s1', { n: 'a' }, { meter: meter() })]);
        // the commit waits on the rows the other transaction has inserted but not committed
        await eventually(
          async () =>
            (
              await direct.query<{ n: number }>(
                "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'tavo-cloud' AND wait_event_type = 'Lock'",
              )
            ).rows[0]!.n,
          (n) => n === 1,
          { what: 'the commit to wait on the uncommitted meter rows' },
        );
        await direct.query('COMMIT');
        const r = await committing;
        assert.deepEqual(
          r.outcomes.map((o) => o.ok),
          [true],
        );
        const bytes = await direct.query("SELECT bytes FROM user_stored_bytes WHERE uid = 'u'");
        assert.ok(Number(bytes.rows[0].bytes) > 1000, `stored bytes ${bytes.rows[0].bytes}`);
        const counts = await direct.query("SELECT n FROM user_daily_counts WHERE uid = 'u'");
        assert.equal(Number(counts.rows[0].n), 8);
      } finally {
        await direct.end();
      }
    });

    test('two servers adding metered stories of one user at once count every one', async () => {
      const second = await openPostgresBackend(schema.url, { log: quiet, now: () => 1000 });
      try {
        const stories = Array.from({ length: 24 }, (_, i) => ({ id: `s${i}`, fields: { n: `story ${i}` } }));
        const results = await Promise.all(
          stories.map((st, i) =>
            (i % 2 ? second : backend).documents.commit([add(st.id, st.fields, { meter: meter() })]),
          ),
        );
        assert.deepEqual(
          results.map((r) => r.outcomes.map((o) => o.ok)),
          stories.map(() => [true]),
        );
        // every commit has a number of its own
        assert.equal(new Set(results.map((r) => r.seq)).size, stories.length);
        const direct = new pg.Client({ connectionString: schema.url });
        await direct.connect();
        try {
          const bytes = await direct.query("SELECT bytes FROM user_stored_bytes WHERE uid = 'u'");
          const expected = stories.reduce((n, st) => n + documentBytes(st.fields), 0);
          assert.equal(Number(bytes.rows[0].bytes), expected);
          const counts = await direct.query("SELECT n FROM user_daily_counts WHERE uid = 'u'");
          assert.equal(Number(counts.rows[0].n), stories.length);
          const log = await direct.query('SELECT count(*)::int AS n FROM document_changes');
          assert.equal(log.rows[0].n, stories.length);
        } finally {
          await direct.end();
        }
      } finally {
        await second.close();
      }
    });
  },
);
