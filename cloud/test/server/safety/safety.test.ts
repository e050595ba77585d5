// Community safety on a real server (on PostgreSQL too when TAVO_TEST_DATABASE_URL is set):
// moderators acting on reports (every action recorded), suspension (sessions end, sign-in refused
// until lifted), account deletion in restartable steps, and the data export.

import assert from 'node:assert/strict';
import sharp from 'sharp';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import {
  memoryStorage,
  SESSION_KEY,
  type Cloud,
  type CollectionReference,
  type Fields,
  type StoredSession,
} from '../../../src/client/index.ts';
import { SAFETY_PREFIX, SAFETY_ROUTES, SUSPENDED_MESSAGE } from '../../../src/shared/safety.ts';
import {
  eventually,
  newMobile,
  nextAuthState,
  phoneSignIn,
  signedInClient,
  startTestCloud,
  tempDir,
  type TestCloud,
} from '../../helpers.ts';

const pad = (n: number) => String(n).padStart(2, '0');
/** the app's time stamp text of now */
function stamp(d = new Date()): string {
  return `${d.getFullYear()}:${pad(d.getMonth() + 1)}:${pad(d.getDate())}: ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function ref(c: Cloud, coll: string): CollectionReference {
  const names = ['tavo_world', ...coll.split('/')];
  let r = c.store.collection(names[0]!);
  for (let i = 1; i < names.length; i += 2) r = r.doc(names[i]!).collection(names[i + 1]!);
  return r;
}

async function call<T>(
  cloud: TestCloud,
  route: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; json: T }> {
  const res = await fetch(`${cloud.url}${SAFETY_PREFIX}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as T };
}

const ids = async (c: Cloud, coll: string): Promise<string[]> =>
  (await ref(c, coll).get()).docs.map((d) => d.id);
const stored = async (cloud: TestCloud, coll: string): Promise<Fields[]> =>
  (await cloud.store.read(['tavo_world', ...coll.split('/')])).docs.map((d) => d.fields);

/** a user signed in the real way, by phone */
async function phoneUser(
  cloud: TestCloud,
  mobile = newMobile(),
): Promise<{ client: Cloud; uid: string; token: string; mobile: string }> {
  // the session the client stores after sign-in holds its token
  const storage = memoryStorage();
  const client = cloud.client(storage);
  const user = await phoneSignIn(client.auth, `+91${mobile}`, cloud.outbox);
  await nextAuthState(client.auth, (u) => u !== null);
  const token = (JSON.parse((await storage.getItem(SESSION_KEY))!) as StoredSession).token;
  return { client, uid: user.uid, token, mobile };
}

const jpeg = () =>
  sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 10, g: 90, b: 200 } } })
    .jpeg()
    .toBuffer();

/**
 * Two users with some of everything: A's profile, search entry, saved mark, a story with a
 * picture that B reacted to and commented on, A's reaction and comment on B's story, follows both
 * ways, a conversation (both copies and both summaries), A's copy of a conversation with "uc"
 * that has no summary, a block and a report by A, and B's block of A.
 */
