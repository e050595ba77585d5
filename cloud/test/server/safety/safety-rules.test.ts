// The access rules of community safety, case by case through the real client (on PostgreSQL too
// when TAVO_TEST_DATABASE_URL is set): `ua` has blocked `ub`, `uc` is a third user, `mod` a
// moderator. A blocked user cannot write into the blocker's data or conversations; blocks are
// seen only by their writer; reports are written by anyone and read by moderators only; the
// server-kept records are written by nobody.

import assert from 'node:assert/strict';
import { before, describe, test } from '../../../src/testing/node-test.ts';
import type { Cloud, CollectionReference, ErrorCode, Fields } from '../../../src/client/index.ts';
import { CloudError } from '../../../src/client/index.ts';
import { BLOCKED_BY_THEM, BLOCKED_BY_YOU } from '../../../src/shared/safety.ts';
import {
  client,
  eventually,
  freshSchema,
  signedInClient,
  startTestCloud,
  testDatabaseUrl,
  timeText,
  type TestCloud,
} from '../../helpers.ts';

type Actor = 'ua' | 'ub' | 'uc' | 'mod' | 'anon';

/** Stands for the writer's current local time, which an add must carry: filled in when it is sent. */
const NOW = '(now)';
const withNow = (f: Fields): Fields => (f.time === NOW ? { ...f, time: timeText() } : f);

interface Case {
  what: string;
  /** collection below tavo_world */
  coll: string;
  op: 'read' | 'add' | 'update' | 'delete';
  actor: Actor;
  /** the fields of an add or update */
  fields?: Fields;
  /** the document an update or delete works on, seeded past the rules */
  seed?: Fields;
  /** 'ok', a refusal's code (with its text), or for reads the "userid"s the actor sees */
  expect: 'ok' | ErrorCode | { code: ErrorCode; message: string } | { sees: string[] };
}

const denied = 'permission-denied' as const;
const byThem = { code: denied, message: BLOCKED_BY_THEM };
const byYou = { code: denied, message: BLOCKED_BY_YOU };
const now = () => timeText();
const report = (over: Fields = {}): Fields => ({
  userid: 'uc',
  kind: 'story',
  target: 'tavo_walls/all_walls/sa',
  about: 'ua',
  reason: 'spam',
  text: '',
  status: 'open',
  time: now(),
  ...over,
});

