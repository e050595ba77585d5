// Reports on a real server (on PostgreSQL too when TAVO_TEST_DATABASE_URL is set): filed through
// the server, which keeps who wrote what a report names, so a report cannot turn a suspension on
// somebody else; what a report may name, the daily quota and one open report per reporter and
// target; the moderators' queue of open reports; a moderator's removal of a story with its
// picture; and reports stored before the server filed them.

import assert from 'node:assert/strict';
import sharp from 'sharp';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import type { Cloud, CollectionReference, Fields, QuerySnapshot } from '../../../src/client/index.ts';
import { SAFETY_PREFIX, SAFETY_ROUTES } from '../../../src/shared/safety.ts';
import { eventually, signedInClient, startTestCloud, timeText, type TestCloud } from '../../helpers.ts';

function ref(c: Cloud, coll: string): CollectionReference {
  const names = ['tavo_world', ...coll.split('/')];
  let r = c.store.collection(names[0]!);
  for (let i = 1; i < names.length; i += 2) r = r.doc(names[i]!).collection(names[i + 1]!);
  return r;
}

async function post(
  cloud: TestCloud,
  route: string,
  token: string | null,
  body: unknown,
): Promise<{ status: number; json: { code?: string; message?: string; id?: string } }> {
  const res = await fetch(`${cloud.url}${SAFETY_PREFIX}${route}`, {
    method: 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { code?: string; id?: string } };
}

const story = (c: Cloud, uid: string, extra: Fields = {}) =>
  ref(c, 'tavo_walls/all_walls').add({
    userid: uid,
    feeltype: 'happy',
    textfeel: 'x',
    time: timeText(),
    ...extra,
  });
const storyTarget = (id: string) => `tavo_walls/all_walls/${id}`;
const profile = (c: Cloud, uid: string) =>
  ref(c, `user/${uid}`).add({ 'first name': uid, 'last name': 'K', profilepic: null });
const reports = (cloud: TestCloud) => cloud.store.read(['tavo_world', 'safety', 'reports']);
const suspended = async (cloud: TestCloud) =>
  (await cloud.store.read(['tavo_world', 'safety', 'suspensions'])).docs.map((d) => d.id).sort();

describe('a report cannot frame an innocent user', () => {
  let cloud: TestCloud;
  let mod: Cloud & { token: string };
  let framer: Cloud & { token: string };
  let victim: Cloud & { token: string };

  before(async () => {
    cloud = await startTestCloud({ env: { TAVO_MODERATOR_UIDS: 'mod' } });
    mod = await signedInClient(cloud, 'mod');
    framer = await signedInClient(cloud, 'framer');
    victim = await signedInClient(cloud, 'victim');
  });

  test('a forged message: the report is about its writer, shown as such, and the suspension falls on him', async () => {
    // the framer's own copy of the conversation may hold messages in either side's name
    const forged = await ref(framer, 'user/framer/masseges/victim').add({
      userid: 'victim',
      massege: 'a threat',
      time: timeText(),
    });
    // the reporter names content, never the person
    const named = await post(cloud, SAFETY_ROUTES.report, framer.token, {
      kind: 'message',
      target: `user/framer/masseges/victim/${forged.id}`,
      reason: 'violence',
      about: 'victim',
    });
    assert.equal(named.status, 400);
    const id = await framer.safety.report({
      kind: 'message',
      target: `user/framer/masseges/victim/${forged.id}`,
      reason: 'violence',
    });
    const stored = (await reports(cloud)).docs.find((d) => d.id === id)!.fields;
    assert.equal(stored.author, 'framer');
    assert.equal(stored.userid, 'framer');

    const seen = await mod.safety.reported(id);
    assert.equal(seen.content?.massege, 'a threat');
    assert.equal(seen.writer, 'framer');
    assert.equal(seen.misattributed, true);

    await mod.safety.moderate(id, 'suspend');
    assert.deepEqual(await suspended(cloud), ['framer']);
    const record = (await cloud.store.read(['tavo_world', 'safety', 'moderation'])).docs.find(
      (d) => d.fields.report === id,
    );
    assert.equal(record?.fields.about, 'framer');
    await mod.safety.liftSuspension('framer');
    framer = await signedInClient(cloud, 'framer');
  });

  test("a message the other side wrote into the reporter's copy is his, and not flagged", async () => {
    const real = await ref(victim, 'user/framer/masseges/victim').add({
      userid: 'victim',
      massege: 'a real one',
      time: timeText(),
    });
    const id = await framer.safety.report({
      kind: 'message',
      target: `user/framer/masseges/victim/${real.id}`,
      reason: 'harassment',
    });
    const seen = await mod.safety.reported(id);
    assert.deepEqual(
      [seen.content?.massege, seen.writer, seen.misattributed],
      ['a real one', 'victim', false],
    );
    await mod.safety.moderate(id, 'remove');
    // removed, the report still knows whom it was about
    assert.equal((await mod.safety.reported(id)).writer, 'victim');
  });

  test('reports stored before: their "about" is never acted on', async () => {
    // a story and a message stored before writers were kept, and reports as clients wrote them
    const write = (collection: string[], id: string, fields: Fields) =>
      cloud.store.write({ kind: 'add', collection, id, fields }, () => null);
    await write(['tavo_world', 'tavo_walls', 'all_walls'], 'old-story', {
      userid: 'author',
      feeltype: 'sad',
      textfeel: 'old',
      time: timeText(),
    });
    await write(['tavo_world', 'user', 'framer', 'masseges', 'victim'], 'old-message', {
      userid: 'victim',
      massege: 'restored',
      time: timeText(),
    });
    const legacy = (id: string, kind: string, target: string) =>
      write(['tavo_world', 'safety', 'reports'], id, {
        userid: 'framer',
        kind,
        target,
        about: 'victim',
        reason: 'spam',
        text: '',
        status: 'open',
        time: timeText(),
      });
    await legacy('old-1', 'story', 'tavo_walls/all_walls/old-story');
    await legacy('old-2', 'message', 'user/framer/masseges/victim/old-message');

    // a story's writer is the "userid" its add was allowed with
    assert.equal((await mod.safety.reported('old-1')).writer, 'author');
    await mod.safety.moderate('old-1', 'suspend');
    assert.deepEqual(await suspended(cloud), ['author']);
    // a message without a recorded writer names nobody who could be suspended
    const seen = await mod.safety.reported('old-2');
    assert.deepEqual([seen.writer, seen.misattributed], [null, false]);
    const refused = await post(cloud, SAFETY_ROUTES.moderate, mod.token, {
      report: 'old-2',
      action: 'suspend',
    });
    assert.equal(refused.status, 400);
    assert.match(refused.json.message!, /not recorded/);
    assert.deepEqual(await suspended(cloud), ['author']);
    // it can still be removed or dismissed
    await mod.safety.moderate('old-2', 'dismiss');
  });
});

describe('filing a report', () => {
  let cloud: TestCloud;
  let uc: Cloud & { token: string };
  let ua: Cloud & { token: string };
  let storyId: string;
  let messageId: string;

  before(async () => {
    cloud = await startTestCloud({ env: { TAVO_MODERATOR_UIDS: 'mod', TAVO_REPORTS_PER_DAY: '4' } });
    uc = await signedInClient(cloud, 'uc');
    ua = await signedInClient(cloud, 'ua');
    await profile(ua, 'ua');
    storyId = (await story(ua, 'ua')).id;
    messageId = (await ref(ua, 'user/ua/masseges/uc').add({ userid: 'ua', massege: 'x', time: timeText() }))
      .id;
  });

  test('names something of its kind that exists, with a short text', async () => {
    const base = { kind: 'story', target: storyTarget(storyId), reason: 'spam' };
    const cases: [what: string, body: Record<string, unknown>, token: string | null, status: number][] = [
      ['no session', base, null, 401],
      ['an unknown kind', { ...base, kind: 'wall' }, uc.token, 400],
      ['an unknown reason', { ...base, reason: 'boring' }, uc.token, 400],
      ['too long a text', { ...base, text: 'x'.repeat(501) }, uc.token, 400],
      ['a field of its own', { ...base, status: 'dismissed' }, uc.token, 400],
      ['too long a target', { ...base, target: 'x'.repeat(1001) }, uc.token, 400],
      ['a text with NUL', { ...base, text: 'a\u0000b' }, uc.token, 400],
      ['a text with a lone surrogate', { ...base, text: 'a\ud800b' }, uc.token, 400],
      [
        'a user named with a lone surrogate',
        { kind: 'user', target: 'u\udc00', reason: 'spam' },
        uc.token,
        400,
      ],
      ['a story that is not there', { ...base, target: storyTarget('nothing') }, uc.token, 404],
      ['a story named as a comment', { ...base, kind: 'comment' }, uc.token, 400],
      ['a path out of the layout', { ...base, target: '../../etc/passwd' }, uc.token, 400],
      [
        "a message in another user's copy",
        { kind: 'message', target: `user/ua/masseges/uc/${messageId}`, reason: 'spam' },
        uc.token,
        400,
      ],
      ['a user without a profile', { kind: 'user', target: 'nobody', reason: 'spam' }, uc.token, 404],
      ['oneself', { kind: 'user', target: 'uc', reason: 'spam' }, uc.token, 400],
    ];
    for (const [what, body, token, status] of cases) {
      assert.equal((await post(cloud, SAFETY_ROUTES.report, token, body)).status, status, what);
    }
    assert.equal((await reports(cloud)).docs.length, 0);
    const ok = await post(cloud, SAFETY_ROUTES.report, uc.token, { ...base, text: '  look  ' });
    assert.equal(ok.status, 200);
    const stored = (await reports(cloud)).docs[0]!.fields;
    assert.equal(stored.text, 'look');
    assert.equal(stored.author, 'ua');
    assert.equal(stored.status, 'open');
    assert.ok(!Number.isNaN(Date.parse(stored.at as string)));
  });

  test('one open report per reporter and target, and a quota per day', async () => {
    const mod = await signedInClient(cloud, 'mod');
    const target = { kind: 'user' as const, target: 'ua', reason: 'hate' as const };
    const first = await uc.safety.report(target);
    await assert.rejects(uc.safety.report(target), { code: 'already-exists' });
    // another reporter may report the same
    await profile(uc, 'uc');
    await ua.safety.report({ kind: 'user', target: 'uc', reason: 'hate' });
    // once handled, the same reporter may report it again
    await mod.safety.moderate(first, 'dismiss');
    await uc.safety.report(target);
    // uc has filed 3 (one in the test before); the fourth is the last of the day
    await uc.safety.report({
      kind: 'story',
      target: storyTarget((await story(ua, 'ua')).id),
      reason: 'spam',
    });
    const over = await post(cloud, SAFETY_ROUTES.report, uc.token, {
      kind: 'story',
      target: storyTarget((await story(ua, 'ua')).id),
      reason: 'spam',
    });
    assert.equal(over.status, 429);
    assert.equal(over.json.code, 'resource-exhausted');
  });
});

describe('the moderators queue', () => {
  test('holds the open reports only, newest first, a page at a time; handled ones stay for the record', async () => {
    const cloud = await startTestCloud({ env: { TAVO_MODERATOR_UIDS: 'mod' } });
    const mod = await signedInClient(cloud, 'mod');
    const author = await signedInClient(cloud, 'author');
    const filed: string[] = [];
    for (let i = 0; i < 4; i++) {
      const reporter = await signedInClient(cloud, `r${i}`);
      const s = await story(author, 'author');
      filed.push(await reporter.safety.report({ kind: 'story', target: storyTarget(s.id), reason: 'spam' }));
      // "at" is the server's time in ms: reports a few ms apart are in order
      await new Promise((r) => setTimeout(r, 5));
    }
    const queue = ref(mod, 'safety/reports').where('status', '==', 'open').orderBy('at', 'desc').limit(2);
    let last: QuerySnapshot | undefined;
    const stop = queue.listen((s) => (last = s));
    after(stop);
    await eventually(() => last?.docs.map((d) => d.id).join() === [filed[3], filed[2]].join());
    const next = await queue.startAfter(last!.docs[1]!).get();
    assert.deepEqual(
      next.docs.map((d) => d.id),
      [filed[1], filed[0]],
    );

    await mod.safety.moderate(filed[3]!, 'dismiss');
    await mod.safety.moderate(filed[2]!, 'remove');
    await eventually(() => last?.docs.map((d) => d.id).join() === [filed[1], filed[0]].join());
    const all = (await reports(cloud)).docs;
    assert.equal(all.length, 4);
    assert.deepEqual(
      all
        .filter((d) => d.fields.status !== 'open')
        .map((d) => d.fields.status)
        .sort(),
      ['dismissed', 'removed'],
    );
  });
});

describe("a moderator's removal of a story", () => {
  test('takes its picture, as the author deleting it would', async () => {
    const cloud = await startTestCloud({ env: { TAVO_MODERATOR_UIDS: 'mod' } });
    const mod = await signedInClient(cloud, 'mod');
    const author = await signedInClient(cloud, 'author');
    const reporter = await signedInClient(cloud, 'reporter');
    const time = timeText();
    const picture = author.files.ref(`author${time}`);
    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3060a0' } })
      .jpeg()
      .toBuffer();
    await picture.put(bytes, { contentType: 'image/jpeg' });
    const url = await picture.getDownloadURL();
    assert.equal((await fetch(url)).status, 200);
    const s = await story(author, 'author', { postimgurl: url, time });
    const id = await reporter.safety.report({ kind: 'story', target: storyTarget(s.id), reason: 'nudity' });
    await mod.safety.moderate(id, 'remove');
    assert.equal((await cloud.store.readDocument(['tavo_world', 'tavo_walls', 'all_walls'], s.id)).doc, null);
    assert.equal((await fetch(url)).status, 404);
  });
});
