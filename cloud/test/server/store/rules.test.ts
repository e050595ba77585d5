// The access rules, case by case: every collection × operation × actor, through the real client;
// and the matching of collection paths to the named templates the rules are keyed on.

import { test, describe, before } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import type {
  Cloud,
  CollectionReference,
  ErrorCode,
  Fields,
  QuerySnapshot,
} from '../../../src/client/index.ts';
import { CloudError } from '../../../src/client/index.ts';
import * as layout from '../../../src/shared/collections.ts';
import type { CollectionName, CollectionParams } from '../../../src/shared/collections.ts';
import { ruleFor } from '../../../src/server/store/rules.ts';
import sharp from 'sharp';
import { client, signedInClient, startTestCloud, timeText, type TestCloud } from '../../helpers.ts';

type Actor = 'u1' | 'u2' | 'u3' | 'anon';
type Op = 'read' | 'add' | 'update' | 'delete';
/** 'ok', an error code, or for reads the userids the actor may see ('filtered') */
type Expect = 'ok' | ErrorCode | { sees: string[] };

interface Case {
  /** collection below tavo_world */
  coll: string;
  op: Op;
  actor: Actor;
  expect: Expect;
  /** the fields written (add, update); for update and delete the seeded document is `seed` */
  fields?: Fields;
  seed?: Fields;
  note?: string;
}

const denied = 'permission-denied' as const;

// The owner of each collection is u1, or for the documents that name their author, the author
// (userid). Defaults per collection: the document seeded before updates and deletes, the fields
// of an add, the fields of an update.
const COLLECTIONS: Record<string, { doc: Fields; update: Fields }> = {
  'user/u1': { doc: { 'first name': 'Asha', mobile: '9876543210' }, update: { mobile: '9000000000' } },
  'user/u1/mywalls/saved': { doc: { docid: 'story-1' }, update: { docid: 'story-2' } },
  'user/u1/masseges/massegeid': { doc: { userid: 'u2', time: timeText() }, update: { time: timeText() } },
  'user/u1/masseges/u2': {
    doc: { userid: 'u1', massege: 'hi', time: timeText() },
    update: { massege: 'edited' },
  },
  'user/u1/followpath/following': { doc: { userid: 'u2', time: timeText() }, update: { time: timeText() } },
  'user/u1/followpath/follower': { doc: { userid: 'u2', time: timeText() }, update: { time: timeText() } },
  'tavo_walls/all_walls': {
    doc: { userid: 'u1', feeltype: 'happy', textfeel: 'x', time: timeText() },
    update: { textfeel: 'y' },
  },
  'tavo_walls/likes/story-1/happy': {
    doc: { userid: 'u1', liketype: 'Haha', time: timeText() },
    update: { liketype: 'Wow' },
  },
  'tavo_walls/PostComments/Comments/story-1': {
    doc: { userid: 'u1', comment: 'nice', time: timeText() },
    update: { comment: 'x' },
  },
  'searchusers/users': { doc: { userid: 'u1', 'first name': 'Asha' }, update: { 'first name': 'B' } },
  // the safety collections' own cases are in safety-rules.test.ts
  'safety/blocks': { doc: { userid: 'u1', blocked: 'u2' }, update: { blocked: 'u3' } },
  'safety/reports': { doc: { userid: 'u1', kind: 'user', target: 'u2' }, update: { status: 'removed' } },
  'safety/moderation': { doc: { userid: 'u1', action: 'dismiss' }, update: { action: 'remove' } },
  'safety/suspensions': { doc: { userid: 'u2' }, update: { by: 'u1' } },
  'safety/deletions': { doc: { userid: 'u1', step: 'profile' }, update: { step: 'saved' } },
  // the push collections are written by the server only (push.test.ts)
  'user/u1/push/tokens': { doc: { kind: 'expo', token: 't' }, update: { token: 'u' } },
  'user/u1/push/settings': { doc: { messages: 'true' }, update: { messages: 'false' } },
  'push/devices': { doc: { userid: 'u1' }, update: { userid: 'u2' } },
};

