// Search of the user directory on the server: whole-value equality ignoring case on the searched
// fields, the name search by the start of the first name, the last name or both, only filtered
// reads of the directory, a per-user rate of searches, and the entries stored before the upgrade
// found after it (on SQLite, and on PostgreSQL when the suite runs there).

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { NAME_KEY, type Cloud, type CollectionReference, type Query } from '../../../src/client/index.ts';
import { openSqliteBackend } from '../../../src/server/backends/sqlite/index.ts';
import { SQLITE_SCHEMA } from '../../../src/server/backends/sqlite/schema.ts';
import { openPostgresBackend } from '../../../src/server/backends/postgres/index.ts';
import { POSTGRES_SCHEMA } from '../../../src/server/backends/postgres/schema.ts';
import { oldPostgresDatabase, oldSqliteDatabase } from '../../fixtures/old-tables.ts';
import { SEARCH_KEY } from '../../../src/server/backends/queries.ts';
import type { BackendOptions, DataBackend } from '../../../src/server/backends/types.ts';
import type { Fields } from '../../../src/shared/values.ts';
import {
  eventually,
  freshSchema,
  record,
  signedInClient,
  startTestCloud,
  tempDir,
  testDatabaseUrl,
  type TestCloud,
} from '../../helpers.ts';

/**
 * The store's write and readQuery take the path as a list of parts, while OLD_ROWS puts the same
 * key, unsplit, into the parent column.
 */
const SEARCH = SEARCH_KEY.split('/');
/**
 * The clients' way to the collection that the tests fill through SEARCH; both must name the same
 * place, or each search here would come back empty.
 */
const directory = (c: Cloud): CollectionReference =>
  c.store.collection('tavo_world').doc('searchusers').collection('users');

/**
 * Chosen to lie close together: anna and Anna differ only by case, in id, first name and batch id;
 * spaced differs from anna by one trailing blank; elodie has a letter outside ASCII. No entry has
 * a last name. The upgrade tests store these same entries, so a change here moves their expected
 * results too.
 */
const ENTRIES: Record<string, Fields> = {
  anna: { userid: 'anna', 'first name': 'anna', batchid: 'B7', mobile: '+91 98765' },
  Anna: { userid: 'Anna', 'first name': 'Anna', batchid: 'b7', mobile: '+91 98766' },
  annabel: { userid: 'annabel', 'first name': 'Annabel', batchid: 'B8', mobile: '+91 98767' },
  spaced: { userid: 'spaced', 'first name': 'anna ', batchid: 'B9', mobile: '+91 98768' },
  elodie: { userid: 'elodie', 'first name': 'ÉLODIE', batchid: '', mobile: '+91 98769' },
};

/**
 * Writes straight into the server's store. A client could not add these entries, since an entry
 * added by a client has to match that user's own stored profile.
 */
async function fill(cloud: TestCloud) {
  for (const [id, fields] of Object.entries(ENTRIES)) {
    await cloud.store.write({ kind: 'add', collection: SEARCH, id, fields }, () => null);
  }
}

