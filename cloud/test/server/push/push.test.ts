// Push notifications through the outbox provider (on PostgreSQL too when TAVO_TEST_DATABASE_URL
// is set): who is told of a message, a follow, reactions and comments, and who never is (the
// writer himself, a receiver with the chat room open, a sender the receiver blocked, a
// suspended user, a kind the receiver turned off); reactions and comments on one story grouped;
// addresses the service reports gone removed; the routes keep to the signed-in user's own.

import assert from 'node:assert/strict';
import { before, describe, test } from '../../../src/testing/node-test.ts';
import type { Cloud } from '../../../src/client/index.ts';
import { collectionPath } from '../../../src/shared/collections.ts';
import { ServerDocs } from '../../../src/server/safety/docs.ts';
import { addressProblem } from '../../../src/server/push/routes.ts';
import { createPushProvider } from '../../../src/server/push/providers.ts';
import { parseConfig } from '../../../src/server/config.ts';
import type { CloudContext } from '../../../src/server/context.ts';
import {
  eventually,
  markPushAddressGone,
  signedInClient,
  startTestCloud,
  timeText,
  type PushedNote,
  type TestCloud,
} from '../../helpers.ts';
import { at, refusal } from '../../store-paths.ts';

const phone = (uid: string) => `ExponentPushToken[${uid}-phone]`;
const GROUP_MS = 600;

