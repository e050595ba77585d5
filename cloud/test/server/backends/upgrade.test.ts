// Upgrading a database the first release made (fixtures/first-release, made by its make.ts with
// the code of that release), on SQLite and on PostgreSQL: the real server opens it, applies the
// migration steps it has not had, and keeps its data: the signed-in session (not expired by the
// upgrade), the user, the documents, the picture and its address; the features that need the new
// tables work on it; opening it again applies nothing.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from '../../../src/testing/node-test.ts';
import pg from 'pg';
import sharp from 'sharp';
import { PhoneAuthProvider } from '../../../src/client/auth.ts';
import type { Cloud } from '../../../src/client/types.ts';
import { SQLITE_SCHEMA } from '../../../src/server/backends/sqlite/schema.ts';
import { POSTGRES_SCHEMA } from '../../../src/server/backends/postgres/schema.ts';
import type { MigrationStep } from '../../../src/server/backends/migrations.ts';
import { FIXTURE_SCHEMA, type FixtureFacts } from '../../fixtures/first-release/make.ts';
import { authState, verify } from '../../fixtures/sign-in.ts';
import {
  client,
  freshSchema,
  sessionStorageFor,
  startTestCloud,
  tempDir,
  testDatabaseUrl,
  type TestCloud,
} from '../../helpers.ts';

const FIXTURE = fileURLToPath(new URL('../../fixtures/first-release/', import.meta.url));
const FACTS = JSON.parse(readFileSync(path.join(FIXTURE, 'expected.json'), 'utf8')) as Record<
  'sqlite' | 'postgres',
  FixtureFacts
>;

/** A copy of a fixture database, and the settings of a server on it. */
interface Upgraded {
  dataDir: string;
  databaseUrl?: string;
  remove(): Promise<void>;
}

const KINDS: {
  name: string;
  skip: false | string;
  facts: FixtureFacts;
  steps: readonly MigrationStep[];
  copy(): Promise<Upgraded>;
}[] = [
  {
    name: 'SQLite',
    skip: false,
    facts: FACTS.sqlite,
    steps: SQLITE_SCHEMA,
    async copy() {
      const tmp = tempDir();
      const dataDir = path.join(tmp.dir, 'data');
      cpSync(path.join(FIXTURE, 'sqlite'), dataDir, { recursive: true });
      return { dataDir, remove: async () => tmp.remove() };
    },
  },
  {
    name: 'PostgreSQL',
    skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set',
    facts: FACTS.postgres,
    steps: POSTGRES_SCHEMA,
    async copy() {
      const schema = await freshSchema();
      const name = new URL(schema.url).searchParams.get('options')!.replace('-c search_path=', '');
      // the dump of the fixture's schema, loaded under the fresh schema's name
      const dump = readFileSync(path.join(FIXTURE, 'postgres/dump.sql'), 'utf8')
        .replace(`CREATE SCHEMA ${FIXTURE_SCHEMA};`, '')
        .replaceAll(`${FIXTURE_SCHEMA}.`, `${pg.escapeIdentifier(name)}.`);
      const c = new pg.Client({ connectionString: testDatabaseUrl });
      await c.connect();
      try {
        await c.query(dump);
      } finally {
        await c.end();
      }
      // that release kept the picture bytes on the server's disk, beside the database
      const tmp = tempDir();
      const dataDir = path.join(tmp.dir, 'data');
      cpSync(path.join(FIXTURE, 'postgres'), dataDir, { recursive: true });
      return {
        dataDir,
        databaseUrl: schema.url,
        async remove() {
          tmp.remove();
          await schema.drop();
        },
      };
    },
  },
];

/** The code of the last SMS the server's outbox file holds for `phone`. */
function lastCode(outbox: string, phone: string): string {
  const lines = readFileSync(outbox, 'utf8').trim().split('\n');
  const mine = lines.map((l) => JSON.parse(l) as { to: string; code: string }).filter((m) => m.to === phone);
  return mine.at(-1)!.code;
}

async function phoneSignIn(c: Cloud, outbox: string, phone: string): Promise<string> {
  const ev = await verify(c, phone);
  assert.equal(ev.kind, 'codeSent');
  const id = (ev as { verificationId: string }).verificationId;
  const { user } = await c.auth.signInWithCredential(
    PhoneAuthProvider.credential(id, lastCode(outbox, phone)),
  );
  return user.uid;
}