describe('searching the user directory', () => {
  test('finds whole values ignoring case, live, in each searched field', async () => {
    const cloud = await startTestCloud();
    await fill(cloud);
    const viewer = await signedInClient(cloud, 'viewer');
    // The found lists are in the order of sort(), capitals first, so 'Anna' comes before 'anna'.
    // Blanks and signs count as part of the value: 'anna ' finds only spaced, and '91 98767'
    // without its plus finds nothing.
    const cases: [field: string, typed: string, found: string[]][] = [
      ['first name', 'ANNA', ['Anna', 'anna']],
      ['first name', 'anna ', ['spaced']],
      ['first name', 'Ann', []],
      ['first name', 'élodie', ['elodie']],
      ['batchid', 'b7', ['Anna', 'anna']],
      ['mobile', '+91 98767', ['annabel']],
      ['mobile', '91 98767', []],
    ];
    for (const [field, typed, found] of cases) {
      const snap = await directory(viewer).where(field, '==', typed, { ignoreCase: true }).limit(50).get();
      assert.deepEqual(snap.docs.map((d) => d.id).sort(), found, `${field} = ${JSON.stringify(typed)}`);
    }
    // live: a new entry that matches appears, one that does not stays out
    const live = record((on, err) =>
      directory(viewer).where('first name', '==', 'aNNa', { ignoreCase: true }).limit(50).listen(on, err),
    );
    // Waits for the first result, anna and Anna, so that the writes below reach a query that is
    // already listening.
    await live.until((s) => s.size === 2);
    // Zed goes in before ANNA, so if it wrongly entered the result it would show up in the ids
    // compared at the end.
    await cloud.store.write(
      { kind: 'add', collection: SEARCH, id: 'zed', fields: { userid: 'zed', 'first name': 'Zed' } },
      () => null,
    );
    await cloud.store.write(
      { kind: 'add', collection: SEARCH, id: 'ANNA', fields: { userid: 'ANNA', 'first name': 'ANNA' } },
      () => null,
    );
    await live.until((s) => s.size === 3);
    assert.deepEqual(live.ids()!.sort(), ['ANNA', 'Anna', 'anna']);
  });

  test('the name search finds the start of the first name, the last name or both, ignoring case, live', async () => {
    const cloud = await startTestCloud();
    // Kumar as a last name and Kumari as a first name share a start, so one search must look at
    // both fields. nolast has to be found without a last name, and ravi's mobile begins with the
    // 98765 that must find nothing.
    const people: Record<string, Fields> = {
      ravi: { userid: 'ravi', 'first name': 'Ravi', 'last name': 'Kumar', mobile: '9876543210' },
      rahul: { userid: 'rahul', 'first name': 'rahul', 'last name': 'Verma' },
      kumari: { userid: 'kumari', 'first name': 'Kumari', 'last name': 'Devi' },
      emile: { userid: 'emile', 'first name': 'ÉMILE', 'last name': 'Zola' },
      nolast: { userid: 'nolast', 'first name': 'Raj' },
    };
    for (const [id, fields] of Object.entries({ ...ENTRIES, ...people })) {
      await cloud.store.write({ kind: 'add', collection: SEARCH, id, fields }, () => null);
    }
    const viewer = await signedInClient(cloud, 'viewer');
    // Builds the query without running it, so the same search serves get() and listen().
    const byName = (typed: string) =>
      directory(viewer).where(NAME_KEY, '==', typed, { ignoreCase: true, prefix: true }).limit(50);
    // Both names count as first name, one blank, last name: 'RAVI K' is the start of "ravi kumar",
    // but 'kumar ravi' and the form with two blanks start nothing. 'vi' stands inside Ravi, not at
    // its start. 'ra' finds Ravi, rahul and Raj.
    const cases: [typed: string, found: string[]][] = [
      ['ra', ['nolast', 'rahul', 'ravi']],
      ['Kumar', ['kumari', 'ravi']],
      ['ravi kumar', ['ravi']],
      ['RAVI K', ['ravi']],
      ['émi', ['emile']],
      ['zola', ['emile']],
      ['vi', []],
      ['kumar ravi', []],
      ['ravi  kumar', []],
      // mobile numbers and batch ids are not names
      ['98765', []],
    ];
    for (const [typed, found] of cases) {
      const snap = await byName(typed).get();
      assert.deepEqual(snap.docs.map((d) => d.id).sort(), found, JSON.stringify(typed));
    }

    // live: an entry that comes to match enters, one that stops matching leaves
    const live = record((on, err) => byName('kum').listen(on, err));
    // The first two are ravi by his last name Kumar and kumari by her first name.
    await live.until((s) => s.size === 2);
    await cloud.store.write(
      {
        kind: 'add',
        collection: SEARCH,
        id: 'new',
        fields: { userid: 'new', 'first name': 'A', 'last name': 'Kumble' },
      },
      () => null,
    );
    await live.until((s) => s.size === 3);
    // Only the first name changes. With Priya and the kept last name Devi, nothing of kumari
    // starts with 'kum' any more, so the size falls from 3 to 2. The ids are compared afterwards
    // because the first result had two entries as well.
    await cloud.store.write(
      { kind: 'update', collection: SEARCH, id: 'kumari', fields: { 'first name': 'Priya' } },
      () => null,
    );
    await live.until((s) => s.size === 2);
    assert.deepEqual(live.ids()!.sort(), ['new', 'ravi']);

    // too short a start lists too much of the directory; only the name search goes by the start
    await assert.rejects(byName('r').get(), { code: 'permission-denied' });
    await assert.rejects(
      directory(viewer).where('first name', '==', 'ra', { ignoreCase: true, prefix: true }).limit(5).get(),
      { code: 'invalid-argument' },
    );
    // Leaving out ignoreCase is refused by where() itself, before any promise exists, hence
    // assert.throws around a function instead of assert.rejects.
    assert.throws(() => directory(viewer).where(NAME_KEY, '==', 'ra', { prefix: true }), {
      code: 'invalid-argument',
    });
  });

  test('a read of the directory must filter; searches are limited per user and minute', async () => {
    // A rate of 3 lets a fourth search by the same user run into the limit.
    const cloud = await startTestCloud({ env: { TAVO_SEARCHES_PER_MINUTE: '3' } });
    await fill(cloud);
    const alice = await signedInClient(cloud, 'alice');
    const bob = await signedInClient(cloud, 'bob');
    await assert.rejects(directory(alice).get(), { code: 'permission-denied' });
    // only a searched field with a value names a few entries; anything else would list them all
    const unfiltered: [string, Query][] = [
      ['a field the entries lack, as null', directory(alice).where('nothing', '==', null)],
      ['a searched field as null', directory(alice).where('mobile', '==', null)],
      ['a searched field, empty', directory(alice).where('batchid', '==', '')],
      ['a searched field, blank', directory(alice).where('first name', '==', '  ', { ignoreCase: true })],
      [
        'a field that is not searched (reverse look-up by e-mail)',
        directory(alice).where('email', '==', 'a@b.c'),
      ],
      ["another user's entries", directory(alice).where('userid', '==', 'anna')],
    ];
    // The limit of 10 does not make up for a missing filter: each of these is refused in spite of
    // it.
    for (const [what, query] of unfiltered) {
      await assert.rejects(query.limit(10).get(), { code: 'permission-denied' }, what);
    }
    // the reader's own entries (an edit of his profile finds them)
    await cloud.store.write(
      { kind: 'add', collection: SEARCH, id: 'carol', fields: { userid: 'carol', 'first name': 'Carol' } },
      () => null,
    );
    const carol = await signedInClient(cloud, 'carol');
    // The same filter was refused to alice for 'anna'. It passes here because the value is the id
    // of the signed-in user.
    const own = await directory(carol).where('userid', '==', 'carol').get();
    assert.deepEqual(
      own.docs.map((d) => d.id),
      ['carol'],
    );
    // A refused listen reports through its error callback and not through a rejected promise, so
    // the test waits until exactly one error is recorded.
    const whole = record((on, err) => directory(alice).listen(on, err));
    await eventually(
      () => whole.errors,
      (e) => e.length === 1,
    );
    assert.equal(whole.errors[0]!.code, 'permission-denied');

    const search = (c: Cloud, name: string) =>
      directory(c).where('first name', '==', name, { ignoreCase: true }).limit(10).get();
    // These three use up alice's rate for the minute. Her refused reads above cannot have counted,
    // or one of these would already fail.
    for (const name of ['anna', 'annabel', 'élodie']) await search(alice, name);
    // assert.rejects accepts the error only if this function returns true, so the return has to
    // stay after the checks.
    await assert.rejects(search(alice, 'anna'), (e: { code: string; message: string }) => {
      assert.equal(e.code, 'resource-exhausted');
      assert.match(e.message, /too many searches: try again in \d+ s/);
      return true;
    });
    // the rate is each user's own
    assert.equal((await search(bob, 'anna')).size, 2);
  });
});