async function twoUsers(cloud: TestCloud, a: Cloud, aUid: string, b: Cloud, bUid: string) {
  const time = stamp();
  await ref(a, `user/${aUid}`).add({ 'first name': 'Asha', 'last name': 'K', mobile: '9000000001' });
  await ref(b, `user/${bUid}`).add({ 'first name': 'Bala', 'last name': 'M', mobile: '9000000002' });
  await ref(a, 'searchusers/users').add({
    userid: aUid,
    'first name': 'Asha',
    'last name': 'K',
    mobile: '9000000001',
  });
  await ref(b, 'searchusers/users').add({
    userid: bUid,
    'first name': 'Bala',
    'last name': 'M',
    mobile: '9000000002',
  });
  await ref(a, `user/${aUid}/mywalls/saved`).add({ docid: '1' });
  const picture = a.files.ref(`${aUid}${time}`);
  await picture.put(await jpeg(), { contentType: 'image/jpeg' });
  const pictureUrl = await picture.getDownloadURL();
  const sa = await ref(a, 'tavo_walls/all_walls').add({
    userid: aUid,
    feeltype: 'happy',
    textfeel: 'mine',
    postimgurl: pictureUrl,
    time,
  });
  const sb = await ref(b, 'tavo_walls/all_walls').add({
    userid: bUid,
    feeltype: 'sad',
    textfeel: 'his',
    postimgurl: null,
    time,
  });
  await ref(b, `tavo_walls/likes/${sa.id}/happy`).add({ userid: bUid, liketype: 'Haha', time });
  await ref(b, `tavo_walls/PostComments/Comments/${sa.id}`).add({ userid: bUid, comment: 'nice', time });
  await ref(a, `tavo_walls/likes/${sb.id}/sad`).add({ userid: aUid, liketype: 'Sad', time });
  await ref(a, `tavo_walls/PostComments/Comments/${sb.id}`).add({ userid: aUid, comment: 'cheer up', time });
  await ref(a, `user/${aUid}/followpath/following`).add({ userid: bUid, time });
  await ref(a, `user/${bUid}/followpath/follower`).add({ userid: aUid, time });
  await ref(b, `user/${bUid}/followpath/following`).add({ userid: aUid, time });
  await ref(b, `user/${aUid}/followpath/follower`).add({ userid: bUid, time });
  await ref(a, `user/${aUid}/masseges/${bUid}`).add({ userid: aUid, massege: 'hello B', time });
  await ref(a, `user/${bUid}/masseges/${aUid}`).add({ userid: aUid, massege: 'hello B', time });
  await ref(b, `user/${bUid}/masseges/${aUid}`).add({ userid: bUid, massege: 'hi A', time });
  await ref(b, `user/${aUid}/masseges/${bUid}`).add({ userid: bUid, massege: 'hi A', time });
  // a copy of a conversation that has no summary (its summary was removed, or never written)
  await ref(a, `user/${aUid}/masseges/uc`).add({ userid: aUid, massege: 'no summary', time });
  await ref(a, `user/${aUid}/masseges/massegeid`).add({ userid: bUid, time, read: 'true' });
  await ref(a, `user/${bUid}/masseges/massegeid`).add({ userid: aUid, time, read: 'false' });
  await ref(a, 'safety/blocks').add({ userid: aUid, blocked: 'someone-else', time });
  await a.safety.report({ kind: 'user', target: bUid, reason: 'spam' });
  // last: B's block of A refuses A's writes into B's data from here on
  await ref(b, 'safety/blocks').add({ userid: bUid, blocked: aUid, time });
  return { sa: sa.id, sb: sb.id, pictureUrl };
}