describe('push notifications', () => {
  let cloud: TestCloud;
  const users: Record<string, Cloud> = {};
  let story = '';

  /** Waits for the notifier's work so far, then the notes written since `from`. */
  const since = async (from: number): Promise<PushedNote[]> => {
    await cloud.ctx.push!.settle();
    return cloud.pushes().slice(from);
  };
  const mark = () => cloud.pushes().length;

  const message = async (from: string, to: string, text: string) => {
    const fields = { userid: from, massege: text, time: timeText() };
    await at(users[from]!, `user/${from}/masseges/${to}`).add(fields);
    await at(users[from]!, `user/${to}/masseges/${from}`).add(fields);
  };
  const follow = (from: string, to: string) =>
    at(users[from]!, `user/${to}/followpath/follower`).add({ userid: from, time: timeText() });
  const react = (from: string, on: string) =>
    at(users[from]!, `tavo_walls/likes/${on}/happy`).add({
      userid: from,
      liketype: 'Love',
      time: timeText(),
    });
  const comment = (from: string, on: string, text: string) =>
    at(users[from]!, `tavo_walls/PostComments/Comments/${on}`).add({
      userid: from,
      comment: text,
      time: timeText(),
    });
  const suspend = (uid: string) =>
    new ServerDocs(cloud.store).add('suspensions', {}, uid, { userid: uid, by: 'mod', at: 'now' });
  const lift = (uid: string) => new ServerDocs(cloud.store).remove('suspensions', {}, [uid]);
  const newStory = async () =>
    (
      await at(users.ann!, 'tavo_walls/all_walls').add({
        userid: 'ann',
        feeltype: 'happy',
        textfeel: 'sunny',
        postimgurl: null,
        time: timeText(),
      })
    ).id;
  const waitGroup = () => new Promise((r) => setTimeout(r, GROUP_MS + 200));

  before(async () => {
    cloud = await startTestCloud(
      { env: { TAVO_PUSH: 'outbox', TAVO_PUSH_GROUP_MS: String(GROUP_MS) } },
      { manyWrites: true },
    );
    for (const [uid, first] of [
      ['ann', 'Ann'],
      ['bob', 'Bob'],
      ['cat', 'Cat'],
      ['dan', 'Dan'],
    ] as const) {
      const c = (users[uid] = await signedInClient(cloud, uid));
      await at(c, `user/${uid}`).add({ 'first name': first, 'last name': 'K', profilepic: null });
      await c.push.register('expo', phone(uid));
    }
    story = await newStory();
  });

  test('a message tells the receiver who wrote, and its text only when he asked for it', async () => {
    let from = mark();
    await message('bob', 'ann', 'see you at six');
    assert.deepEqual(
      (await since(from)).map((n) => [n.to, n.token, n.title, n.body, n.target]),
      [['ann', phone('ann'), 'Bob K', 'sent you a message', { screen: 'chat', uid: 'bob' }]],
    );
    assert.equal((await users.ann!.push.saveSettings({ preview: true })).preview, true);
    from = mark();
    await message('bob', 'ann', 'see you at six');
    assert.deepEqual(
      (await since(from)).map((n) => n.body),
      ['see you at six'],
    );
    await users.ann!.push.saveSettings({ preview: false });
  });

  test('no message notification while the receiver has that chat room open', async () => {
    const room = at(users.ann!, 'user/ann/masseges/bob').orderBy('time', 'desc').limit(20);
    let seen = 0;
    const stop = room.listen(() => seen++);
    await eventually(
      () => seen,
      (n) => n > 0,
      { what: 'the chat room open' },
    );
    const from = mark();
    await message('bob', 'ann', 'are you there?');
    // another room of the same receiver does not count as open
    await message('cat', 'ann', 'hello');
    assert.deepEqual(
      (await since(from)).map((n) => [n.to, n.title]),
      [['ann', 'Cat K']],
    );
    stop();
    await eventually(
      () => cloud.stats().subscriptions,
      (n) => n === 0,
      { what: 'the room closed' },
    );
    const after = mark();
    await message('bob', 'ann', 'now?');
    assert.equal((await since(after)).length, 1);
  });

  test('a new follower is told to the user followed, also when the follow comes as a batch', async () => {
    const from = mark();
    await follow('dan', 'bob');
    assert.deepEqual(
      (await since(from)).map((n) => [n.to, n.body, n.target]),
      [['bob', 'Dan K started following you', { screen: 'profile', uid: 'dan' }]],
    );
    // as the app follows: both entries in one batch
    const next = mark();
    const b = users.ann!.store.batch();
    b.add(at(users.ann!, 'user/ann/followpath/following'), { userid: 'dan', time: timeText() });
    b.add(at(users.ann!, 'user/dan/followpath/follower'), { userid: 'ann', time: timeText() });
    await b.commit();
    assert.deepEqual(
      (await since(next)).map((n) => [n.to, n.target]),
      [['dan', { screen: 'profile', uid: 'ann' }]],
    );
  });

  test('reactions and comments on one story go out grouped, to its author only', async () => {
    const from = mark();
    await react('bob', story);
    await react('cat', story);
    await react('dan', story);
    await comment('bob', story, 'nice');
    // the author's own reaction tells nobody
    await react('ann', story);
    assert.deepEqual(await since(from), [], 'nothing before the group time is up');
    await waitGroup();
    const notes = await since(from);
    assert.deepEqual(notes.map((n) => [n.to, n.body, n.target]).sort(), [
      ['ann', '3 people reacted to your story', { screen: 'story', story }],
      ['ann', 'Bob K commented on your story', { screen: 'story', story }],
    ]);
  });

  describe('who is never told', () => {
    const cases: {
      what: string;
      /** what happens before the write (undone afterwards by `undo`) */
      set?: () => Promise<unknown>;
      undo?: () => Promise<unknown>;
      act: () => Promise<unknown>;
      grouped?: boolean;
    }[] = [
      {
        what: 'a suspended receiver',
        set: () => suspend('ann'),
        undo: () => lift('ann'),
        act: () => follow('cat', 'ann'),
      },
      {
        what: 'anyone, of a reaction whose writer is suspended before the group goes out',
        act: async () => {
          await react('dan', await newStory());
          await suspend('dan');
        },
        undo: () => lift('dan'),
        grouped: true,
      },
      {
        what: 'the author, of a comment by someone he blocks before the group goes out',
        act: async () => {
          await comment('cat', story, 'hm');
          await at(users.ann!, 'safety/blocks').add({ userid: 'ann', blocked: 'cat' });
        },
        grouped: true,
      },
      {
        what: 'a receiver who turned that kind off',
        set: () => users.bob!.push.saveSettings({ followers: false }),
        undo: () => users.bob!.push.saveSettings({ followers: true }),
        act: () => follow('cat', 'bob'),
      },
    ];
    for (const c of cases) {
      test(c.what, async () => {
        await c.set?.();
        await eventually(() => true, Boolean);
        const from = mark();
        try {
          await c.act();
          if (c.grouped) await waitGroup();
          assert.deepEqual(await since(from), [], JSON.stringify(cloud.pushes().slice(from)));
        } finally {
          await c.undo?.();
        }
      });
    }

    test('a turned-off kind leaves the others on', async () => {
      await users.bob!.push.saveSettings({ followers: false });
      const from = mark();
      await follow('ann', 'bob');
      await message('ann', 'bob', 'hi bob');
      assert.deepEqual(
        (await since(from)).map((n) => n.title),
        ['Ann K'],
      );
      assert.deepEqual(await users.bob!.push.settings(), {
        messages: true,
        followers: false,
        reactions: true,
        comments: true,
        preview: false,
      });
      await users.bob!.push.saveSettings({ followers: true });
    });
  });

  test('an address the service reports gone is removed, the others keep getting notes', async () => {
    const tablet = 'ExponentPushToken[dan-tablet]';
    await users.dan!.push.register('expo', tablet);
    markPushAddressGone(cloud.pushOutbox, phone('dan'));
    const tokens = () => cloud.store.read(collectionPath('pushTokens', { u: 'dan' }));
    assert.equal((await tokens()).docs.length, 2);
    let from = mark();
    await message('bob', 'dan', 'one');
    assert.deepEqual(
      (await since(from)).map((n) => n.token),
      [tablet],
    );
    assert.deepEqual(
      (await tokens()).docs.map((d) => d.fields.token),
      [tablet],
    );
    from = mark();
    await message('bob', 'dan', 'two');
    assert.equal((await since(from)).length, 1);
  });
});