/** owner/other/anon rows for the plain cases: [collection, op, owner, other] */
const PLAIN: [string, Op, Actor, Expect, Actor, Expect][] = [
  ['user/u1', 'read', 'u1', 'ok', 'u2', 'ok'],
  ['user/u1', 'add', 'u1', 'ok', 'u2', denied],
  ['user/u1', 'update', 'u1', denied, 'u2', denied],
  ['user/u1', 'delete', 'u1', denied, 'u2', denied],

  ['user/u1/mywalls/saved', 'read', 'u1', 'ok', 'u2', denied],
  ['user/u1/mywalls/saved', 'add', 'u1', 'ok', 'u2', denied],
  ['user/u1/mywalls/saved', 'update', 'u1', denied, 'u2', denied],
  ['user/u1/mywalls/saved', 'delete', 'u1', 'ok', 'u2', denied],

  // a summary of u1 about his conversation with u2
  ['user/u1/masseges/massegeid', 'read', 'u1', 'ok', 'u2', { sees: ['u2'] }],
  ['user/u1/masseges/massegeid', 'add', 'u1', 'ok', 'u2', 'ok'],
  ['user/u1/masseges/massegeid', 'update', 'u1', 'ok', 'u2', 'ok'],
  ['user/u1/masseges/massegeid', 'delete', 'u1', 'ok', 'u2', denied],

  // u1's copy of his chat with u2, here a message u1 sent
  ['user/u1/masseges/u2', 'read', 'u1', 'ok', 'u2', denied],
  ['user/u1/masseges/u2', 'add', 'u1', 'ok', 'u2', denied],
  ['user/u1/masseges/u2', 'update', 'u1', denied, 'u2', denied],
  ['user/u1/masseges/u2', 'delete', 'u1', 'ok', 'u2', denied],

  ['user/u1/followpath/following', 'read', 'u1', 'ok', 'u2', 'ok'],
  ['user/u1/followpath/following', 'add', 'u1', 'ok', 'u2', denied],
  ['user/u1/followpath/following', 'update', 'u1', denied, 'u2', denied],
  ['user/u1/followpath/following', 'delete', 'u1', 'ok', 'u2', denied],

  // a follower entry: u2 follows u1; its owner is the follower u2, "other" is u1
  ['user/u1/followpath/follower', 'read', 'u2', 'ok', 'u1', 'ok'],
  ['user/u1/followpath/follower', 'add', 'u2', 'ok', 'u1', denied],
  ['user/u1/followpath/follower', 'update', 'u2', denied, 'u1', denied],
  ['user/u1/followpath/follower', 'delete', 'u2', 'ok', 'u1', denied],

  ['tavo_walls/all_walls', 'read', 'u1', 'ok', 'u2', 'ok'],
  ['tavo_walls/all_walls', 'add', 'u1', 'ok', 'u2', denied],
  ['tavo_walls/all_walls', 'update', 'u1', denied, 'u2', denied],
  ['tavo_walls/all_walls', 'delete', 'u1', 'ok', 'u2', denied],

  ['tavo_walls/likes/story-1/happy', 'read', 'u1', 'ok', 'u2', 'ok'],
  ['tavo_walls/likes/story-1/happy', 'add', 'u1', 'ok', 'u2', denied],
  ['tavo_walls/likes/story-1/happy', 'update', 'u1', 'ok', 'u2', denied],
  ['tavo_walls/likes/story-1/happy', 'delete', 'u1', 'ok', 'u2', denied],

  ['tavo_walls/PostComments/Comments/story-1', 'read', 'u1', 'ok', 'u2', 'ok'],
  ['tavo_walls/PostComments/Comments/story-1', 'add', 'u1', 'ok', 'u2', denied],
  ['tavo_walls/PostComments/Comments/story-1', 'update', 'u1', denied, 'u2', denied],
  // the author of a comment removes it (so does the story's author: safety-rules.test.ts)
  ['tavo_walls/PostComments/Comments/story-1', 'delete', 'u1', 'ok', 'u2', denied],

  // the directory is only searched: a read without an equality filter is refused (search.test.ts)
  ['searchusers/users', 'read', 'u1', denied, 'u2', denied],
  ['searchusers/users', 'add', 'u1', 'ok', 'u2', denied],
  ['searchusers/users', 'update', 'u1', 'ok', 'u2', denied],
  ['searchusers/users', 'delete', 'u1', denied, 'u2', denied],
];