describe('moderation', () => {
  let cloud: TestCloud;
  let mod: Cloud & { token: string };
  let author: Cloud & { token: string };
  let reporter: Cloud & { token: string };

  before(async () => {
    cloud = await startTestCloud({ env: { TAVO_MODERATOR_UIDS: 'mod' } });
    mod = await signedInClient(cloud, 'mod');
    author = await signedInClient(cloud, 'author');
    reporter = await signedInClient(cloud, 'reporter');
  });

  /** a report as clients stored them before the server filed them (what it names is not checked) */
  const reportOf = async (over: Fields) => {
    const id = `report-${Math.random().toString(36).slice(2)}`;
    await cloud.store.write(
      {
        kind: 'add',
        collection: ['tavo_world', 'safety', 'reports'],
        id,
        fields: {
          userid: 'reporter',
          reason: 'harassment',
          text: 'please look',
          status: 'open',
          time: stamp(),
          about: 'author',
          ...over,
        },
      },
      () => null,
    );
    return { id };
  };
  const fileReport = async (over: { kind: 'story' | 'comment' | 'message' | 'user'; target: string }) => ({
    id: await reporter.safety.report({ reason: 'harassment', text: 'please look', ...over }),
  });

  test('who is a moderator', async () => {
    assert.equal(await mod.safety.isModerator(), true);
    assert.equal(await author.safety.isModerator(), false);
    assert.equal((await call(cloud, SAFETY_ROUTES.me, 'x'.repeat(43))).status, 401);
  });

  test('a reported story is seen live, removed from the wall, and the action recorded', async () => {
    const story = await ref(author, 'tavo_walls/all_walls').add({
      userid: 'author',
      feeltype: 'happy',
      textfeel: 'bad',
      time: stamp(),
    });
    const seen: string[][] = [];
    const stop = ref(mod, 'safety/reports').listen({}, (s) => seen.push(s.docs.map((d) => d.id)));
    after(stop);
    const report = await fileReport({ kind: 'story', target: `tavo_walls/all_walls/${story.id}` });
    await eventually(() => seen.at(-1)?.includes(report.id));

    assert.equal((await mod.safety.reportedContent(report.id))?.textfeel, 'bad');
    await assert.rejects(author.safety.reportedContent(report.id), { code: 'permission-denied' });
    const refused = await call<{ code: string }>(cloud, SAFETY_ROUTES.moderate, author.token, {
      report: report.id,
      action: 'remove',
    });
    assert.equal(refused.status, 403);
    assert.ok((await ids(author, 'tavo_walls/all_walls')).includes(story.id));

    assert.equal(
      (await call(cloud, SAFETY_ROUTES.moderate, mod.token, { report: report.id, action: 'remove' })).status,
      200,
    );
    assert.ok(!(await ids(author, 'tavo_walls/all_walls')).includes(story.id));
    assert.equal(await mod.safety.reportedContent(report.id), null);
    const handled = (await ref(mod, 'safety/reports').get()).docs.find((d) => d.id === report.id)!;
    assert.equal(handled.get('status'), 'removed');
    assert.equal(handled.get('handledBy'), 'mod');
    const log = (await ref(mod, 'safety/moderation').get()).docs.map((d) => d.data());
    const entry = log.find((e) => e.report === report.id);
    assert.ok(entry);
    assert.equal(entry.userid, 'mod');
    assert.equal(entry.action, 'remove');
    assert.ok(!Number.isNaN(Date.parse(entry.at as string)));

    const again = await call<{ code: string }>(cloud, SAFETY_ROUTES.moderate, mod.token, {
      report: report.id,
      action: 'dismiss',
    });
    assert.equal(again.status, 400);
  });

  test('a removal reaches only what the report may name', async () => {
    // a message in the author's own copy, named by a report of somebody else
    const message = await ref(author, 'user/author/masseges/reporter').add({
      userid: 'author',
      massege: 'x',
      time: stamp(),
    });
    const cases: [Fields, number][] = [
      [{ kind: 'message', target: `user/author/masseges/reporter/${message.id}` }, 400],
      [{ kind: 'story', target: `user/author/masseges/reporter/${message.id}` }, 400],
      [{ kind: 'user', target: 'author' }, 400],
      [{ kind: 'comment', target: '../../etc' }, 400],
    ];
    for (const [over, status] of cases) {
      const report = await reportOf(over);
      const answer = await call(cloud, SAFETY_ROUTES.moderate, mod.token, {
        report: report.id,
        action: 'remove',
      });
      assert.equal(answer.status, status, JSON.stringify(over));
    }
    assert.ok((await ids(author, 'user/author/masseges/reporter')).includes(message.id));
    // the reporter's own copy of a message can be removed
    const own = await ref(reporter, 'user/reporter/masseges/author').add({
      userid: 'author',
      massege: 'rude',
      time: stamp(),
    });
    const report = await fileReport({ kind: 'message', target: `user/reporter/masseges/author/${own.id}` });
    assert.equal(
      (await call(cloud, SAFETY_ROUTES.moderate, mod.token, { report: report.id, action: 'remove' })).status,
      200,
    );
    assert.ok(!(await ids(reporter, 'user/reporter/masseges/author')).includes(own.id));
    for (const body of [
      { report: report.id, action: 'ban' },
      { report: 'no-such', action: 'dismiss' },
      { report: report.id },
    ]) {
      const answer = await call(cloud, SAFETY_ROUTES.moderate, mod.token, body);
      assert.ok(answer.status === 400 || answer.status === 404, JSON.stringify(body));
    }
  });

  test('a dismissed report stays, closed, and its content stays', async () => {
    const story = await ref(author, 'tavo_walls/all_walls').add({
      userid: 'author',
      feeltype: 'happy',
      textfeel: 'fine',
      time: stamp(),
    });
    const report = await fileReport({ kind: 'story', target: `tavo_walls/all_walls/${story.id}` });
    assert.equal(
      (await call(cloud, SAFETY_ROUTES.moderate, mod.token, { report: report.id, action: 'dismiss' })).status,
      200,
    );
    assert.ok((await ids(author, 'tavo_walls/all_walls')).includes(story.id));
    const handled = (await ref(mod, 'safety/reports').get()).docs.find((d) => d.id === report.id)!;
    assert.equal(handled.get('status'), 'dismissed');
  });
});