describe('push settings', () => {
  test('the outbox is refused in production; the VAPID settings go together; secrets are not repeated', () => {
    const ctx = (env: Record<string, string>) => ({ config: parseConfig(env) }) as unknown as CloudContext;
    assert.throws(
      () => createPushProvider(ctx({ NODE_ENV: 'production', TAVO_PUSH: 'outbox' })),
      /TAVO_PUSH=outbox is a development push provider/,
    );
    assert.equal(createPushProvider(ctx({ TAVO_PUSH: 'off' })), null);
    assert.equal(createPushProvider(ctx({ NODE_ENV: 'production', TAVO_PUSH: 'live' }))?.name, 'live');
    assert.throws(
      () => parseConfig({ TAVO_VAPID_PUBLIC_KEY: 'pub', TAVO_VAPID_PRIVATE_KEY: 'secret-123' }),
      /TAVO_VAPID_SUBJECT must be set together/,
    );
    assert.throws(
      () => parseConfig({ TAVO_VAPID_PRIVATE_KEY: 'secret-123' }),
      (e: Error) => /TAVO_VAPID_PUBLIC_KEY/.test(e.message) && !e.message.includes('secret-123'),
    );
  });
});

describe('push addresses and settings over HTTP', () => {
  let cloud: TestCloud;
  before(async () => {
    cloud = await startTestCloud({ env: { TAVO_PUSH: 'outbox' } });
  });

  test('a device that signs in as someone else stops getting the first user’s notes', async () => {
    const eve = await signedInClient(cloud, 'eve');
    const fay = await signedInClient(cloud, 'fay');
    const shared = 'ExponentPushToken[shared-phone]';
    await eve.push.register('expo', shared);
    await eve.push.register('expo', shared);
    const held = async (uid: string) =>
      (await cloud.store.read(collectionPath('pushTokens', { u: uid }))).docs.map((d) => d.fields.token);
    assert.deepEqual(await held('eve'), [shared]);
    // fay cannot drop eve's address
    await fay.push.drop(shared);
    assert.deepEqual(await held('eve'), [shared]);
    await fay.push.register('expo', shared);
    assert.deepEqual([await held('eve'), await held('fay')], [[], [shared]]);
    await fay.push.drop(shared);
    assert.deepEqual(await held('fay'), []);
  });

  test('bad addresses and settings are refused with a reason', async () => {
    const gus = await signedInClient(cloud, 'gus');
    // each request is made only when its case is checked: one refused before it is awaited
    // would be an unhandled rejection
    const cases: [() => Promise<unknown>, RegExp][] = [
      [() => gus.push.register('expo', 'not-a-token'), /not an Expo push token/],
      [
        () => gus.push.register('web', '{"endpoint":"https://push.example/x"}'),
        /not a Web Push subscription/,
      ],
      [
        () =>
          gus.push.register(
            'web',
            JSON.stringify({ endpoint: 'http://push.example/x', keys: { p256dh: 'k', auth: 'a' } }),
          ),
        /https push service/,
      ],
      [() => gus.push.saveSettings({ messages: 'yes' } as never), /Invalid request \(messages\)/],
    ];
    for (const [work, message] of cases) {
      const e = await refusal(work());
      assert.equal(e.code, 'invalid-argument');
      assert.match(e.message, message);
    }
    assert.equal((await gus.push.config()).enabled, true);
  });

  test('an account deletion takes the user’s push addresses and settings with it', async () => {
    const ivy = await signedInClient(cloud, 'ivy');
    await ivy.push.register('expo', 'ExponentPushToken[ivy-phone]');
    await ivy.push.saveSettings({ comments: false });
    const left = async () =>
      (await cloud.store.read(collectionPath('pushTokens', { u: 'ivy' }))).docs.length +
      (await cloud.store.read(collectionPath('pushSettings', { u: 'ivy' }))).docs.length;
    assert.equal(await left(), 2);
    await ivy.safety.deleteAccount();
    await eventually(left, (n) => n === 0, { what: 'the push records gone' });
  });

  test('a Web Push address must name a push service: in production a known one', () => {
    const sub = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'k', auth: 'a' } });
    const hosts = ['fcm.googleapis.com', 'push.apple.com'];
    const cases: [string, boolean, RegExp | null][] = [
      ['https://fcm.googleapis.com/fcm/send/x', true, null],
      ['https://web.push.apple.com/x', true, null],
      ['https://evilfcm.googleapis.com.example/x', true, /known push service/],
      ['https://169.254.169.254/latest', true, /known push service/],
      ['http://127.0.0.1:9/x', true, /https push service/],
      ['https://push.example/x', false, null],
      ['http://127.0.0.1:9/x', false, null],
      ['http://push.example/x', false, /https push service/],
      ['ftp://push.example/x', false, /https push service/],
    ];
    for (const [endpoint, production, refused] of cases) {
      const problem = addressProblem('web', sub(endpoint), production, hosts);
      if (refused) assert.match(problem ?? '', refused, endpoint);
      else assert.equal(problem, null, endpoint);
    }
  });

  test('the push collections are the server’s: clients neither read nor write them', async () => {
    const hal = await signedInClient(cloud, 'hal');
    for (const path of ['user/hal/push/tokens', 'user/hal/push/settings', 'push/devices']) {
      assert.equal((await refusal(at(hal, path).get())).code, 'permission-denied', path);
      assert.equal((await refusal(at(hal, path).add({ token: 'x' }))).code, 'permission-denied', path);
    }
  });
});