describe('a search entry', () => {
  test("is its writer's own profile, field for field, written once the profile is stored", async () => {
    const cloud = await startTestCloud();
    const me = await signedInClient(cloud, 'me');
    const profile = {
      profilepic: null,
      'first name': 'Mira',
      'last name': 'Rao',
      gender: 'female',
      dob: '2000-01-01',
      email: 'mira@example.com',
      mobile: '+919800000001',
      batchid: 'B1',
    };
    // The profile plus the user's own id, with the null picture carried over as null.
    const entry = { userid: 'me', ...profile };
    const refused = { code: 'permission-denied' };
    // no profile yet
    await assert.rejects(directory(me).add(entry), refused);
    // The profile lives in a collection named by the user's id. Storing it is all that changes
    // between the refused add above and the accepted add of the same entry below.
    await me.store.collection('tavo_world').doc('user').collection('me').add(profile);
    // Each case departs from the valid entry in one way only, so a refusal can be put down to that
    // one difference.
    const cases: [string, Fields][] = [
      ["another person's number", { ...entry, mobile: '+919800000002' }],
      ["another person's name", { ...entry, 'first name': 'Asha' }],
      ['a field the profile lacks', { ...entry, verified: 'yes' }],
      [
        'a profile field left out',
        Object.fromEntries(Object.entries(entry).filter(([k]) => k !== 'batchid')),
      ],
    ];
    for (const [what, fields] of cases) await assert.rejects(directory(me).add(fields), refused, what);
    const added = await directory(me).add(entry);
    // an edit of the entry follows the profile, never leads it
    await assert.rejects(added.update({ 'first name': 'Asha' }), refused);
    const profiles = me.store.collection('tavo_world').doc('user').collection('me');
    // The add above did not keep the generated id, so the profile is read back to get it.
    const stored = (await profiles.get()).docs[0]!;
    // The profile has to change first: the entry update after it is the very one refused while the
    // profile still said Mira.
    await profiles.doc(stored.id).update({ 'first name': 'Asha' });
    await added.update({ 'first name': 'Asha' });
    // The entry is found by its new name under its old id, so an update also renews what the
    // search goes by.
    const found = await directory(me).where('first name', '==', 'asha', { ignoreCase: true }).get();
    assert.deepEqual(
      found.docs.map((d) => d.id),
      [added.id],
    );
  });
});