const CASES: Case[] = [
  // writes of the blocked user into the blocker's data and conversations
  {
    what: 'follow the blocker',
    coll: 'user/ua/followpath/follower',
    op: 'add',
    actor: 'ub',
    fields: { userid: 'ub' },
    expect: byThem,
  },
  {
    what: 'follow the blocker (own side)',
    coll: 'user/ub/followpath/following',
    op: 'add',
    actor: 'ub',
    fields: { userid: 'ua' },
    expect: byThem,
  },
  {
    what: 'a third user follows',
    coll: 'user/ua/followpath/follower',
    op: 'add',
    actor: 'uc',
    fields: { userid: 'uc' },
    expect: 'ok',
  },
  {
    what: 'a third user follows (own side)',
    coll: 'user/uc/followpath/following',
    op: 'add',
    actor: 'uc',
    fields: { userid: 'ua' },
    expect: 'ok',
  },
  {
    what: "message into the blocker's copy",
    coll: 'user/ua/masseges/ub',
    op: 'add',
    actor: 'ub',
    fields: { userid: 'ub', massege: 'hi' },
    expect: byThem,
  },
  {
    what: 'message into own copy',
    coll: 'user/ub/masseges/ua',
    op: 'add',
    actor: 'ub',
    fields: { userid: 'ub', massege: 'hi' },
    expect: byThem,
  },
  {
    what: 'the blocker messages the blocked',
    coll: 'user/ub/masseges/ua',
    op: 'add',
    actor: 'ua',
    fields: { userid: 'ua', massege: 'hi' },
    expect: byYou,
  },
  {
    what: 'the blocker writes own copy',
    coll: 'user/ua/masseges/ub',
    op: 'add',
    actor: 'ua',
    fields: { userid: 'ua', massege: 'hi' },
    expect: byYou,
  },
  {
    what: 'a third user messages the blocker',
    coll: 'user/ua/masseges/uc',
    op: 'add',
    actor: 'uc',
    fields: { userid: 'uc', massege: 'hi' },
    expect: 'ok',
  },
  {
    what: "a summary in the blocker's list",
    coll: 'user/ua/masseges/massegeid',
    op: 'add',
    actor: 'ub',
    fields: { userid: 'ub', time: NOW },
    expect: byThem,
  },
  {
    what: "updating the summary in the blocker's list",
    coll: 'user/ua/masseges/massegeid',
    op: 'update',
    actor: 'ub',
    seed: { userid: 'ub', time: NOW },
    fields: { time: NOW },
    expect: byThem,
  },
  {
    what: 'a third user adds a summary',
    coll: 'user/ua/masseges/massegeid',
    op: 'add',
    actor: 'uc',
    fields: { userid: 'uc', time: NOW },
    expect: 'ok',
  },
  {
    what: 'the blocker keeps his own summary',
    coll: 'user/ua/masseges/massegeid',
    op: 'add',
    actor: 'ua',
    fields: { userid: 'ub', time: NOW },
    expect: 'ok',
  },
  {
    what: "react to the blocker's story",
    coll: 'tavo_walls/likes/sa/happy',
    op: 'add',
    actor: 'ub',
    fields: { userid: 'ub', liketype: 'Haha', time: NOW },
    expect: byThem,
  },
  {
    what: 'change a reaction',
    coll: 'tavo_walls/likes/sa/happy',
    op: 'update',
    actor: 'ub',
    seed: { userid: 'ub', liketype: 'Haha', time: NOW },
    fields: { liketype: 'Wow' },
    expect: byThem,
  },
  {
    what: 'take back a reaction',
    coll: 'tavo_walls/likes/sa/happy',
    op: 'delete',
    actor: 'ub',
    seed: { userid: 'ub', liketype: 'Haha', time: NOW },
    expect: 'ok',
  },
  {
    what: 'a third user reacts',
    coll: 'tavo_walls/likes/sa/happy',
    op: 'add',
    actor: 'uc',
    fields: { userid: 'uc', liketype: 'Haha', time: NOW },
    expect: 'ok',
  },
  {
    what: "comment on the blocker's story",
    coll: 'tavo_walls/PostComments/Comments/sa',
    op: 'add',
    actor: 'ub',
    fields: { userid: 'ub', comment: 'x', time: NOW },
    expect: byThem,
  },
  {
    what: 'a third user comments',
    coll: 'tavo_walls/PostComments/Comments/sa',
    op: 'add',
    actor: 'uc',
    fields: { userid: 'uc', comment: 'x', time: NOW },
    expect: 'ok',
  },
  {
    what: "the blocked user's own story",
    coll: 'tavo_walls/all_walls',
    op: 'add',
    actor: 'ub',
    fields: { userid: 'ub', feeltype: 'happy', textfeel: 'x', time: NOW },
    expect: 'ok',
  },
  {
    what: "the blocker comments on the blocked user's story",
    coll: 'tavo_walls/PostComments/Comments/sb',
    op: 'add',
    actor: 'ua',
    fields: { userid: 'ua', comment: 'x', time: NOW },
    expect: 'ok',
  },

  // removing comments: their author and the story's author
  {
    what: "the story's author removes a comment",
    coll: 'tavo_walls/PostComments/Comments/sa',
    op: 'delete',
    actor: 'ua',
    seed: { userid: 'uc', comment: 'x', time: NOW },
    expect: 'ok',
  },
  {
    what: 'the comment author removes it',
    coll: 'tavo_walls/PostComments/Comments/sa',
    op: 'delete',
    actor: 'uc',
    seed: { userid: 'uc', comment: 'x', time: NOW },
    expect: 'ok',
  },
  {
    what: 'someone else removes a comment',
    coll: 'tavo_walls/PostComments/Comments/sa',
    op: 'delete',
    actor: 'ub',
    seed: { userid: 'uc', comment: 'x', time: NOW },
    expect: denied,
  },
  {
    what: 'a moderator removes a comment directly',
    coll: 'tavo_walls/PostComments/Comments/sa',
    op: 'delete',
    actor: 'mod',
    seed: { userid: 'uc', comment: 'x', time: NOW },
    expect: denied,
  },

  // blocks
  { what: 'own blocks', coll: 'safety/blocks', op: 'read', actor: 'ua', expect: { sees: ['ua'] } },
  {
    what: 'the blocked user does not see the block',
    coll: 'safety/blocks',
    op: 'read',
    actor: 'ub',
    expect: { sees: [] },
  },
  {
    what: 'a moderator sees only his own',
    coll: 'safety/blocks',
    op: 'read',
    actor: 'mod',
    expect: { sees: [] },
  },
  { what: 'blocks', coll: 'safety/blocks', op: 'read', actor: 'anon', expect: 'unauthenticated' },
  {
    what: 'block someone',
    coll: 'safety/blocks',
    op: 'add',
    actor: 'uc',
    fields: { userid: 'uc', blocked: 'ub', time: NOW },
    expect: 'ok',
  },
  {
    what: 'a block in the name of another',
    coll: 'safety/blocks',
    op: 'add',
    actor: 'ub',
    fields: { userid: 'ua', blocked: 'uc', time: NOW },
    expect: denied,
  },
  {
    what: 'block oneself',
    coll: 'safety/blocks',
    op: 'add',
    actor: 'uc',
    fields: { userid: 'uc', blocked: 'uc' },
    expect: denied,
  },
  {
    what: 'a block of nobody',
    coll: 'safety/blocks',
    op: 'add',
    actor: 'uc',
    fields: { userid: 'uc' },
    expect: denied,
  },
  {
    what: 'lift a block by the blocked',
    coll: 'safety/blocks',
    op: 'delete',
    actor: 'ub',
    seed: { userid: 'ua', blocked: 'uc' },
    expect: denied,
  },
  {
    what: 'unblock',
    coll: 'safety/blocks',
    op: 'delete',
    actor: 'ua',
    seed: { userid: 'ua', blocked: 'uc' },
    expect: 'ok',
  },
  {
    what: 'change a block',
    coll: 'safety/blocks',
    op: 'update',
    actor: 'ua',
    seed: { userid: 'ua', blocked: 'uc' },
    fields: { blocked: 'mod' },
    expect: denied,
  },
  {
    what: 'block',
    coll: 'safety/blocks',
    op: 'add',
    actor: 'anon',
    fields: { userid: 'x', blocked: 'ua' },
    expect: 'unauthenticated',
  },

  // reports: filed through the server only (reports.test.ts)
  {
    what: 'a report written directly',
    coll: 'safety/reports',
    op: 'add',
    actor: 'uc',
    fields: report(),
    expect: denied,
  },
  {
    what: 'a report written directly by the moderator',
    coll: 'safety/reports',
    op: 'add',
    actor: 'mod',
    fields: report({ userid: 'mod' }),
    expect: denied,
  },
  { what: 'reports', coll: 'safety/reports', op: 'read', actor: 'mod', expect: 'ok' },
  { what: 'own reports', coll: 'safety/reports', op: 'read', actor: 'uc', expect: denied },
  { what: 'reports', coll: 'safety/reports', op: 'read', actor: 'ua', expect: denied },
  { what: 'reports', coll: 'safety/reports', op: 'read', actor: 'anon', expect: 'unauthenticated' },
  {
    what: 'handling a report directly',
    coll: 'safety/reports',
    op: 'update',
    actor: 'mod',
    seed: report(),
    fields: { status: 'dismissed' },
    expect: denied,
  },
  {
    what: 'withdrawing a report',
    coll: 'safety/reports',
    op: 'delete',
    actor: 'uc',
    seed: report(),
    expect: denied,
  },
  {
    what: 'a report',
    coll: 'safety/reports',
    op: 'add',
    actor: 'anon',
    fields: report(),
    expect: 'unauthenticated',
  },

  // the records only the server writes
  ...(['safety/moderation', 'safety/suspensions'] as const).flatMap((coll): Case[] => [
    { what: 'the record', coll, op: 'read', actor: 'mod', expect: 'ok' },
    { what: 'the record', coll, op: 'read', actor: 'ua', expect: denied },
    { what: 'the record', coll, op: 'read', actor: 'ub', expect: denied },
    { what: 'the record', coll, op: 'read', actor: 'anon', expect: 'unauthenticated' },
    {
      what: 'writing the record',
      coll,
      op: 'add',
      actor: 'mod',
      fields: { userid: 'mod', action: 'dismiss' },
      expect: denied,
    },
    {
      what: 'changing the record',
      coll,
      op: 'update',
      actor: 'mod',
      seed: { userid: 'mod' },
      fields: { action: 'x' },
      expect: denied,
    },
    {
      what: 'removing the record',
      coll,
      op: 'delete',
      actor: 'mod',
      seed: { userid: 'mod' },
      expect: denied,
    },
  ]),
  { what: 'account deletions', coll: 'safety/deletions', op: 'read', actor: 'mod', expect: denied },
  { what: 'own account deletion', coll: 'safety/deletions', op: 'read', actor: 'ua', expect: denied },
  {
    what: 'starting a deletion by a write',
    coll: 'safety/deletions',
    op: 'add',
    actor: 'ua',
    fields: { userid: 'ua', step: 'profile' },
    expect: denied,
  },
  {
    what: 'stopping a deletion',
    coll: 'safety/deletions',
    op: 'delete',
    actor: 'ua',
    seed: { userid: 'ua', step: 'profile' },
    expect: denied,
  },
];