const CASES: Case[] = [
  ...PLAIN.flatMap(([coll, op, owner, ownerExpect, other, otherExpect]): Case[] => [
    { coll, op, actor: owner, expect: ownerExpect },
    { coll, op, actor: other, expect: otherExpect },
    { coll, op, actor: 'anon', expect: 'unauthenticated' },
  ]),
  // what the written or stored document says matters
  {
    coll: 'user/u1/masseges/massegeid',
    op: 'add',
    actor: 'u3',
    expect: denied,
    note: 'a summary about someone else',
  },
  { coll: 'user/u1/masseges/massegeid', op: 'add', actor: 'u1', fields: { userid: 'u3' }, expect: 'ok' },
  { coll: 'user/u1/masseges/massegeid', op: 'update', actor: 'u3', expect: denied, note: 'not about u3' },
  { coll: 'user/u1/masseges/massegeid', op: 'update', actor: 'u2', fields: { userid: 'u3' }, expect: denied },
  {
    coll: 'user/u1/masseges/massegeid',
    op: 'update',
    actor: 'u3',
    fields: { userid: 'u3' },
    expect: denied,
    note: 'taking over a summary about u2',
  },
  { coll: 'user/u1/masseges/massegeid', op: 'update', actor: 'u1', fields: { userid: 'u3' }, expect: 'ok' },
  { coll: 'user/u1/masseges/massegeid', op: 'read', actor: 'u3', expect: { sees: ['u3'] } },
  {
    coll: 'user/u1/masseges/u2',
    op: 'add',
    actor: 'u1',
    fields: { userid: 'u2', massege: 'copy' },
    expect: 'ok',
  },
  {
    coll: 'user/u1/masseges/u2',
    op: 'add',
    actor: 'u1',
    fields: { userid: 'u3', massege: 'x' },
    expect: denied,
  },
  {
    coll: 'user/u1/masseges/u2',
    op: 'add',
    actor: 'u2',
    fields: { userid: 'u2', massege: 'his own' },
    expect: 'ok',
  },
  {
    coll: 'user/u1/masseges/u2',
    op: 'add',
    actor: 'u3',
    fields: { userid: 'u3', massege: 'x' },
    expect: denied,
  },
  { coll: 'user/u1/masseges/u2', op: 'read', actor: 'u3', expect: denied },
  { coll: 'user/u1/followpath/follower', op: 'add', actor: 'u2', fields: { userid: 'u3' }, expect: denied },
  {
    coll: 'tavo_walls/all_walls',
    op: 'add',
    actor: 'u1',
    fields: { feeltype: 'sad' },
    expect: denied,
    note: 'no userid',
  },
  {
    coll: 'tavo_walls/likes/story-1/happy',
    op: 'update',
    actor: 'u1',
    fields: { time: 't9' },
    expect: denied,
  },
  {
    coll: 'tavo_walls/likes/story-1/happy',
    op: 'update',
    actor: 'u1',
    fields: { liketype: 'x', userid: 'u2' },
    expect: denied,
  },
  {
    coll: 'user/u1/masseges/massegeid',
    op: 'update',
    actor: 'u1',
    seed: undefined,
    expect: 'not-found',
    note: 'missing document',
  },
  // profile edits: only names, e-mail and picture, only by the owner; the search entry follows
  ...(
    [
      [{ 'first name': 'Asha', 'last name': 'Rao', email: 'asha@example.com' }, 'ok'],
      [{ email: '' }, 'ok'],
      [{ profilepic: null }, 'ok'],
      [{ 'first name': '   ' }, denied],
      [{ mobile: '9000000000', 'first name': 'B' }, denied],
      [{ batchid: 'x' }, denied],
      // a picture field holds only a picture the writer uploaded here: refused before the rules are asked
      [{ profilepic: 'https://elsewhere.example/pictures/u1.jpg' }, 'invalid-argument'],
      [{ profilepic: 'https://elsewhere.example/files/o/profilepic%2Fu2?token=t' }, 'invalid-argument'],
      [{ profilepic: 'https://elsewhere.example/files/o/profilepic%2Fu1' }, 'invalid-argument'],
      [{ profilepic: 'javascript:alert(1)//files/o/profilepic%2Fu1?token=t' }, 'invalid-argument'],
    ] as [Fields, Expect][]
  ).flatMap(([fields, expect]): Case[] => [
    { coll: 'user/u1', op: 'update', actor: 'u1', fields, expect },
    { coll: 'searchusers/users', op: 'update', actor: 'u1', fields, expect },
  ]),
  { coll: 'user/u1', op: 'update', actor: 'u2', fields: { 'first name': 'B' }, expect: denied },
  {
    coll: 'searchusers/users',
    op: 'update',
    actor: 'u1',
    fields: { userid: 'u2' },
    expect: denied,
    note: 'handing the entry to someone else',
  },
  {
    coll: 'searchusers/users',
    op: 'update',
    actor: 'u2',
    seed: { userid: 'u1', 'first name': 'Asha' },
    fields: { 'first name': 'B' },
    expect: denied,
  },
  // texts of only white space are refused where people write for others to read
  {
    coll: 'tavo_walls/all_walls',
    op: 'add',
    actor: 'u1',
    fields: { userid: 'u1', feeltype: 'happy', textfeel: ' \n\t ', time: nowText() },
    expect: 'invalid-argument',
  },
  {
    coll: 'tavo_walls/PostComments/Comments/story-1',
    op: 'add',
    actor: 'u1',
    fields: { userid: 'u1', comment: '   ', time: nowText() },
    expect: 'invalid-argument',
  },
  {
    coll: 'user/u1/masseges/u2',
    op: 'add',
    actor: 'u1',
    fields: { userid: 'u1', massege: '\u00a0 ', time: nowText() },
    expect: 'invalid-argument',
  },
  {
    coll: 'user/u1/masseges/u2',
    op: 'add',
    actor: 'u1',
    fields: { userid: 'u1', massege: ' hi ', time: nowText() },
    expect: 'ok',
    note: 'spaces around a text',
  },
  // paths the table does not name
  ...[
    'elsewhere',
    'tavo_walls/all_walls/s1/comments',
    'user/u1/mywalls/other',
    'user/u1/other/massegeid',
    'tavo_walls/likes/s1/happy/r1/more',
  ].flatMap((coll): Case[] =>
    (['read', 'add', 'update', 'delete'] as const).map((op) => ({ coll, op, actor: 'u1', expect: denied })),
  ),
];