const options: BackendOptions = { log: { info() {}, warn() {}, error() {} }, now: () => Date.now() };

/** Rows as the release before the search keys stored them (with only that release's columns). */
const OLD_ROWS = Object.entries(ENTRIES).map(
  ([id, fields]) => [SEARCH_KEY, id, JSON.stringify(fields), id] as const,
);

/**
 * One item for each database. fillOld has to run before open, because it sets the place that open
 * reads.
 */
const UPGRADES: {
  name: string;
  skip: false | string;
  open(): Promise<DataBackend>;
  /** stores OLD_ROWS straight into the tables the earlier steps made */
  fillOld(): Promise<void>;
}[] = [
  (() => {
    let dir = '';
    return {
      name: 'SQLite',
      skip: false as const,
      open: () => openSqliteBackend(dir, options),
      fillOld: async () => {
        dir ||= tempDir().dir;
        // Runs only the first two schema steps, so the rows are already in the tables when open()
        // meets the later ones.
        const db = oldSqliteDatabase(dir, SQLITE_SCHEMA.slice(0, 2));
        const insert = db.prepare('INSERT INTO documents (parent, id, fields, origin) VALUES (?, ?, ?, ?)');
        for (const row of OLD_ROWS) insert.run(...row);
        // Lets go of the database before open() uses the same directory.
        db.close();
      },
    };
  })(),
  (() => {
    let url = '';
    return {
      name: 'PostgreSQL',
      skip: testDatabaseUrl ? (false as const) : 'TAVO_TEST_DATABASE_URL is not set',
      open: () => openPostgresBackend(url, options),
      fillOld: async () => {
        // The schema is asked for only when the test runs, so a skipped PostgreSQL run never needs
        // a database.
        url ||= (await freshSchema()).url;
        const c = await oldPostgresDatabase(url, POSTGRES_SCHEMA.slice(0, 2));
        for (const row of OLD_ROWS) {
          await c.query('INSERT INTO documents (parent, id, fields, origin) VALUES ($1, $2, $3, $4)', [
            ...row,
          ]);
        }
        await c.end();
      },
    };
  })(),
];

for (const u of UPGRADES) {
  describe(`search after the upgrade (${u.name})`, { skip: u.skip }, () => {
    test('entries stored before the upgrade are found by the case-insensitive search', async () => {
      await u.fillOld();
      const after = await u.open();
      try {
        // Asks the backend directly, without a client or a signed-in user. Typed and stored value
        // must be folded alike: were one É made small and the other left as it is, elodie would be
        // missed.
        const { docs } = await after.documents.readQuery(SEARCH, {
          where: [{ field: 'first name', value: 'ÉlOdIe', ignoreCase: true }],
          order: null,
          after: null,
          limit: 10,
        });
        assert.deepEqual(
          docs.map((d) => d.id),
          ['elodie'],
        );
        const b7 = await after.documents.readQuery(SEARCH, {
          where: [{ field: 'batchid', value: 'B7', ignoreCase: true }],
          order: null,
          after: null,
          limit: 10,
        });
        assert.deepEqual(b7.docs.map((d) => d.id).sort(), ['Anna', 'anna']);
        // 'ANNAB' is longer than "anna", so only Annabel starts with it. The old rows have no last
        // name, so the first name alone must be enough.
        const named = await after.documents.readQuery(SEARCH, {
          where: [{ field: NAME_KEY, value: 'ANNAB', ignoreCase: true, prefix: true }],
          order: null,
          after: null,
          limit: 10,
        });
        assert.deepEqual(
          named.docs.map((d) => d.id),
          ['annabel'],
        );
      } finally {
        // Closes the backend even when an assertion above fails.
        await after.close();
      }
    });
  });
}