function refOf(c: Cloud, coll: string): CollectionReference {
  const names = ['tavo_world', ...coll.split('/')];
  let ref = c.store.collection(names[0]!);
  for (let i = 1; i < names.length; i += 2) ref = ref.doc(names[i]!).collection(names[i + 1]!);
  return ref;
}

describe('safety access rules', () => {
  let cloud: TestCloud;
  const clients = {} as Record<Actor, Cloud>;
  let seq = 0;

  const seed = async (coll: string, fields: Fields, id = `seed-${++seq}`): Promise<string> => {
    const collection = ['tavo_world', ...coll.split('/')];
    const outcome = await cloud.store.write({ kind: 'add', collection, id, fields }, () => null);
    assert.ok(outcome.ok);
    return id;
  };
  const stored = async (coll: string, id: string): Promise<Fields | undefined> =>
    (await cloud.store.read(['tavo_world', ...coll.split('/')])).docs.find((d) => d.id === id)?.fields;

  before(async () => {
    cloud = await startTestCloud({ env: { TAVO_MODERATOR_UIDS: 'mod' } });
    for (const u of ['ua', 'ub', 'uc', 'mod'] as const) clients[u] = await signedInClient(cloud, u);
    clients.anon = client(cloud.url);
    await seed('safety/blocks', { userid: 'ua', blocked: 'ub', time: NOW }, 'ua-blocks-ub');
    await seed('tavo_walls/all_walls', { userid: 'ua', feeltype: 'happy', textfeel: 'x', time: NOW }, 'sa');
    await seed('tavo_walls/all_walls', { userid: 'ub', feeltype: 'happy', textfeel: 'x', time: NOW }, 'sb');
    await seed('safety/reports', report(), 'r0');
    await seed('safety/moderation', { userid: 'mod', action: 'dismiss' });
    await seed('safety/suspensions', { userid: 'someone' }, 'someone');
  });

  for (const c of CASES) {
    const expectText =
      typeof c.expect === 'string' ? c.expect : 'sees' in c.expect ? `sees ${c.expect.sees}` : c.expect.code;
    test(`${c.op} ${c.coll} as ${c.actor}: ${c.what}: ${expectText}`, async () => {
      const ref = refOf(clients[c.actor], c.coll);
      const refusal =
        typeof c.expect === 'string'
          ? c.expect === 'ok'
            ? null
            : { code: c.expect }
          : 'code' in c.expect
            ? c.expect
            : null;

      if (c.op === 'read') {
        const result = await ref.get().then(
          (s) => s,
          (e: CloudError) => e,
        );
        if (refusal) {
          assert.ok(result instanceof CloudError, 'expected a refusal');
          assert.equal(result.code, refusal.code);
          return;
        }
        assert.ok(
          !(result instanceof CloudError),
          `refused: ${result instanceof CloudError && result.message}`,
        );
        const all = (await cloud.store.read(['tavo_world', ...c.coll.split('/')])).docs;
        const sees = typeof c.expect === 'object' && 'sees' in c.expect ? c.expect.sees : null;
        const expected = sees ? all.filter((d) => sees.includes(d.fields.userid as string)) : all;
        assert.ok(all.length > 0);
        assert.deepEqual(result.docs.map((d) => d.id).sort(), expected.map((d) => d.id).sort());
        return;
      }

      if (c.op === 'add') {
        const fields = withNow(c.fields!);
        if (refusal) {
          const before = (await cloud.store.read(['tavo_world', ...c.coll.split('/')])).docs.length;
          await assert.rejects(ref.add(fields), refusal);
          assert.equal((await cloud.store.read(['tavo_world', ...c.coll.split('/')])).docs.length, before);
        } else {
          const added = await ref.add(fields);
          assert.deepEqual(await stored(c.coll, added.id), fields);
        }
        return;
      }

      const id = await seed(c.coll, c.seed!);
      const original = await stored(c.coll, id);
      const run = c.op === 'update' ? ref.doc(id).update(withNow(c.fields!)) : ref.doc(id).delete();
      if (refusal) {
        await assert.rejects(run, refusal);
        assert.deepEqual(await stored(c.coll, id), original, 'the document must be unchanged');
      } else {
        await run;
        assert.deepEqual(
          await stored(c.coll, id),
          c.op === 'update' ? { ...original, ...c.fields } : undefined,
        );
      }
    });
  }

  test('a block takes effect when it is written and ends when it is lifted', async () => {
    const comments = refOf(clients.uc, 'tavo_walls/PostComments/Comments/sb');
    const comment = () => ({ userid: 'uc', comment: 'hello', time: now() });
    await comments.add(comment());
    const block = await refOf(clients.ub, 'safety/blocks').add({ userid: 'ub', blocked: 'uc', time: now() });
    // the rules know of the block once it is acknowledged
    await assert.rejects(comments.add(comment()), byThem);
    await refOf(clients.ub, 'safety/blocks').doc(block.id).delete();
    await comments.add(comment());
  });
});