describe('suspension', () => {
  test('ends the sessions, refuses sign-in with a clear message until it is lifted', async () => {
    const cloud = await startTestCloud({ env: { TAVO_MODERATOR_UIDS: 'mod', TAVO_SMS_RESEND_SECONDS: '0' } });
    const mod = await signedInClient(cloud, 'mod');
    const user = await phoneUser(cloud);
    const reporter = await signedInClient(cloud, 'reporter');
    await ref(user.client, `user/${user.uid}`).add({ 'first name': 'S', 'last name': 'U' });
    const report = {
      id: await reporter.safety.report({ kind: 'user', target: user.uid, reason: 'harassment' }),
    };
    const signedOut = nextAuthState(user.client.auth, (u) => u === null);
    // the moderator acts through the client library, as the app's moderation screen does
    await mod.safety.moderate(report.id, 'suspend');
    await signedOut;

    const again = cloud.client();
    // no code is sent to the number: the send is refused with the text
    await assert.rejects(phoneSignIn(again.auth, `+91${user.mobile}`, cloud.outbox), {
      message: `no code was sent to +91${user.mobile}: ${SUSPENDED_MESSAGE}`,
    });
    assert.equal((await ref(mod, 'safety/suspensions').get()).docs[0]?.get('userid'), user.uid);

    assert.equal((await call(cloud, SAFETY_ROUTES.lift, reporter.token, { uid: user.uid })).status, 403);
    await assert.rejects(reporter.safety.liftSuspension(user.uid), { code: 'permission-denied' });
    await mod.safety.liftSuspension(user.uid);
    const back = await phoneSignIn(again.auth, `+91${user.mobile}`, cloud.outbox);
    assert.equal(back.uid, user.uid);
    const actions = (await ref(mod, 'safety/moderation').get()).docs.map((d) => d.get('action'));
    assert.deepEqual(actions.sort(), ['lift', 'suspend']);
  });
});

