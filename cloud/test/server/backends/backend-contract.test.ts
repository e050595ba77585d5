// The contract every data backend keeps, run against each of them (SQLite always; PostgreSQL when
// TAVO_TEST_DATABASE_URL is set, each test on a fresh schema): documents with their write rules
// and sequence numbers, sessions, sign-in records, file records, and opening a database again.
// A new backend passes this suite by adding one entry to BACKENDS.

import { afterEach, beforeEach, describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { DataBackend, BackendOptions } from '../../../src/server/backends/types.ts';
import type { MigrationStep } from '../../../src/server/backends/migrations.ts';
import { DATABASE_FILE, openSqliteBackend } from '../../../src/server/backends/sqlite/index.ts';
import { SQLITE_SCHEMA } from '../../../src/server/backends/sqlite/schema.ts';
import { openPostgresBackend } from '../../../src/server/backends/postgres/index.ts';
import { POSTGRES_SCHEMA } from '../../../src/server/backends/postgres/schema.ts';
import type { Authorize, PendingWrite } from '../../../src/server/store/engine.ts';
import type { Fields } from '../../../src/shared/values.ts';
import { freshSchema, tempDir, testDatabaseUrl } from '../../helpers.ts';

/** One database of a backend: opened as often as a test likes, and reached directly. */
interface Place {
  open(steps?: readonly MigrationStep[]): Promise<DataBackend>;
  /** runs statements on the database directly, as another program would */
  exec(sql: string): Promise<void>;
  count(table: string): Promise<number>;
  remove(): Promise<void>;
}

const quiet: BackendOptions['log'] = { info() {}, warn() {}, error() {} };
const options = (steps?: readonly MigrationStep[]): BackendOptions => ({
  log: quiet,
  now: () => 1000,
  steps,
});

const BACKENDS: {
  name: string;
  skip: false | string;
  schema: readonly MigrationStep[];
  place(): Promise<Place>;
}[] = [
  {
    name: 'SQLite',
    skip: false,
    schema: SQLITE_SCHEMA,
    async place() {
      const tmp = tempDir('tavo-test-', { teardown: false }); // removed by afterEach
      const direct = <T>(fn: (db: Database.Database) => T): T => {
        const db = new Database(path.join(tmp.dir, DATABASE_FILE));
        try {
          return fn(db);
        } finally {
          db.close();
        }
      };
      return {
        open: (steps) => openSqliteBackend(tmp.dir, options(steps)),
        exec: async (sql) => void direct((db) => db.exec(sql)),
        count: async (table) =>
          direct((db) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n),
        remove: async () => tmp.remove(),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set',
    schema: POSTGRES_SCHEMA,
    async place() {
      const schema = await freshSchema({ teardown: false }); // dropped by afterEach
      const pool = new pg.Pool({ connectionString: schema.url, max: 1 });
      return {
        open: (steps) => openPostgresBackend(schema.url, options(steps)),
        exec: async (sql) => void (await pool.query(sql)),
        count: async (table) =>
          (await pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]!.n,
        async remove() {
          await pool.end();
          await schema.drop();
        },
      };
    },
  },
];

const wall = ['tavo_world', 'tavo_walls', 'all_walls'];
const allow: Authorize = () => null;
const add = (id: string, fields: Fields, authorize = allow): PendingWrite => ({
  op: { kind: 'add', collection: wall, id, fields },
  authorize,
});
const update = (id: string, fields: Fields, authorize = allow): PendingWrite => ({
  op: { kind: 'update', collection: wall, id, fields },
  authorize,
});
const remove = (id: string, authorize = allow): PendingWrite => ({
  op: { kind: 'delete', collection: wall, id },
  authorize,
});
const upsert = (id: string, fields: Fields, update: string[] | null, authorize = allow): PendingWrite => ({
  op: { kind: 'upsert', collection: wall, id, fields, update },
  authorize,
  unique: 'k',
});
const codes = (r: { outcomes: { ok: boolean; code?: string }[] }) =>
  r.outcomes.map((o) => (o.ok ? 'ok' : o.code));

for (const kind of BACKENDS) {
  describe(`${kind.name} backend`, { skip: kind.skip }, () => {
    let place: Place;
    let backend: DataBackend;
    const read = async (collection = wall) =>
      Object.fromEntries(
        (await backend.documents.readCollection(collection)).docs.map((d) => [d.id, d.fields]),
      );

    beforeEach(async () => {
      place = await kind.place();
      backend = await place.open();
    });
    afterEach(async () => {
      await backend.close();
      await place.remove();
    });

    describe('documents', () => {
      test('the writes of a batch commit all or none; the writes around it and their effects are untouched', async () => {
        const tag = {};
        const unique = 'k';
        const bFields = { k: 'x', n: 'b' };
        const meter = (limit: number, maxStoredBytes = 1 << 30) => ({
          uid: 'u',
          maxStoredBytes,
          daily: { counter: 'stories', limit, day: 1, retryAfterMs: 1 },
        });
        const refuse: Authorize = () => ({ code: 'permission-denied', message: 'not this one' });
        // what a commit watch follows: taken back with the batch
        const followed = new Map<string, Fields | null>();
        const watch = {
          begin() {},
          applied: (c: { id: string; after: Fields | null }) => void followed.set(c.id, c.after),
          end() {},
        };
        await backend.documents.commit([add('a', { n: 'a' })]);
        followed.clear();
        const r = await backend.documents.commit(
          [
            add('s', { n: 's' }),
            { ...add('b', bFields), unique, meter: meter(1), batch: tag },
            { ...update('a', { n: 'A' }), batch: tag },
            { ...add('c', { n: 'c' }, refuse), batch: tag },
            // the value the refused batch would have held is free
            { ...add('d', { k: 'x', n: 'd' }), unique },
          ],
          watch,
        );
        assert.deepEqual(codes(r), [
          'ok',
          'permission-denied',
          'permission-denied',
          'permission-denied',
          'ok',
        ]);
        assert.deepEqual(
          r.outcomes.map((o) => (o.ok ? null : o.index)),
          [null, 2, 2, 2, null],
        );
        assert.deepEqual(await read(), { a: { n: 'a' }, s: { n: 's' }, d: { k: 'x', n: 'd' } });
        assert.deepEqual(Object.fromEntries(followed), {
          s: { n: 's' },
          b: null,
          a: { n: 'a' },
          d: { k: 'x', n: 'd' },
        });
        // neither the day's count nor the stored bytes kept anything of the refused add
        const bytes = Buffer.byteLength(JSON.stringify(bFields));
        const again = await backend.documents.commit([
          { ...add('b', bFields), meter: meter(1, bytes), batch: {} },
          { ...update('s', { n: 'S' }), batch: {} },
        ]);
        assert.deepEqual(codes(again), ['ok', 'ok']);
        assert.deepEqual((await read())['b'], bFields);
        // a batch refused for a quota inside the commit
        const over = await backend.documents.commit([
          { ...add('e', { n: 'e' }), batch: tag },
          { ...add('f', { n: 'f' }), meter: meter(1), batch: tag },
        ]);
        assert.deepEqual(codes(over), ['resource-exhausted', 'resource-exhausted']);
        assert.equal(over.outcomes[0]!.ok ? null : over.outcomes[0]!.index, 1);
        assert.equal((await read())['e'], undefined);
      });

      test('an upsert updates the document holding its value with the fields it names, or adds its own; one value, one document', async () => {
        await backend.documents.commit([{ ...add('h', { k: 'x', n: '1' }), unique: 'k' }]);
        const seen: [string, Fields | null, Fields | null][] = [];
        const judged =
          (label: string): Authorize =>
          (stored, next) => {
            seen.push([label, stored, next]);
            return null;
          };
        const r = await backend.documents.commit([
          upsert('u1', { k: 'x', n: '2', m: 'kept out' }, ['n'], judged('held')),
          upsert('u2', { k: 'y', n: '1' }, null, judged('new')),
          // the document the commit has just added holds the value now
          upsert('u3', { k: 'y', n: '3' }, null, judged('added before')),
        ]);
        assert.deepEqual(codes(r), ['ok', 'ok', 'ok']);
        assert.deepEqual(
          r.outcomes.map((o) => (o.ok ? o.change?.id : null)),
          ['h', 'u2', 'u2'],
        );
        assert.deepEqual(seen, [
          ['held', { k: 'x', n: '1' }, { k: 'x', n: '2' }],
          ['new', null, { k: 'y', n: '1' }],
          ['added before', { k: 'y', n: '1' }, { k: 'y', n: '3' }],
        ]);
        assert.deepEqual(await read(), { h: { k: 'x', n: '2' }, u2: { k: 'y', n: '3' } });

        // a batch refused takes its upsert back, and the value stays free; a holder deleted
        // earlier in the commit holds it no longer
        const refuse: Authorize = () => ({ code: 'permission-denied', message: 'no' });
        const tag = {};
        const refused = await backend.documents.commit([
          { ...upsert('u4', { k: 'z', n: '1' }, null), batch: tag },
          { ...add('c', { n: 'c' }, refuse), batch: tag },
        ]);
        assert.deepEqual(codes(refused), ['permission-denied', 'permission-denied']);
        const later = await backend.documents.commit([
          upsert('u5', { k: 'z', n: '2' }, null),
          remove('h'),
          upsert('u6', { k: 'x', n: '9' }, ['n']),
          // naming no field: the holder is kept as it is
          upsert('u7', { k: 'y', n: 'not set' }, []),
        ]);
        assert.deepEqual(codes(later), ['ok', 'ok', 'ok', 'ok']);
        assert.deepEqual(later.outcomes[3], { ok: true, change: null });
        assert.deepEqual(await read(), {
          u2: { k: 'y', n: '3' },
          u5: { k: 'z', n: '2' },
          u6: { k: 'x', n: '9' },
        });
        // and the value is held: an add of it is refused
        const taken = await backend.documents.commit([{ ...add('dup', { k: 'x' }), unique: 'k' }]);
        assert.deepEqual(codes(taken), ['already-exists']);
      });

      test('a unique value an update gives up is free for a later add of the same commit', async () => {
        await backend.documents.commit([{ ...add('h', { k: 'x', n: '1' }), unique: 'k' }]);
        const r = await backend.documents.commit([
          { ...update('h', { k: 'y' }), unique: 'k' },
          { ...add('n', { k: 'x', n: '2' }), unique: 'k' },
        ]);
        assert.deepEqual(codes(r), ['ok', 'ok']);
        assert.deepEqual(await read(), { h: { k: 'y', n: '1' }, n: { k: 'x', n: '2' } });
        const taken = await backend.documents.commit([{ ...add('dup', { k: 'y' }), unique: 'k' }]);
        assert.deepEqual(codes(taken), ['already-exists']);
      });

      test('two servers upserting one value at once make one document of it', async () => {
        const second = await place.open();
        try {
          const results = await Promise.all(
            ['a', 'b', 'c', 'd', 'e', 'f'].map((id, i) =>
              (i % 2 ? second : backend).documents.commit([upsert(id, { k: 'x', n: id }, null)]),
            ),
          );
          assert.deepEqual(results.map(codes), [['ok'], ['ok'], ['ok'], ['ok'], ['ok'], ['ok']]);
          const docs = Object.values(await read());
          assert.equal(docs.length, 1);
          assert.equal(docs[0]!['k'], 'x');
        } finally {
          await second.close();
        }
      });

      test('a commit is read back with its sequence number; documents come in byte order of their ids', async () => {
        const empty = await backend.documents.readCollection(wall);
        assert.deepEqual(empty.docs, []);
        const first = await backend.documents.commit(['b', 'B', 'a', '_'].map((id) => add(id, { n: id })));
        assert.equal(first.seq, empty.seq + 1);
        assert.deepEqual(codes(first), ['ok', 'ok', 'ok', 'ok']);
        const second = await backend.documents.commit([update('a', { n: 'A' })]);
        assert.equal(second.seq, first.seq + 1);
        const after = await backend.documents.readCollection(wall);
        assert.equal(after.seq, second.seq);
        assert.deepEqual(after.docs, [
          { id: 'B', fields: { n: 'B' } },
          { id: '_', fields: { n: '_' } },
          { id: 'a', fields: { n: 'A' } },
          { id: 'b', fields: { n: 'b' } },
        ]);
        assert.deepEqual(await read([...wall, 'a', 'likes']), {}, 'another collection sees none of them');
      });

      test('an add never overwrites: the same add retried is accepted, a different one refused', async () => {
        const made = await backend.documents.commit([add('s', { userid: 'u', time: '1' })]);
        assert.deepEqual(made.outcomes[0], {
          ok: true,
          change: { collectionKey: wall.join('/'), id: 's', before: null, after: { userid: 'u', time: '1' } },
        });
        const again = await backend.documents.commit([
          add('s', { time: '1', userid: 'u' }), // the same fields, in another order
          add('s', { userid: 'u', time: '2' }),
        ]);
        assert.deepEqual(again.outcomes[0], { ok: true, change: null });
        assert.equal(again.outcomes[1]!.ok, false);
        assert.equal((again.outcomes[1] as { code: string }).code, 'already-exists');
        // an update does not change what counts as the same add
        await backend.documents.commit([update('s', { time: '3' })]);
        const retried = await backend.documents.commit([add('s', { userid: 'u', time: '1' })]);
        assert.deepEqual(retried.outcomes[0], { ok: true, change: null });
        assert.deepEqual(await read(), { s: { userid: 'u', time: '3' } });
      });

      test('an update keeps the other fields; an update of a missing document is not-found', async () => {
        await backend.documents.commit([add('d', { a: '1', b: '2' })]);
        const r = await backend.documents.commit([
          update('d', { b: '3', c: null }),
          update('gone', { a: '1' }),
        ]);
        assert.deepEqual(r.outcomes[0], {
          ok: true,
          change: {
            collectionKey: wall.join('/'),
            id: 'd',
            before: { a: '1', b: '2' },
            after: { a: '1', b: '3', c: null },
          },
        });
        assert.deepEqual(codes(r), ['ok', 'not-found']);
        assert.deepEqual(await read(), { d: { a: '1', b: '3', c: null } });
      });

      test('a delete of a missing document is ok; a delete leaves the sub-collections', async () => {
        const sub = [...wall, 'd', 'comments'];
        await backend.documents.commit([
          add('d', { a: '1' }),
          { op: { kind: 'add', collection: sub, id: 'c', fields: { t: 'x' } }, authorize: allow },
        ]);
        const r = await backend.documents.commit([remove('d'), remove('never')]);
        assert.deepEqual(r.outcomes, [
          { ok: true, change: { collectionKey: wall.join('/'), id: 'd', before: { a: '1' }, after: null } },
          { ok: true, change: null },
        ]);
        assert.deepEqual(await read(), {});
        assert.deepEqual(await read(sub), { c: { t: 'x' } });
      });

      test('authorisation sees the document as stored at that point of the commit, and what it would become', async () => {
        await backend.documents.commit([add('old', { userid: 'u', n: '1' })]);
        const seen: [string, Fields | null, Fields | null][] = [];
        const watch =
          (label: string): Authorize =>
          (stored, next) => {
            seen.push([label, stored, next]);
            return null;
          };
        await backend.documents.commit([
          add('new', { userid: 'v' }, watch('add new')),
          update('new', { n: '2' }, watch('update new')),
          add('old', { userid: 'x' }, watch('add over old')),
          update('old', { n: '5' }, watch('update old')),
          remove('old', watch('delete old')),
          update('old', { n: '6' }, watch('update deleted')),
        ]);
        assert.deepEqual(seen, [
          ['add new', null, { userid: 'v' }],
          ['update new', { userid: 'v' }, { userid: 'v', n: '2' }],
          ['add over old', { userid: 'u', n: '1' }, { userid: 'x' }],
          ['update old', { userid: 'u', n: '1' }, { userid: 'u', n: '5' }],
          ['delete old', { userid: 'u', n: '5' }, null],
          ['update deleted', null, null],
        ]);
        assert.deepEqual(await read(), { new: { userid: 'v', n: '2' } });
      });

      test('a refused write is skipped and reported; the others of the commit still happen', async () => {
        await backend.documents.commit([add('kept', { n: '1' })]);
        const refuse: Authorize = () => ({ code: 'permission-denied', message: 'not yours' });
        const before = await backend.documents.readCollection(wall);
        const r = await backend.documents.commit([
          add('a', { n: '1' }),
          add('b', { n: '1' }, refuse),
          update('kept', { n: '2' }, refuse),
          remove('kept', refuse),
          update('missing', { n: '1' }),
          add('kept', { n: 'other' }),
          add('c', { n: '1' }),
        ]);
        assert.deepEqual(codes(r), [
          'ok',
          'permission-denied',
          'permission-denied',
          'permission-denied',
          'not-found',
          'already-exists',
          'ok',
        ]);
        assert.deepEqual(r.outcomes[1], { ok: false, code: 'permission-denied', message: 'not yours' });
        assert.equal(r.seq, before.seq + 1);
        assert.deepEqual(await read(), { a: { n: '1' }, c: { n: '1' }, kept: { n: '1' } });
      });

      test('several writes to one document in one commit: the last state is stored', async () => {
        await backend.documents.commit([add('swap', { v: 'old' })]);
        const r = await backend.documents.commit([
          add('brief', { v: '1' }),
          remove('brief'),
          remove('swap'),
          add('swap', { v: 'new' }),
          add('grown', { a: '1' }),
          update('grown', { b: '2' }),
        ]);
        assert.deepEqual(codes(r), ['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
        assert.deepEqual(await read(), { swap: { v: 'new' }, grown: { a: '1', b: '2' } });
        // the document made again is recognised by its new add, not its first one
        const retried = await backend.documents.commit([
          add('swap', { v: 'new' }),
          add('swap', { v: 'old' }),
        ]);
        assert.deepEqual(codes(retried), ['ok', 'already-exists']);
      });
    });

    describe("a user's own data", () => {
      const LIKES = 'tavo_world/tavo_walls/likes';
      /** an add into a collection by key, recorded as written by `writer` (none: as before writers were kept) */
      const put = (parent: string, id: string, fields: Fields, writer?: string): PendingWrite => ({
        op: { kind: 'add', collection: parent.split('/'), id, fields },
        authorize: allow,
        meter: writer ? { uid: writer, maxStoredBytes: 1 << 30 } : undefined,
      });
      const keys = (docs: { parent: string; id: string }[]) => docs.map((d) => `${d.parent}:${d.id}`);

      beforeEach(async () => {
        await backend.documents.commit([
          put(`${LIKES}/s2/sad`, 'l2', { userid: 'ann' }, 'ann'),
          put(`${LIKES}/s1/happy`, 'l1', { userid: 'ann' }, 'ann'),
          put(`${LIKES}/s1/happy`, 'l0', { userid: 'ann' }, 'ann'),
          // the recorded writer counts, not what the document says
          put(`${LIKES}/s1/happy`, 'l3', { userid: 'ann' }, 'bob'),
          // stored before writers were recorded: its "userid" names the writer
          put(`${LIKES}/s3/happy`, 'l4', { userid: 'ann' }),
          // beside the range: a collection whose key only starts like it, and the parent itself
          put(`${LIKES}-old/s1`, 'x1', { userid: 'ann' }, 'ann'),
          put(LIKES, 'x2', { userid: 'ann' }, 'ann'),
          put('tavo_world/user/ann/masseges/bob', 'm1', { userid: 'bob' }, 'bob'),
          put('tavo_world/user/ann/masseges/cid', 'm2', { userid: 'ann' }, 'ann'),
          put('tavo_world/user/ann/masseges/massegeid', 's1', { userid: 'bob' }, 'ann'),
          put('tavo_world/user/anna/masseges/ann', 'm3', { userid: 'anna' }, 'anna'),
          put('tavo_world/safety/blocks', 'b1', { userid: 'bob', blocked: 'ann' }, 'bob'),
          put('tavo_world/safety/blocks', 'b2', { userid: 'ann', blocked: 'cid' }, 'ann'),
          put('tavo_world/user/bob/followpath/following', 'f1', { userid: 'ann', time: '1' }, 'bob'),
          put('tavo_world/user/bob/followpath/following', 'f2', { userid: 'cid', time: '2' }, 'bob'),
        ]);
      });

      test('by writer below a key, in (collection, id) order, page after page', async () => {
        const q = { parent: LIKES, below: true, by: { writer: 'ann' } } as const;
        const all = await backend.documents.readOwned({ ...q, after: null, limit: 100 });
        const expected = [
          `${LIKES}/s1/happy:l0`,
          `${LIKES}/s1/happy:l1`,
          `${LIKES}/s2/sad:l2`,
          `${LIKES}/s3/happy:l4`,
        ];
        assert.deepEqual(keys(all), expected);
        assert.deepEqual(all[0]!.fields, { userid: 'ann' });
        const paged: string[] = [];
        let after: { parent: string; id: string } | null = null;
        for (let n = 0; n < 10; n++) {
          const page = await backend.documents.readOwned({ ...q, after, limit: 3 });
          paged.push(...keys(page));
          if (page.length < 3) break;
          after = { parent: page.at(-1)!.parent, id: page.at(-1)!.id };
        }
        assert.deepEqual(paged, expected);
        assert.deepEqual(
          keys(await backend.documents.readOwned({ ...q, by: { writer: 'bob' }, after: null, limit: 10 })),
          [`${LIKES}/s1/happy:l3`],
        );
      });

      test('by path: a collection, or every collection below a key; by the user a block or a "userid" names', async () => {
        const read = (q: Omit<Parameters<DataBackend['documents']['readOwned']>[0], 'limit'>) =>
          backend.documents.readOwned({ ...q, limit: 100 }).then(keys);
        const chats = 'tavo_world/user/ann/masseges';
        assert.deepEqual(await read({ parent: chats, below: true, after: null }), [
          `${chats}/bob:m1`,
          `${chats}/cid:m2`,
          `${chats}/massegeid:s1`,
        ]);
        assert.deepEqual(
          await read({ parent: chats, below: true, after: { parent: `${chats}/bob`, id: 'm1' } }),
          [`${chats}/cid:m2`, `${chats}/massegeid:s1`],
        );
        assert.deepEqual(await read({ parent: `${chats}/bob`, below: false, after: null }), [
          `${chats}/bob:m1`,
        ]);
        assert.deepEqual(await read({ parent: LIKES, below: false, by: { writer: 'ann' }, after: null }), [
          `${LIKES}:x2`,
        ]);
        assert.deepEqual(
          await read({
            parent: 'tavo_world/safety/blocks',
            below: false,
            by: { blocked: 'ann' },
            after: null,
          }),
          ['tavo_world/safety/blocks:b1'],
        );
        assert.deepEqual(
          await read({
            parent: 'tavo_world/user/bob/followpath/following',
            below: false,
            by: { userid: 'ann' },
            after: null,
          }),
          ['tavo_world/user/bob/followpath/following:f1'],
        );
      });

      test('one document by id, with its writer and the sequence number of the last commit', async () => {
        const last = await backend.documents.commit([
          put('tavo_world/tavo_walls/all_walls', 's9', { userid: 'ann' }, 'ann'),
          put('tavo_world/tavo_walls/all_walls', 's7', { userid: 'bob' }),
        ]);
        assert.deepEqual(await backend.documents.readDocument(wall, 's9'), {
          doc: { id: 's9', fields: { userid: 'ann' }, writer: 'ann' },
          seq: last.seq,
        });
        assert.deepEqual(await backend.documents.readDocument(wall, 's7'), {
          doc: { id: 's7', fields: { userid: 'bob' }, writer: null },
          seq: last.seq,
        });
        assert.deepEqual(await backend.documents.readDocument(wall, 's8'), { doc: null, seq: last.seq });
      });
    });

    test('sessions: created, verified, revoked (heard once), and rechecked', async () => {
      const token = await backend.sessions.create('alice');
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      const alice = await backend.sessions.verify(token);
      assert.equal(alice?.uid, 'alice');
      const bobToken = await backend.sessions.create('bob');
      const bob = await backend.sessions.verify(bobToken);
      assert.notEqual(bob?.sessionId, alice?.sessionId);
      for (const bad of ['', 'x'.repeat(43), `${token}x`])
        assert.equal(await backend.sessions.verify(bad), null);
      await assert.rejects(backend.sessions.create(''));

      const heard: string[] = [];
      const stop = backend.sessions.onRevoke((id) => heard.push(id));
      await backend.sessions.revoke(token);
      await backend.sessions.revoke(token);
      await backend.sessions.revoke('not a token');
      assert.equal(await backend.sessions.verify(token), null);
      assert.deepEqual(heard, [alice!.sessionId]);
      await backend.sessions.recheck([alice!.sessionId, bob!.sessionId, bob!.sessionId]);
      assert.deepEqual(heard, [alice!.sessionId, alice!.sessionId], 'only the session that is gone');
      assert.deepEqual(await backend.sessions.verify(bobToken), bob);
      stop();
      await backend.sessions.revoke(bobToken);
      assert.equal(heard.length, 2, 'a listener that stopped hears nothing');
    });

    describe('sign-in records', () => {
      test('users: one per provider and subject, found by uid', async () => {
        const r = backend.signInRecords;
        const uid = await r.userFor('phone', '+919000000001', 1000);
        assert.match(uid, /^[A-Za-z0-9]{28}$/);
        assert.equal(await r.userFor('phone', '+919000000001', 2000), uid);
        const google = await r.userFor('google.com', '+919000000001', 2000);
        assert.notEqual(google, uid);
        assert.deepEqual(await r.userById(uid), { uid, provider: 'phone', subject: '+919000000001' });
        assert.equal(await r.userById('nobody'), null);
      });

      test('SMS sends: the cool-down and the hourly limits per number and per address; a released send does not count', async () => {
        const r = backend.signInRecords;
        const limits = { perNumberHour: 2, perAddressHour: 3, resendCooldownMs: 30_000 };
        const t = 10_000_000;
        const first = await r.reserveSend('+1', 'a', t, limits);
        assert.ok(first.ok);
        const soon = await r.reserveSend('+1', 'a', t + 10_000, limits);
        assert.ok(!soon.ok);
        assert.equal(soon.retryAfterSec, 20);
        assert.match(soon.reason, /Wait 20 seconds/);
        await r.releaseSend(first.sendId);
        assert.equal((await r.reserveSend('+1', 'a', t + 10_000, limits)).ok, true);
        assert.equal((await r.reserveSend('+1', 'a', t + 50_000, limits)).ok, true);
        const perNumber = await r.reserveSend('+1', 'a', t + 90_000, limits);
        assert.ok(!perNumber.ok);
        assert.match(perNumber.reason, /for this number/);
        assert.equal((await r.reserveSend('+2', 'a', t + 90_000, limits)).ok, true);
        const perAddress = await r.reserveSend('+3', 'a', t + 90_000, limits);
        assert.ok(!perAddress.ok);
        assert.match(perAddress.reason, /from this network address/);
        // an hour after the sends they no longer count
        assert.equal((await r.reserveSend('+1', 'a', t + 10_000 + 3_600_000, limits)).ok, true);
      });

      test('phone verifications: wrong codes count, the right one is used up once; expiry, exhaustion, grants', async () => {
        const r = backend.signInRecords;
        const t = 5_000_000;
        const v = await r.createVerification('+1', '123456', t, 60_000, false);
        assert.equal(v.grant, undefined);
        assert.deepEqual(await r.consume(v.verificationId, { code: '000000' }, t, { maxWrongTries: 3 }), {
          ok: false,
          reason: 'wrong',
          triesLeft: 2,
        });
        assert.deepEqual(await r.consume(v.verificationId, { code: '123456' }, t, { maxWrongTries: 3 }), {
          ok: true,
          phone: '+1',
        });
        assert.equal(
          (await r.consume(v.verificationId, { code: '123456' }, t, { maxWrongTries: 3 })).ok,
          false,
        );
        assert.deepEqual(await r.consume(v.verificationId, { code: '123456' }, t, { maxWrongTries: 3 }), {
          ok: false,
          reason: 'used',
          triesLeft: 0,
        });

        const late = await r.createVerification('+1', '111111', t, 60_000, false);
        assert.deepEqual(
          await r.consume(late.verificationId, { code: '111111' }, t + 60_000, { maxWrongTries: 3 }),
          {
            ok: false,
            reason: 'expired',
            triesLeft: 0,
          },
        );

        const tried = await r.createVerification('+1', '222222', t, 60_000, false);
        await r.consume(tried.verificationId, { code: '000000' }, t, { maxWrongTries: 1 });
        assert.deepEqual(await r.consume(tried.verificationId, { code: '222222' }, t, { maxWrongTries: 1 }), {
          ok: false,
          reason: 'exhausted',
          triesLeft: 0,
        });

        const auto = await r.createVerification('+2', '333333', t, 60_000, true);
        assert.ok(auto.grant);
        assert.equal(
          (await r.consume(auto.verificationId, { grant: 'not-it' }, t, { maxWrongTries: 3 })).ok,
          false,
        );
        assert.deepEqual(
          await r.consume(auto.verificationId, { grant: auto.grant }, t, { maxWrongTries: 3 }),
          {
            ok: true,
            phone: '+2',
          },
        );

        const dropped = await r.createVerification('+3', '444444', t, 60_000, false);
        await r.dropVerification(dropped.verificationId);
        assert.deepEqual(
          await r.consume(dropped.verificationId, { code: '444444' }, t, { maxWrongTries: 3 }),
          {
            ok: false,
            reason: 'unknown',
            triesLeft: 0,
          },
        );
      });

      test('wrong codes wait past their free ones, per number and per typing address and number', async () => {
        const r = backend.signInRecords;
        const limits = {
          maxWrongTries: 5,
          wrongFreePerNumber: 3,
          wrongFreePerAddress: 2,
          wrongWaitMaxMs: 240_000,
        };
        const sendLimits = { ...limits, perNumberHour: 9, perAddressHour: 9, resendCooldownMs: 0 };
        const t = 7_000_000;
        const v = await r.createVerification('+41', '123456', t, 600_000, false);
        const offer = (code: string, at: number, address: string) =>
          r.consume(v.verificationId, { code }, at, limits, address);
        assert.deepEqual(await offer('000000', t, 'guesser'), { ok: false, reason: 'wrong', triesLeft: 4 });
        // the guesser's second: his address waits a minute before its next try of this number
        assert.deepEqual(await offer('000000', t, 'guesser'), {
          ok: false,
          reason: 'wrong',
          triesLeft: 3,
          wait: { who: 'address', retryAfterSec: 60 },
        });
        assert.deepEqual(await offer('123456', t + 30_000, 'guesser'), {
          ok: false,
          reason: 'locked',
          triesLeft: 0,
          message:
            'Too many wrong codes were tried for this number from this network address. Try again in 1 minute.',
          retryAfterSec: 30,
        });
        // the number's third wrong code (the owner's typo): now the number waits a minute
        assert.deepEqual(await offer('000001', t + 30_000, 'owner'), {
          ok: false,
          reason: 'wrong',
          triesLeft: 2,
          wait: { who: 'number', retryAfterSec: 60 },
        });
        const numberWaits = 'Too many wrong codes were tried for this number. Try again in 1 minute.';
        assert.deepEqual(await offer('123456', t + 40_000, 'owner'), {
          ok: false,
          reason: 'locked',
          triesLeft: 0,
          message: numberWaits,
          retryAfterSec: 50,
        });
        // a new code for the number is told the same wait
        assert.deepEqual(await r.reserveSend('+41', 'owner', t + 40_000, sendLimits), {
          ok: false,
          reason: numberWaits,
          retryAfterSec: 50,
        });
        // the guesser's address is not held back on another number
        const other = await r.createVerification('+42', '654321', t, 600_000, false);
        assert.deepEqual(
          await r.consume(other.verificationId, { code: '000000' }, t + 40_000, limits, 'guesser'),
          {
            ok: false,
            reason: 'wrong',
            triesLeft: 4,
          },
        );
        // once the wait is over the owner's right code signs in
        assert.deepEqual(await offer('123456', t + 90_000, 'owner'), { ok: true, phone: '+41' });
      });
    });

    test('file records: a put tells which bytes it replaced and keeps the download token', async () => {
      const f = backend.fileRecords;
      const name = 'profilepic/u1';
      assert.equal(await f.get(name), undefined);
      const first = {
        name,
        owner: 'u1',
        blob_key: 'k1',
        token: 't1',
        etag: 'e1',
        size: 10,
        updated_at: 1000,
      };
      assert.equal(await f.put(first), null);
      assert.deepEqual(await f.get(name), first);
      const second = { ...first, blob_key: 'k2', token: 't2', etag: 'e2', size: 20, updated_at: 2000 };
      assert.equal(await f.put(second), 'k1');
      assert.deepEqual(await f.get(name), { ...second, token: 't1' });
      assert.equal(await f.put({ ...second, updated_at: 3000 }), null, 'the same bytes replace nothing');
    });

    describe('opening a database again', () => {
      test('keeps every record and applies no step again', async () => {
        await backend.documents.commit([add('s', { n: '1' })]);
        const token = await backend.sessions.create('alice');
        const uid = await backend.signInRecords.userFor('phone', '+1', 1000);
        await backend.fileRecords.put({
          name: 'f',
          owner: uid,
          blob_key: 'k',
          token: 't',
          etag: 'e',
          size: 1,
          updated_at: 1,
        });
        const steps = await backend.appliedSteps();
        assert.deepEqual(
          steps.map((s) => s.version),
          kind.schema.map((s) => s.version),
        );
        await backend.close();

        backend = await place.open();
        assert.deepEqual(await read(), { s: { n: '1' } });
        assert.equal((await backend.sessions.verify(token))?.uid, 'alice');
        assert.equal(await backend.signInRecords.userFor('phone', '+1', 2000), uid);
        assert.equal((await backend.fileRecords.get('f'))?.blob_key, 'k');
        assert.deepEqual(await backend.appliedSteps(), steps);
      });

      test('a new step is applied once, at the next open', async () => {
        // not idempotent: applying it twice fails, or adds a second row
        const probe: MigrationStep = {
          version: kind.schema.length + 1,
          name: 'a probe table',
          sql: 'CREATE TABLE contract_probe (n integer); INSERT INTO contract_probe (n) VALUES (1)',
        };
        await backend.close();
        backend = await place.open([...kind.schema, probe]);
        assert.equal(await place.count('contract_probe'), 1);
        const steps = await backend.appliedSteps();
        assert.deepEqual(steps.at(-1)?.version, probe.version);
        await backend.close();
        backend = await place.open([...kind.schema, probe]);
        assert.equal(await place.count('contract_probe'), 1);
        assert.deepEqual(await backend.appliedSteps(), steps);
      });

      test('a failing step leaves the database as it was', async () => {
        const broken: MigrationStep = {
          version: kind.schema.length + 1,
          name: 'a step that fails half way',
          sql: 'CREATE TABLE contract_half (n integer); INSERT INTO no_such_table (n) VALUES (1)',
        };
        const steps = await backend.appliedSteps();
        await backend.close();
        await assert.rejects(place.open([...kind.schema, broken]));
        backend = await place.open();
        assert.deepEqual(await backend.appliedSteps(), steps);
        await assert.rejects(place.count('contract_half'));
      });
    });

    describe('a database the first release made (its tables, no schema_version)', () => {
      test('opens with its data, and step 1 is recorded as applied', async () => {
        await backend.close();
        await place.remove();
        place = await kind.place();
        await place.exec(kind.schema[0]!.sql);
        await place.exec(
          `INSERT INTO documents (parent, id, fields, origin) VALUES ('${wall.join('/')}', 'old', '{"n":"1"}', 'x')`,
        );
        backend = await place.open();
        assert.deepEqual(await read(), { old: { n: '1' } });
        assert.deepEqual(
          (await backend.appliedSteps()).map((s) => s.version),
          kind.schema.map((s) => s.version),
        );
      });
    });
  });
}
