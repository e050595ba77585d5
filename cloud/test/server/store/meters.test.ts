// The per-user meters (write budget, daily quotas, stored bytes), the one-document-per-value
// collections, the writer's local time on stories, comments and messages, and the picture fields,
// through the real client library and raw sockets against a real server (on the test database
// when there is one).

import assert from 'node:assert/strict';
import WebSocket from 'ws';
import sharp from 'sharp';
import { describe, test } from '../../../src/testing/node-test.ts';
import { CloudError, type Cloud, type Fields } from '../../../src/client/index.ts';
import { PROTOCOL_VERSION, WS_PATH } from '../../../src/shared/protocol.ts';
import { oldPostgresDatabase, oldSqliteDatabase } from '../../fixtures/old-tables.ts';
import { SQLITE_SCHEMA } from '../../../src/server/backends/sqlite/schema.ts';
import { POSTGRES_SCHEMA } from '../../../src/server/backends/postgres/schema.ts';
import {
  freshSchema,
  signedInClient,
  startTestCloud,
  teardown,
  tempDir,
  testClock,
  testDatabaseUrl,
  timeText,
  type TestCloud,
} from '../../helpers.ts';
import { at, refusal } from '../../store-paths.ts';

const HOUR = 3_600_000;
const MIN = 60_000;

const stories = (c: Cloud) => at(c, 'tavo_walls/all_walls');

/** The answer to one request. */
interface Answer {
  /**
   * When this is false, `code` holds the reason that the tests compare, and `message` goes into
   * the texts of their failures.
   */
  ok: boolean;
  code?: string;
  message?: string;
  retryAfterMs?: number;
}