describe('account deletion and data export', () => {
  test('the export holds every kind of record of the user and nothing of another user', async () => {
    const cloud = await startTestCloud();
    const a = await signedInClient(cloud, 'ua');
    const b = await signedInClient(cloud, 'ub');
    const { sa, sb } = await twoUsers(cloud, a, 'ua', b, 'ub');
    const json = await a.safety.exportData();
    assert.equal(json.uid, 'ua');
    const kinds = Object.entries(json).filter(([, v]) => Array.isArray(v));
    for (const [kind, list] of kinds) assert.ok((list as unknown[]).length > 0, `${kind} is empty`);
    assert.deepEqual(
      json.profile.map((d) => d.fields['first name']),
      ['Asha'],
    );
    assert.deepEqual(
      json.searchEntries.map((d) => d.fields.userid),
      ['ua'],
    );
    assert.deepEqual(
      json.stories.map((d) => d.id),
      [sa],
    );
    assert.deepEqual(
      json.reactions.map((d) => [d.story, d.fields.userid]),
      [[sb, 'ua']],
    );
    assert.deepEqual(
      json.comments.map((d) => [d.story, d.fields.comment]),
      [[sb, 'cheer up']],
    );
    assert.deepEqual(
      json.following.map((d) => d.fields.userid),
      ['ub'],
    );
    assert.deepEqual(
      json.followers.map((d) => d.fields.userid),
      ['ub'],
    );
    assert.deepEqual(
      json.conversations.map((c) => [c.with, c.messages.length]),
      [
        ['ub', 2],
        ['uc', 1],
      ],
    );
    assert.deepEqual(
      json.blocks.map((d) => d.fields.blocked),
      ['someone-else'],
    );
    // nothing of B's own records: his profile, entry, story, reaction and comment are not there
    const text = JSON.stringify(json);
    for (const his of ['Bala', 'his', 'Haha', 'nice']) assert.ok(!text.includes(`"${his}"`), his);
    assert.equal((await call(cloud, SAFETY_ROUTES.exportData, 'x'.repeat(43))).status, 401);
  });

  test('exports are limited per user and hour, with the time to wait', async () => {
    const cloud = await startTestCloud({ env: { TAVO_EXPORTS_PER_HOUR: '2' } });
    const a = await phoneUser(cloud);
    const b = await phoneUser(cloud);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(cloud, SAFETY_ROUTES.exportData, a.token)).status);
    assert.deepEqual(statuses, [200, 200, 429]);
    const refused = await call<{ code: string; retryAfterMs: number }>(
      cloud,
      SAFETY_ROUTES.exportData,
      a.token,
    );
    assert.equal(refused.json.code, 'resource-exhausted');
    assert.ok(refused.json.retryAfterMs > 3_500_000 && refused.json.retryAfterMs <= 3_600_000);
    assert.equal((await call(cloud, SAFETY_ROUTES.exportData, b.token)).status, 200);
  });

  test('removes everything of the user, ends the sessions and releases the number; the partner keeps his copy', async () => {
    const cloud = await startTestCloud({ env: { TAVO_DELETION_BATCH: '1', TAVO_SMS_RESEND_SECONDS: '0' } });
    const a = await phoneUser(cloud);
    const b = await signedInClient(cloud, 'ub');
    const { sa, sb, pictureUrl } = await twoUsers(cloud, a.client, a.uid, b, 'ub');
    assert.equal((await fetch(pictureUrl)).status, 200);
    // a reaction stored before the server recorded writers: found by its "userid"
    const legacy = await cloud.store.write(
      {
        kind: 'add',
        collection: ['tavo_world', 'tavo_walls', 'likes', sb, 'sad'],
        id: 'stored-before',
        fields: { userid: a.uid, liketype: 'Sad' },
      },
      () => null,
    );
    assert.equal(legacy.ok, true);

    const signedOut = nextAuthState(a.client.auth, (u) => u === null);
    const { status } = await call(cloud, SAFETY_ROUTES.deleteAccount, a.token, {});
    assert.equal(status, 200);
    await signedOut;
    await eventually(
      async () => (await stored(cloud, 'safety/deletions')).length === 0 || undefined,
      Boolean,
      20_000,
    );

    const u = a.uid;
    for (const coll of [
      `user/${u}`,
      `user/${u}/mywalls/saved`,
      `user/${u}/followpath/following`,
      `user/${u}/followpath/follower`,
      `user/${u}/masseges/massegeid`,
      `user/${u}/masseges/ub`,
      `user/${u}/masseges/uc`,
      `tavo_walls/likes/${sa}/happy`,
      `tavo_walls/PostComments/Comments/${sa}`,
    ]) {
      assert.deepEqual(await stored(cloud, coll), [], coll);
    }
    const mentions = (list: Fields[]) => list.filter((f) => Object.values(f).includes(u));
    for (const coll of [
      'searchusers/users',
      'tavo_walls/all_walls',
      `tavo_walls/likes/${sb}/sad`,
      `tavo_walls/PostComments/Comments/${sb}`,
      'user/ub/followpath/following',
      'user/ub/followpath/follower',
      'safety/blocks',
    ]) {
      assert.deepEqual(mentions(await stored(cloud, coll)), [], coll);
    }
    // B's own records stay: his story, his copy of the conversation and his summary of it
    assert.equal((await stored(cloud, 'tavo_walls/all_walls')).length, 1);
    assert.deepEqual((await stored(cloud, `user/ub/masseges/${u}`)).map((f) => f.massege).sort(), [
      'hello B',
      'hi A',
    ]);
    assert.equal((await stored(cloud, 'user/ub/masseges/massegeid')).length, 1);
    assert.equal((await fetch(pictureUrl)).status, 404);
    assert.equal((await call(cloud, SAFETY_ROUTES.exportData, a.token)).status, 401);

    // the number signs up again, as a new user
    const again = await phoneUser(cloud, a.mobile);
    assert.notEqual(again.uid, u);
  });

  test('a restart half-way through a deletion finishes it', async () => {
    const dir = tempDir('tavo-deletion-');
    const settings = { dataDir: dir.dir, env: { TAVO_DELETION_BATCH: '1', TAVO_DELETION_PAUSE_MS: '100' } };
    const first = await startTestCloud(settings);
    const a = await signedInClient(first, 'ua');
    const b = await signedInClient(first, 'ub');
    const { sa } = await twoUsers(first, a, 'ua', b, 'ub');
    assert.equal((await call(first, SAFETY_ROUTES.deleteAccount, a.token, {})).status, 200);
    // stopped once the deletion is past the follows and not yet at the blocks
    await eventually(async () => {
      const step = (await stored(first, 'safety/deletions'))[0]?.step;
      return step === 'stories' || step === 'likes' || undefined;
    });
    await first.close();

    const second = await startTestCloud(settings);
    await eventually(
      async () => (await stored(second, 'safety/deletions')).length === 0 || undefined,
      Boolean,
      20_000,
    );
    assert.deepEqual(await stored(second, 'user/ua'), []);
    assert.deepEqual(
      (await stored(second, 'tavo_walls/all_walls')).map((f) => f.userid),
      ['ub'],
    );
    assert.deepEqual(await stored(second, `tavo_walls/PostComments/Comments/${sa}`), []);
    assert.deepEqual(await stored(second, 'user/ub/followpath/follower'), []);
    assert.deepEqual(await stored(second, 'user/ua/masseges/ub'), []);
    assert.equal((await stored(second, 'user/ub/masseges/ua')).length, 2);
  });
});