/** The current local time as the app writes it in "time" fields: "yyyy:MM:dd: HH:mm:ss". */
function nowText(d = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}:${two(d.getMonth() + 1)}:${two(d.getDate())}: ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The reference of a collection path (names below "tavo_world" unless it starts elsewhere). */
function collectionOf(c: Cloud, coll: string): CollectionReference {
  const names = coll === 'elsewhere' ? ['elsewhere'] : ['tavo_world', ...coll.split('/')];
  let ref = c.store.collection(names[0]!);
  for (let i = 1; i < names.length; i += 2) ref = ref.doc(names[i]!).collection(names[i + 1]!);
  return ref;
}

function firstEvent(ref: CollectionReference): Promise<QuerySnapshot | CloudError> {
  return new Promise((resolve) => {
    const stop = ref.listen(
      {},
      (s) => {
        stop();
        resolve(s);
      },
      (e) => resolve(e),
    );
  });
}

describe('access rules', () => {
  let cloud: TestCloud;
  const clients = {} as Record<Actor, Cloud>;
  let seq = 0;

  before(async () => {
    cloud = await startTestCloud();
    for (const u of ['u1', 'u2', 'u3'] as const) clients[u] = await signedInClient(cloud, u);
    clients.anon = client(cloud.url);
  });

  /** writes a document directly into the store, past the rules */
  async function seed(coll: string, fields: Fields): Promise<string> {
    const id = `seed-${++seq}`;
    const collection = coll === 'elsewhere' ? ['elsewhere'] : ['tavo_world', ...coll.split('/')];
    const outcome = await cloud.store.write({ kind: 'add', collection, id, fields }, () => null);
    assert.ok(outcome.ok);
    return id;
  }

  async function stored(coll: string, id: string): Promise<Fields | undefined> {
    const collection = coll === 'elsewhere' ? ['elsewhere'] : ['tavo_world', ...coll.split('/')];
    return (await cloud.store.read(collection)).docs.find((d) => d.id === id)?.fields;
  }

  for (const c of CASES) {
    const expectText = typeof c.expect === 'object' ? `sees userid ${c.expect.sees}` : c.expect;
    const fieldsText = c.fields ? ` ${JSON.stringify(c.fields)}` : '';
    test(`${c.op} ${c.coll} as ${c.actor}${fieldsText}${c.note ? ` (${c.note})` : ''}: ${expectText}`, async () => {
      const defaults = COLLECTIONS[c.coll] ?? { doc: { userid: 'u1' }, update: { x: 'y' } };
      const ref = collectionOf(clients[c.actor], c.coll);
      const code = typeof c.expect === 'string' && c.expect !== 'ok' ? c.expect : null;

      if (c.op === 'read') {
        await seed(c.coll, defaults.doc);
        await seed(c.coll, { ...defaults.doc, userid: 'someone-else' });
        for (const result of [await ref.get().catch((e: CloudError) => e), await firstEvent(ref)]) {
          if (code) {
            assert.ok(result instanceof CloudError, 'expected a refusal');
            assert.equal(result.code, code);
            continue;
          }
          assert.ok(
            !(result instanceof CloudError),
            `refused: ${result instanceof CloudError && result.message}`,
          );
          const all = (await cloud.store.read(['tavo_world', ...c.coll.split('/')])).docs;
          if (typeof c.expect === 'object') {
            const sees = c.expect.sees;
            assert.ok(result.size > 0);
            assert.ok(result.docs.every((d) => sees.includes(d.get('userid') as string)));
            assert.equal(result.size, all.filter((d) => sees.includes(d.fields.userid as string)).length);
          } else {
            assert.equal(result.size, all.length);
          }
        }
        return;
      }

      // one document per user, story or pair where the collection says so: the documents the
      // other cases left here go first
      const path = ['tavo_world', ...c.coll.split('/')];
      for (const d of (await cloud.store.read(path).catch(() => ({ docs: [] }))).docs) {
        await cloud.store.write({ kind: 'delete', collection: path, id: d.id }, () => null);
      }

      if (c.coll === 'searchusers/users' && c.actor === 'u1' && c.op !== 'delete') {
        // a search entry copies its writer's profile: u1's profile is the one the entry would be
        const entry =
          c.op === 'add'
            ? (c.fields ?? defaults.doc)
            : { ...(c.seed ?? defaults.doc), ...(c.fields ?? defaults.update) };
        const profiles = ['tavo_world', 'user', 'u1'];
        for (const d of (await cloud.store.read(profiles)).docs) {
          await cloud.store.write({ kind: 'delete', collection: profiles, id: d.id }, () => null);
        }
        await seed('user/u1', Object.fromEntries(Object.entries(entry).filter(([k]) => k !== 'userid')));
      }

      if (c.op === 'add') {
        const fields = c.fields ?? defaults.doc;
        const before = await cloud.store
          .read(['tavo_world', ...c.coll.split('/')])
          .catch(() => ({ docs: [] }));
        if (code) {
          await assert.rejects(ref.add(fields), { code });
          const afterwards = await cloud.store
            .read(['tavo_world', ...c.coll.split('/')])
            .catch(() => ({ docs: [] }));
          assert.equal(afterwards.docs.length, before.docs.length);
        } else {
          const added = await ref.add(fields);
          assert.deepEqual(await stored(c.coll, added.id), fields);
        }
        return;
      }

      const seeded =
        c.note === 'missing document' ? 'never-written' : await seed(c.coll, c.seed ?? defaults.doc);
      const original = await stored(c.coll, seeded);
      const doc = ref.doc(seeded);
      const fields = c.fields ?? defaults.update;
      const run = c.op === 'update' ? doc.update(fields) : doc.delete();
      if (code) {
        await assert.rejects(run, { code });
        assert.deepEqual(await stored(c.coll, seeded), original, 'the document must be unchanged');
      } else {
        await run;
        const now = await stored(c.coll, seeded);
        assert.deepEqual(now, c.op === 'update' ? { ...original, ...fields } : undefined);
      }
    });
  }

  test("a profile and its search entry take the owner's own picture as its upload returns it, not another user's", async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'green' } })
      .jpeg()
      .toBuffer();
    const upload = async (u: 'u1' | 'u2') => {
      const ref = clients[u].files.ref(`profilepic/${u}`);
      await ref.put(new Uint8Array(jpeg), { contentType: 'image/jpeg' });
      return ref.getDownloadURL();
    };
    const [own, others] = [await upload('u1'), await upload('u2')];
    for (const coll of ['user/u1', 'searchusers/users']) {
      const id = await seed(coll, { userid: 'u1', 'first name': 'Asha', profilepic: null });
      const doc = collectionOf(clients.u1, coll).doc(id);
      await doc.update({ profilepic: own });
      assert.equal((await stored(coll, id))?.profilepic, own);
      // a picture field holds only the writer's own upload: refused before the rules are asked
      await assert.rejects(doc.update({ profilepic: others }), { code: 'invalid-argument' });
      assert.equal((await stored(coll, id))?.profilepic, own);
    }
  });

  test('deleting a document that does not exist is not an error where deleting is allowed', async () => {
    await collectionOf(clients.u1, 'tavo_walls/all_walls').doc('no-such-story').delete();
    await collectionOf(clients.u1, 'user/u1/mywalls/saved').doc('no-such-mark').delete();
    await assert.rejects(collectionOf(clients.u2, 'user/u1/mywalls/saved').doc('no-such-mark').delete(), {
      code: denied,
    });
  });
});