describe(
  'blocks on two servers of one database',
  { skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set' },
  () => {
    test('a block written through one server refuses writes through the other, and its lifting frees them', async () => {
      const schema = await freshSchema();
      const env = { TAVO_PG_POLL_MS: '50' };
      const [one, two] = await Promise.all([
        startTestCloud({ databaseUrl: schema.url, env }),
        startTestCloud({ databaseUrl: schema.url, env }),
      ]);
      const author = await signedInClient(one, 'author');
      const blocked = await signedInClient(two, 'pest');
      const story = await refOf(author, 'tavo_walls/all_walls').add({
        userid: 'author',
        feeltype: 'happy',
        textfeel: 'x',
        time: now(),
      });
      const comments = refOf(blocked, `tavo_walls/PostComments/Comments/${story.id}`);
      const comment = () => ({ userid: 'pest', comment: 'hi', time: now() });
      await comments.add(comment());

      const block = await refOf(author, 'safety/blocks').add({
        userid: 'author',
        blocked: 'pest',
        time: now(),
      });
      // the other server hears of the block through the database's change feed
      await eventually(() =>
        comments.add(comment()).then(
          () => undefined,
          (e: CloudError) => (e.message === BLOCKED_BY_THEM ? true : undefined),
        ),
      );
      await refOf(author, 'safety/blocks').doc(block.id).delete();
      await eventually(() =>
        comments.add(comment()).then(
          () => true,
          () => undefined,
        ),
      );
    });
  },
);