/** A raw socket that said hello with `token` and `hello` (extra fields); resolves with it and the answer. */
async function helloSocket(
  cloud: TestCloud,
  token: string,
  hello: Record<string, unknown>,
): Promise<{ ws: WebSocket; answer: Answer; send: (f: object) => Promise<Answer> }> {
  // Only the leading `http` is replaced, so an `https` address would become `wss`.
  const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + WS_PATH);
  // Registered before the connection is open, so a socket that fails to connect is cleaned up as
  // well.
  teardown(() => ws.terminate());
  // `ws` throws on a send while the socket is still connecting, so the hello has to wait for
  // `open`; an `error` before that rejects the helper instead of leaving it hanging.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 10;
  // The resolvers of the requests sent, by request id. Entries stay after their answer; a second
  // answer to the same id would call a resolver that is already settled, which does nothing.
  const waiting = new Map<number, (f: Answer) => void>();
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Answer & { re?: number };
    // Answers are matched by `re` and not by order, so several requests may be under way at once.
    // Frames without `re` answer no request and are dropped.
    if (f.re !== undefined) waiting.get(f.re)?.(f);
  });
  // Resolves with a refusal too and does not reject, so callers have to look at `ok`. There is no
  // time limit: a request that is never answered stays pending.
  const send = (frame: object): Promise<Answer> => {
    const id = next++;
    return new Promise((resolve) => {
      // The resolver is stored before the frame leaves, so no answer can arrive without one. The
      // id comes last in the frame and so wins over an `id` the caller may have put there.
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  };
  // `hello` is spread last, so a test can add `utcOffsetMin` or replace one of the fields before
  // it. A refused hello is returned as `answer`, which the test of bad offsets relies on.
  const answer = await send({ op: 'hello', token, v: PROTOCOL_VERSION, ...hello });
  return { ws, answer, send };
}

/** `ms` as the time text of a device `offsetMin` minutes ahead of UTC. */
function zoneText(ms: number, offsetMin: number): string {
  // The moment is shifted by the offset and then read with the UTC getters, so the zone of the
  // machine plays no part. For 2026-12-21 00:00:30 UTC and −300 minutes the text is "2026:12:20:
  // 19:00:30".
  const d = new Date(ms + offsetMin * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}:${two(d.getUTCMonth() + 1)}:${two(d.getUTCDate())}: ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** A JPEG of noise: some tens of kB, far more than the documents of a test. */
async function jpeg(): Promise<Uint8Array> {
  // Noise compresses badly, which keeps the file large although the picture is only 160 by 160; a
  // plain background would shrink to very little.
  const bytes = await sharp({
    create: {
      width: 160,
      height: 160,
      channels: 3,
      background: '#3a7',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(bytes);
}

describe('the write budget', () => {
  test('a burst, then refused with the wait until a write is back; other users are not affected', async () => {
    const clock = testClock();
    const cloud = await startTestCloud({
      now: clock.read,
      env: { TAVO_WRITE_BURST: '3', TAVO_WRITE_PER_SECOND: '2' },
    });
    const [alice, bob] = [await signedInClient(cloud, 'alice'), await signedInClient(cloud, 'bob')];
    const saved = at(alice, 'user/alice/mywalls/saved');
    // Takes the whole burst of 3 while the clock stands still, so nothing flows back in between.
    for (let i = 0; i < 3; i++) await saved.add({ docid: `s${i}` });
    const e = await refusal(saved.add({ docid: 's3' }));
    assert.equal(e.code, 'resource-exhausted');
    // An empty budget at 2 writes a second has its next write after 500 ms.
    assert.equal(e.retryAfterMs, 500);
    // updates, deletes and picture uploads draw on the same budget (an upload's wait comes over HTTP)
    assert.equal((await refusal(saved.doc('nothing').delete())).code, 'resource-exhausted');
    const upload = await refusal(
      alice.files.ref('profilepic/alice').put(await jpeg(), { contentType: 'image/jpeg' }),
    );
    assert.equal(upload.code, 'resource-exhausted');
    assert.equal(upload.retryAfterMs, 500);
    // The same moment at which alice is refused: the budget belongs to the user and not to the
    // server.
    await at(bob, 'user/bob/mywalls/saved').add({ docid: 's0' });

    // 500 ms at 2 a second give back exactly one write. `s3` takes it and `s4` has to wait the
    // full 500 ms again. The attempts refused before cost nothing, or this one write would not be
    // there yet.
    clock.advance(500);
    await saved.add({ docid: 's3' });
    assert.equal((await refusal(saved.add({ docid: 's4' }))).retryAfterMs, 500);
    clock.advance(10_000); // never more than the burst
    // 10 s at 2 a second would make 20 writes, but the budget stops at the burst of 3: `s5` to
    // `s7` pass and `s8` is refused.
    for (let i = 5; i < 8; i++) await saved.add({ docid: `s${i}` });
    assert.equal((await refusal(saved.add({ docid: 's8' }))).code, 'resource-exhausted');
    // Stored are `s0` to `s3` and `s5` to `s7`; the refused `s4` and `s8` left nothing behind. The
    // read itself goes through on an empty budget, so reads do not draw on it.
    assert.equal((await saved.get()).size, 7);
  });
});

describe('daily quotas', () => {
  // 12:00 UTC: the quotas' day ends in 12 hours
  const cases: [kind: string, path: (uid: string) => string, fields: (uid: string, t: string) => Fields][] = [
    ['stories', () => 'tavo_walls/all_walls', (uid, t) => ({ userid: uid, feeltype: 'Happy', time: t })],
    [
      'comments',
      () => 'tavo_walls/PostComments/Comments/story-1',
      (uid, t) => ({ userid: uid, comment: 'nice', time: t }),
    ],
    ['messages', (uid) => `user/${uid}/masseges/pal`, (uid, t) => ({ userid: uid, massege: 'hi', time: t })],
  ];
  for (const [kind, path, fields] of cases) {
    test(`${kind}: refused once the day's are used, with the wait until the next day; then allowed again`, async () => {
      const clock = testClock(Date.UTC(2026, 11, 20, 12, 0, 0));
      // The kind is part of the variable's name: "stories" gives TAVO_STORIES_PER_DAY. A kind
      // spelled differently in `cases` would set a variable of another name, and the limit of 2
      // would not apply.
      const variable = `TAVO_${kind.toUpperCase()}_PER_DAY`;
      const cloud = await startTestCloud({ now: clock.read, env: { [variable]: '2' } });
      const [alice, bob] = [await signedInClient(cloud, 'alice'), await signedInClient(cloud, 'bob')];
      const col = at(alice, path('alice'));
      // The time text is made anew at each call. A text fixed at the start would be 12 hours old
      // after the clock is moved and would be refused for its time, not for the quota.
      const add = () => col.add(fields('alice', timeText(clock.now)));
      await add();
      await add();
      const e = await refusal(add());
      assert.equal(e.code, 'resource-exhausted');
      // From 12:00 to 24:00 UTC are 12 hours, 43,200,000 ms. The wait runs to the end of the day,
      // not 24 hours from the first add.
      assert.equal(e.retryAfterMs, 12 * HOUR);
      assert.equal((await col.get()).size, 2);
      // another user has his own
      await at(bob, path('bob')).add(fields('bob', timeText(clock.now)));

      // Lands exactly on 00:00 UTC of 21 December, the first moment of the new day, so this also
      // checks that midnight belongs to the day that begins.
      clock.advance(12 * HOUR);
      await add();
      // Stories and comments go to a collection shared by both users, so bob's document has to be
      // left out. Alice has two from the first day and one from the second.
      const mine = (await col.get()).docs.filter((d) => d.get('userid') === 'alice');
      assert.equal(mine.length, 3);
    });
  }
});

describe('stored bytes', () => {
  test('documents and pictures count towards what a user keeps; deleting frees it again', async () => {
    // Three notes of 900 characters, with their other fields, stay below 3000 bytes; a fourth
    // would bring the notes alone to 3600.
    const cloud = await startTestCloud({ env: { TAVO_STORED_BYTES: '3000' } });
    const alice = await signedInClient(cloud, 'alice');
    const saved = at(alice, 'user/alice/mywalls/saved');
    const big = 'x'.repeat(900);
    const first = await saved.add({ docid: 'a', note: big });
    await saved.add({ docid: 'b', note: big });
    await saved.add({ docid: 'c', note: big });
    const e = await refusal(saved.add({ docid: 'd', note: big }));
    assert.equal(e.code, 'resource-exhausted');
    // Time frees no stored bytes, so this refusal carries no wait, although its code is the same
    // as that of the write budget and the daily quotas.
    assert.equal(e.retryAfterMs, undefined, 'waiting does not help');
    // Gives back at least the 900 bytes of the note, which makes room for the add that was just
    // refused.
    await first.delete();
    await saved.add({ docid: 'd', note: big });

    // a picture that does not fit is refused too (with what is stored now, even a small one)
    const picture = alice.files.ref('profilepic/alice');
    const upload = await refusal(picture.put(await jpeg(), { contentType: 'image/jpeg' }));
    assert.equal(upload.code, 'resource-exhausted');
  });
});

describe("a deleted story's picture", () => {
  test('leaves the file store, and its bytes count for its owner no more', async () => {
    // The same bytes are used for every upload of this test, so the size measured on the first
    // server holds on the second.
    const picture = await jpeg();
    // the size the store keeps of this picture, measured on a server of its own
    const probe = await startTestCloud();
    const prober = await signedInClient(probe, 'p');
    const probeRef = prober.files.ref('profilepic/p');
    await probeRef.put(picture, { contentType: 'image/jpeg' });
    // The size is taken from the download and not from `picture.byteLength`, because the limit
    // below has to fit what the store keeps, which need not be what was sent.
    const size = (await (await fetch(await probeRef.getDownloadURL())).arrayBuffer()).byteLength;

    // room for one such picture and a few documents, not for two pictures
    const cloud = await startTestCloud({ env: { TAVO_STORED_BYTES: String(Math.round(size * 1.5)) } });
    const alice = await signedInClient(cloud, 'alice');
    // The seconds give each upload a path of its own, so the second one is a further picture and
    // does not take the place of the first.
    const upload = async (seconds: number) => {
      const ref = alice.files.ref(`alice${timeText(Date.now(), seconds)}`);
      await ref.put(picture, { contentType: 'image/jpeg' });
      return ref.getDownloadURL();
    };
    const first = await upload(0);
    const story = await stories(alice).add({ userid: 'alice', postimgurl: first, time: timeText() });
    // With a kept size of 20,000 bytes the limit would be 30,000: the first picture leaves 10,000,
    // and a second one does not fit.
    assert.equal((await refusal(upload(1))).code, 'resource-exhausted');
    await story.delete();
    // the delete is answered once the picture is gone
    assert.equal((await fetch(first)).status, 404);
    // Fits only if the bytes of the first picture were given back; otherwise the two would need
    // twice the size against a limit of one and a half.
    await upload(2);
  });
});

describe('one document per user, story or pair', () => {
  // In the saved marks `docid` is the value that may occur once in a collection, in the others
  // `userid`. The remaining fields do not make a document a different one.
  const cases: [what: string, path: string, fields: Fields][] = [
    ['a reaction per user and story', 'tavo_walls/likes/story-1/Happy', { userid: 'alice', liketype: 'Wow' }],
    ['a following entry per pair', 'user/alice/followpath/following', { userid: 'bob' }],
    ['a follower entry per pair', 'user/bob/followpath/follower', { userid: 'alice' }],
    ['a saved mark per story', 'user/alice/mywalls/saved', { docid: 'story-1' }],
    ['a summary per conversation', 'user/alice/masseges/massegeid', { userid: 'bob' }],
  ];
  for (const [what, path, fields] of cases) {
    test(`${what}: of adds at once from two connections of the user, one is stored`, async () => {
      const cloud = await startTestCloud();
      const [one, two] = [await signedInClient(cloud, 'alice'), await signedInClient(cloud, 'alice')];
      // `allSettled`, because five of the six adds are meant to fail. They alternate between the
      // two connections, and their times lie a second apart, so none is a mere repeat of another.
      const results = await Promise.allSettled(
        Array.from({ length: 6 }, (_, i) =>
          at(i % 2 ? two : one, path).add({ ...fields, time: timeText(Date.now(), i) }),
        ),
      );
      const stored = results.filter((r) => r.status === 'fulfilled');
      assert.equal(stored.length, 1);
      for (const r of results) {
        // Each loser must fail because the value is taken. Another code, such as one from a clash
        // inside the database, would mean that the race reached the client as an error of its own.
        if (r.status === 'rejected') assert.equal((r.reason as CloudError).code, 'already-exists');
      }
      assert.equal((await at(one, path).get()).size, 1);
      // another value is a document of its own
      if (path.endsWith('saved')) await at(one, path).add({ docid: 'story-2' });
    });
  }

  test(
    'on two servers of one PostgreSQL database, of adds at once through each, one is stored',
    { skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set' },
    async () => {
      const schema = await freshSchema();
      // dropped after the servers on it have closed (teardown runs last to first)
      teardown(() => schema.drop());
      // Both servers work on the same schema, so a check kept in the memory of one of them would
      // not see the adds that come in through the other.
      const [a, b] = [
        await startTestCloud({ databaseUrl: schema.url }),
        await startTestCloud({ databaseUrl: schema.url }),
      ];
      const [one, two] = [await signedInClient(a, 'alice'), await signedInClient(b, 'alice')];
      // Every round takes a new story, hence a value not yet taken, and gives the race another
      // chance to go wrong.
      for (let round = 0; round < 5; round++) {
        const path = `tavo_walls/likes/story-${round}/Happy`;
        const results = await Promise.allSettled(
          Array.from({ length: 8 }, (_, i) =>
            at(i % 2 ? two : one, path).add({ userid: 'alice', liketype: `L${i}` }),
          ),
        );
        // The eight adds differ in `liketype`, so one user's second reaction is refused even when
        // it is another reaction.
        assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1, `round ${round}`);
        assert.equal((await at(one, path).get()).size, 1);
      }
    },
  );

  test('a retried add (same id, same fields) is still accepted; removing the document frees the value', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    // The raw socket lets the test choose the `docId` and send the same add twice.
    const { send } = await helloSocket(cloud, alice.token, {});
    // Paths on the socket are complete and begin with `tavo_world`, which the paths given to `at`
    // leave out.
    const path = ['tavo_world', 'tavo_walls', 'likes', 'story-9', 'Sad'];
    const add = { op: 'add', path, docId: 'like-1', fields: { userid: 'alice', liketype: 'Haha' } };
    assert.equal((await send(add)).ok, true);
    // `send` gives the frame a new request id, but `docId` and fields are the same, so the server
    // takes it as the same add sent again and not as a second reaction.
    assert.equal((await send(add)).ok, true);
    // The same user and story under another document id is a second reaction, even with equal
    // fields.
    assert.equal((await send({ ...add, docId: 'like-2' })).code, 'already-exists');
    assert.equal((await send({ op: 'delete', path: [...path, 'like-1'] })).ok, true);
    assert.equal((await send({ ...add, docId: 'like-2' })).ok, true);
    // Read from the store behind the server: only `like-2` is left, so the repeated add of
    // `like-1` made no extra document.
    assert.equal((await cloud.store.read(path)).docs.length, 1);
  });
});

describe("the writer's local time", () => {
  // offset of the hello (minutes ahead of UTC), and the time texts tried
  const offsets = [-720, -300, 0, 330, 840];
  // −720 and 840 are the ends of the range accepted at hello, and 330 is an offset that is no
  // whole number of hours.
  for (const offset of offsets) {
    test(`offset ${offset} min: the local time within the skew is taken, beyond it refused`, async () => {
      // Half a minute past midnight UTC, so that date and hour change together: at offset 0, four
      // minutes earlier is 23:56:30 of the day before.
      const clock = testClock(Date.UTC(2026, 11, 21, 0, 0, 30));
      const cloud = await startTestCloud({ now: clock.read, env: { TAVO_TIME_SKEW_SECONDS: '300' } });
      const token = await cloud.issueSession('alice');
      // The hello states the offset here, so the server has one local time to compare with instead
      // of a range of zones.
      const { answer, send } = await helloSocket(cloud, token, { utcOffsetMin: offset });
      assert.equal(answer.ok, true);
      const local = (deltaMs: number) => zoneText(clock.now + deltaMs, offset);
      const kinds: [string[], Fields][] = [
        [['tavo_world', 'tavo_walls', 'all_walls'], { userid: 'alice', feeltype: 'Happy' }],
        [['tavo_world', 'tavo_walls', 'PostComments', 'Comments', 's1'], { userid: 'alice', comment: 'x' }],
        [['tavo_world', 'user', 'alice', 'masseges', 'bob'], { userid: 'alice', massege: 'x' }],
      ];
      // The skew is 300 s, 5 minutes: 4 minutes either way lie within it and 6 beyond. The 60
      // minutes would be right for a zone one hour further on, which the stated offset rules out.
      const deltas = [
        [0, true],
        [-4 * MIN, true],
        [4 * MIN, true],
        [-6 * MIN, false],
        [6 * MIN, false],
        [60 * MIN, false],
      ] as const;
      // Counts on through all loops of this test, so no `docId` is used twice and no add can pass
      // for a retry of an earlier one.
      let n = 0;
      for (const [path, fields] of kinds) {
        for (const [delta, ok] of deltas) {
          const r = await send({
            op: 'add',
            path,
            docId: `d${++n}`,
            fields: { ...fields, time: local(delta) },
          });
          assert.equal(r.ok, ok, `${path.join('/')} at ${delta / MIN} min: ${r.message}`);
          if (!ok) assert.equal(r.code, 'invalid-argument');
        }
      }
      const forged = await send({
        op: 'add',
        path: kinds[0]![0],
        docId: 'forever',
        fields: { userid: 'alice', time: '9999:12:31: 23:59:59' },
      });
      assert.equal(forged.code, 'invalid-argument');

      // a conversation summary's "time", on its add and on each update that sets it
      const summaries = ['tavo_world', 'user', 'alice', 'masseges', 'massegeid'];
      // The one summary that the updates below work on. It needs a time within the skew to be
      // stored at all.
      const kept = await send({
        op: 'add',
        path: summaries,
        docId: 'kept',
        fields: { userid: 'pal', time: local(0) },
      });
      assert.equal(kept.ok, true, kept.message);
      // `n` stands at 18 after the three kinds with six deltas each, so the first summary is `s19`
      // for `pal19`. Each needs a `userid` of its own, or it would be refused as a second summary
      // of the same conversation.
      for (const [delta, ok] of deltas) {
        const added = await send({
          op: 'add',
          path: summaries,
          docId: `s${++n}`,
          fields: { userid: `pal${n}`, time: local(delta) },
        });
        assert.equal(added.ok, ok, `summary added at ${delta / MIN} min: ${added.message}`);
        // The clock decides, not the time stored before: after the update at +4 minutes has been
        // taken, +6 is only two minutes further on and is still refused.
        const updated = await send({
          op: 'update',
          path: [...summaries, 'kept'],
          fields: { time: local(delta) },
        });
        assert.equal(updated.ok, ok, `summary updated at ${delta / MIN} min: ${updated.message}`);
        if (!ok) assert.equal(updated.code, 'invalid-argument');
      }
      const topped = await send({
        op: 'update',
        path: [...summaries, 'kept'],
        fields: { time: '9999:12:31: 23:59:59' },
      });
      assert.equal(topped.code, 'invalid-argument');
      // an update that leaves the time alone is not checked
      assert.equal(
        (await send({ op: 'update', path: [...summaries, 'kept'], fields: { read: 'true' } })).ok,
        true,
      );
    });
  }

  test('without a stated offset a time of any zone is taken, and none outside them', async () => {
    // Runs on the real clock and with the default skew, so the cases below keep ten minutes away
    // from the edges.
    const cloud = await startTestCloud();
    const token = await cloud.issueSession('alice');
    const { send } = await helloSocket(cloud, token, {});
    const path = ['tavo_world', 'tavo_walls', 'all_walls'];
    const add = (docId: string, time: string) =>
      send({ op: 'add', path, docId, fields: { userid: 'alice', time } });
    const now = Date.now();
    // Without an offset, a time fits if some zone from −720 to 840 minutes could show it now. 850
    // and −730 lie ten minutes outside, more than the default skew makes up for.
    const cases: [number, boolean][] = [
      [0, true],
      [840, true],
      [-720, true],
      [850, false],
      [-730, false],
    ];
    for (const [offset, ok] of cases) {
      const r = await add(`at${offset}`, zoneText(now, offset));
      assert.equal(r.ok, ok, `a time of offset ${offset} min: ${r.message}`);
    }
    // Has the right pattern but names a day that the calendar does not have.
    assert.equal((await add('c', '2026:02:30: 10:00:00')).code, 'invalid-argument');
  });

  test('offsets outside −12 h … +14 h, or not whole minutes, are refused at hello', async () => {
    const cloud = await startTestCloud();
    const token = await cloud.issueSession('alice');
    // −721 and 841 are one minute past the ends, 1.5 is no whole minute, and '60' is a text.
    // `null` does not count as leaving the offset out, which the test above shows to be accepted.
    for (const bad of [-721, 841, 1.5, '60', null]) {
      const { answer } = await helloSocket(cloud, token, { utcOffsetMin: bad });
      assert.equal(answer.ok, false, `utcOffsetMin ${bad}`);
      assert.equal(answer.code, 'invalid-argument');
    }
  });
});

describe('picture fields', () => {
  test('hold only our own download addresses of the writer; a deleted story takes its picture along', async () => {
    const cloud = await startTestCloud();
    const [alice, bob] = [await signedInClient(cloud, 'alice'), await signedInClient(cloud, 'bob')];
    const stamp = timeText();
    const ref = alice.files.ref(`alice${stamp}`);
    const picture = await jpeg();
    await ref.put(picture, { contentType: 'image/jpeg' });
    const url = await ref.getDownloadURL();
    const bobRef = bob.files.ref('profilepic/bob');
    await bobRef.put(picture, { contentType: 'image/jpeg' });
    const bobsUrl = await bobRef.getDownloadURL();

    const token = new URL(url).searchParams.get('token')!;
    // Each entry breaks one thing: the host, the origin, the scheme, the path, the token, an extra
    // parameter, the form of the version, or the owner. Bob's address is a working one, but not of
    // the writer.
    const refused = [
      'https://elsewhere.example/files/o/x?token=y',
      url.replace(cloud.url, 'http://127.0.0.2:1'),
      'javascript:alert(1)',
      `${cloud.url}/auth/whatever?token=${token}`,
      url.replace(`token=${token}`, `token=${token.slice(0, -2)}AA`),
      `${url}&x=1`,
      url.replace(/&v=[0-9a-f]+/, '&v=NOT-HEX'),
      bobsUrl,
      '',
    ];
    // Everything but the address is the same valid story each time, so a refusal can only come
    // from `postimgurl`.
    const story = (postimgurl: string | null) =>
      stories(alice).add({ userid: 'alice', feeltype: 'Happy', textfeel: 't', postimgurl, time: timeText() });
    for (const address of refused) {
      const e = await refusal(story(address));
      assert.equal(e.code, 'invalid-argument', address);
    }
    // `profilepic` of a profile is held to the same rule as `postimgurl` of a story.
    const profile = at(alice, 'user/alice');
    assert.equal(
      (await refusal(profile.add({ profilepic: 'https://x.example/p.jpg' }))).code,
      'invalid-argument',
    );
    // A story without a picture says so with `null`, which is accepted.
    await story(null);
    // an address handed out before addresses carried the picture's version
    await story(url.replace(/&v=[0-9a-f]+$/, ''));
    const withPicture = await story(url);
    // Shows that the address works before the delete, so the 404 after it is the delete's doing.
    assert.equal((await fetch(url)).status, 200);

    // Deleting this one story is enough to remove the picture, although the story stored before it
    // names the same picture by the address without a version.
    await withPicture.delete();
    const gone = await fetch(url);
    assert.equal(gone.status, 404);
    await assert.rejects(ref.getDownloadURL(), { code: 'not-found' });
    // a story naming bob's picture was never stored, so his picture stays
    assert.equal((await fetch(bobsUrl)).status, 200);
  });
});

describe('an upgrade over duplicates stored before', () => {
  // The collection as the `parent` column holds it: the full path with slashes, including
  // `tavo_world`. It has to match the path that the test later opens through `at`.
  const likes = 'tavo_world/tavo_walls/likes/story-1/Happy';
  const duplicate = JSON.stringify({ userid: 'alice', liketype: 'Wow', time: '2026:01:01: 10:00:00' });
  // Each `prepare` writes the duplicates straight into old tables, past the server's checks, and
  // returns the settings with which a server then starts on them.
  const kinds = [
    {
      name: 'SQLite',
      skip: false as const,
      async prepare(): Promise<{ dataDir: string; databaseUrl?: string }> {
        const dataDir = tempDir().dir;
        // the tables as the release before the meters left them
        const db = oldSqliteDatabase(dataDir, SQLITE_SCHEMA.slice(0, 2));
        const insert = db.prepare('INSERT INTO documents (parent, id, fields, origin) VALUES (?, ?, ?, ?)');
        insert.run(likes, 'old-1', duplicate, 'a');
        insert.run(likes, 'old-2', duplicate, 'b');
        // The file is closed before the server opens the same folder.
        db.close();
        return { dataDir };
      },
    },
    {
      name: 'PostgreSQL',
      skip: testDatabaseUrl ? (false as const) : 'TAVO_TEST_DATABASE_URL is not set',
      async prepare(): Promise<{ dataDir: string; databaseUrl?: string }> {
        const schema = await freshSchema();
        // Registered before the server starts, so that it runs after the server has closed:
        // teardown goes from last to first.
        teardown(() => schema.drop());
        const c = await oldPostgresDatabase(schema.url, POSTGRES_SCHEMA.slice(0, 2));
        for (const [id, origin] of [
          ['old-1', 'a'],
          ['old-2', 'b'],
        ]) {
          await c.query('INSERT INTO documents (parent, id, fields, origin) VALUES ($1, $2, $3, $4)', [
            likes,
            id,
            duplicate,
            origin,
          ]);
        }
        await c.end();
        return { dataDir: tempDir().dir, databaseUrl: schema.url };
      },
    },
  ];
  for (const kind of kinds) {
    test(`${kind.name}: the duplicates stay, and no further one is added`, { skip: kind.skip }, async () => {
      // The old rows have to be there before the server starts, since the test is about what
      // starting on them does.
      const settings = await kind.prepare();
      // Without a database address the engine is set to SQLite, so this case runs on the prepared
      // file even when a test database is configured.
      const cloud = await startTestCloud(settings, settings.databaseUrl ? {} : { engine: 'sqlite' });
      const alice = await signedInClient(cloud, 'alice');
      const col = at(alice, 'tavo_walls/likes/story-1/Happy');
      // Both documents are still readable after the start; the ids are sorted so that the order of
      // the answer does not matter.
      assert.deepEqual((await col.get()).docs.map((d) => d.id).sort(), ['old-1', 'old-2']);
      // The add has another `liketype` and time; the user alone makes it one too many.
      const e = await refusal(col.add({ userid: 'alice', liketype: 'Haha', time: timeText() }));
      assert.equal(e.code, 'already-exists');
      // one of them can still be changed and removed
      await col.doc('old-1').update({ liketype: 'Haha' });
      await col.doc('old-2').delete();
      // `old-1` is left: removing one duplicate does not take the other along.
      assert.equal((await col.get()).size, 1);
    });
  }
});