describe('collection templates', () => {
  /** each collection of the rule cases above and the template it belongs to */
  const NAMED: Record<string, CollectionName> = {
    'user/u1': 'profile',
    'user/u1/mywalls/saved': 'saved',
    'user/u1/masseges/massegeid': 'summaries',
    'user/u1/masseges/u2': 'messages',
    'user/u1/followpath/following': 'following',
    'user/u1/followpath/follower': 'followers',
    'tavo_walls/all_walls': 'stories',
    'tavo_walls/likes/story-1/happy': 'likes',
    'tavo_walls/PostComments/Comments/story-1': 'comments',
    'searchusers/users': 'searchUsers',
    'safety/blocks': 'blocks',
    'safety/reports': 'reports',
    'safety/moderation': 'moderation',
    'safety/suspensions': 'suspensions',
    'safety/deletions': 'deletions',
    'user/u1/push/tokens': 'pushTokens',
    'user/u1/push/settings': 'pushSettings',
    'push/devices': 'pushDevices',
  };

  test('every collection of the rule cases has its template, whatever the order of the table', () => {
    assert.deepEqual(Object.keys(NAMED).sort(), Object.keys(COLLECTIONS).sort());
    assert.deepEqual(Object.values(NAMED).sort(), Object.keys(layout.COLLECTIONS).sort());
    const entries = Object.entries(layout.COLLECTIONS);
    const orders = [entries, [...entries].reverse(), [...entries.slice(4), ...entries.slice(0, 4)]];
    for (const order of orders) {
      const match = layout.templateMatcher(Object.fromEntries(order));
      for (const [path, name] of Object.entries(NAMED)) {
        assert.equal(match(path.split('/'))?.name, name, `${path} with ${order.map(([n]) => n)}`);
      }
    }
    for (const [path, name] of Object.entries(NAMED)) {
      assert.equal(ruleFor([layout.ROOT, ...path.split('/')])?.name, name, path);
    }
    assert.deepEqual(ruleFor([layout.ROOT, 'user', 'u1', 'masseges', 'u2'])?.p, { u: 'u1', o: 'u2' });
    assert.equal(ruleFor(['elsewhere', 'user', 'u1']), null);
    assert.equal(ruleFor([layout.ROOT, 'user', 'u1', 'masseges']), null);
  });

  test('the fixed name at the first place where matching templates differ wins', () => {
    const table = { a: 'x/{p}/y/{q}', b: 'x/{p}/{r}/z', c: 'x/k/{s}/{t}' };
    const cases: [string, keyof typeof table | null][] = [
      ['x/k/y/z', 'c'], // all three match; c is fixed at the second place
      ['x/m/y/z', 'a'], // a and b match; a is fixed at the third place
      ['x/m/n/z', 'b'],
      ['x/m/n/o', null],
    ];
    const names = Object.keys(table) as (keyof typeof table)[];
    for (const order of [names, [...names].reverse(), ['b', 'c', 'a'] as const]) {
      const match = layout.templateMatcher(Object.fromEntries(order.map((n) => [n, table[n]])));
      for (const [path, name] of cases) assert.equal(match(path.split('/'))?.name ?? null, name, path);
    }
    assert.deepEqual(layout.templateMatcher(table)(['x', 'k', 'y', 'z'])?.params, { s: 'y', t: 'z' });
  });

  test('templates that no path can tell apart are refused', () => {
    assert.throws(() => layout.templateMatcher({ a: 'x/{p}/y', b: 'x/{q}/y' }), /match the same paths/);
    assert.throws(() => layout.templateMatcher({ a: 'x/{p' }), /bad collection template/);
    assert.doesNotThrow(() => layout.templateMatcher({ a: 'x/{p}/y', b: 'x/{q}/z' }));
  });

  test('a built path matches its own template with the same parameters', () => {
    const params: { [N in CollectionName]: CollectionParams<N> } = {
      profile: { u: 'u1' },
      saved: { u: 'u1' },
      summaries: { u: 'u1' },
      messages: { u: 'u1', o: 'u2' },
      following: { u: 'u1' },
      followers: { u: 'u1' },
      stories: {},
      likes: { story: 'story-1', feeltype: 'happy' },
      comments: { story: 'story-1' },
      searchUsers: {},
      blocks: {},
      reports: {},
      moderation: {},
      suspensions: {},
      deletions: {},
      pushTokens: { u: 'u1' },
      pushSettings: { u: 'u1' },
      pushDevices: {},
    };
    for (const name of Object.keys(params) as CollectionName[]) {
      const path = layout.collectionPath(name, params[name] as never);
      assert.equal(path[0], layout.ROOT);
      assert.deepEqual(layout.collectionOf(path), { name, params: params[name] }, name);
    }
    assert.deepEqual(layout.collectionPath('messages', { u: 'a', o: 'b' }), [
      layout.ROOT,
      'user',
      'a',
      'masseges',
      'b',
    ]);
  });
});