for (const kind of KINDS) {
  describe(`a ${kind.name} database of the first release`, { skip: kind.skip }, () => {
    test('opens, is brought up to date and keeps its data', async () => {
      const facts = kind.facts;
      const db = await kind.copy();
      let cloud: TestCloud | undefined;
      const clients: Cloud[] = [];
      try {
        const start = () =>
          startTestCloud({ dataDir: db.dataDir, databaseUrl: db.databaseUrl }, { engine: 'sqlite' });
        cloud = await start();
        assert.deepEqual(
          (await cloud.ctx.backend.appliedSteps()).map((s) => s.version),
          kind.steps.map((s) => s.version),
        );

        // the session that release signed in is still signed in, and counts as used at the upgrade
        const alice = client(cloud.url, sessionStorageFor(facts.token, facts.uid));
        clients.push(alice);
        assert.equal((await authState(alice, () => true))?.uid, facts.uid);
        const sessions = await alice.auth.sessions();
        assert.equal(sessions.length, 1);
        assert.equal(sessions[0]!.current, true);
        assert.ok(Date.now() - sessions[0]!.lastUsedAt < 3_600_000, 'not expired by the upgrade');

        // the documents
        const root = alice.store.collection('tavo_world');
        const profile = (await root.doc('user').collection(facts.uid).get()).docs;
        assert.deepEqual(
          profile.map((d) => [d.id, d.get('first name')]),
          [[facts.profileId, 'asha']],
        );
        const wall = (await root.doc('tavo_walls').collection('all_walls').get()).docs;
        assert.deepEqual(
          wall.map((d) => [d.id, d.get('userid')]),
          [[facts.storyId, facts.uid]],
        );

        // the picture, at the address that release handed out (on PostgreSQL from the disk it
        // was kept on), and the same address with the picture's version for its owner
        const picture = await fetch(cloud.url + facts.picture.path);
        assert.equal(picture.status, 200);
        const bytes = Buffer.from(await picture.arrayBuffer());
        assert.equal(createHash('sha256').update(bytes).digest('hex'), facts.picture.sha256);
        const ref = alice.files.ref(facts.picture.name);
        const own = await ref.getDownloadURL();
        assert.ok(own.startsWith(`${cloud.url}${facts.picture.path}&v=`), own);
        assert.match(own, /&v=[0-9a-f]+$/);

        // the new tables at work: a new picture in place of the old one (the upload quota), whose
        // old bytes go; the same number signs in as the same user (a new code replacing the
        // number's older one, wrong codes counted); sign-out everywhere
        const red = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
          .jpeg()
          .toBuffer();
        await ref.put(new Uint8Array(red), { contentType: 'image/jpeg' });
        const replaced = await fetch(cloud.url + facts.picture.path);
        assert.notEqual(
          createHash('sha256')
            .update(Buffer.from(await replaced.arrayBuffer()))
            .digest('hex'),
          facts.picture.sha256,
        );
        const files = path.join(db.dataDir, 'files');
        const left = existsSync(files) ? readdirSync(files, { recursive: true, withFileTypes: true }) : [];
        assert.ok(!left.some((e) => e.isFile() && e.name.endsWith(facts.picture.sha256.slice(0, 32))));

        const again = client(cloud.url);
        clients.push(again);
        const pendingVerify = await verify(again, facts.pendingPhone);
        assert.equal(pendingVerify.kind, 'codeSent');
        const wrong = await again.auth
          .signInWithCredential(
            PhoneAuthProvider.credential((pendingVerify as { verificationId: string }).verificationId, 'x'),
          )
          .catch((e: Error) => e);
        assert.match(String(wrong), /not correct/);
        assert.equal(await phoneSignIn(again, cloud.outbox, facts.phone), facts.uid);
        assert.equal((await alice.auth.sessions()).length, 2);
        await alice.auth.signOutEverywhere();
        assert.equal(await authState(again, (u) => u === null), null);

        // opened again: nothing left to apply
        await cloud.close();
        cloud = await start();
        assert.deepEqual(
          (await cloud.ctx.backend.appliedSteps()).map((s) => s.version),
          kind.steps.map((s) => s.version),
        );
      } finally {
        for (const c of clients) c.close();
        await cloud?.close();
        await db.remove();
      }
    });
  });
}
