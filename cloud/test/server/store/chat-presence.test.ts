// Typing notices and "seen" in chat rooms, through the real client library against a real server
// (on the test database when there is one). A typing notice goes only to the partner's sockets
// that hold his copy of the conversation open, at most one per user per gap, and is never
// stored; a summary's "seen" is set by the summary's owner alone.

import assert from 'node:assert/strict';
import { describe, test } from '../../../src/testing/node-test.ts';
import { TYPING, type Cloud } from '../../../src/client/index.ts';
import {
  eventually,
  freshSchema,
  rawSocket,
  settle,
  signedInClient,
  startTestCloud,
  testClock,
  testDatabaseUrl,
  timeText,
} from '../../helpers.ts';
import { at, refusal } from '../../store-paths.ts';

/** Opens `owner`'s copy of the conversation with `other` (the chat room) on `c`. */
function openRoom(c: Cloud, owner: string, other: string): () => void {
  return at(c, `user/${owner}/masseges/${other}`).listen(
    {},
    () => {},
    () => {},
  );
}

/** Every typing notice `c` hears. */
function heard(c: Cloud): string[] {
  const from: string[] = [];
  c.typing.onTyping((u) => from.push(u));
  return from;
}

describe('typing notices', () => {
  test("reach only the partner's sockets that hold this conversation open, and nothing is stored", async () => {
    const clock = testClock();
    const cloud = await startTestCloud({ now: clock.read });
    const alice = await signedInClient(cloud, 'alice');
    // bob on two devices: one in the room with alice, one in the room with carol
    const bobInRoom = await signedInClient(cloud, 'bob');
    const bobElsewhere = await signedInClient(cloud, 'bob');
    // carol holds her own room with alice open, and alice's copy is not hers to read
    const carol = await signedInClient(cloud, 'carol');
    openRoom(bobInRoom, 'bob', 'alice');
    openRoom(bobElsewhere, 'bob', 'carol');
    openRoom(carol, 'carol', 'alice');
    openRoom(alice, 'alice', 'bob');
    const [inRoom, elsewhere, ofCarol, ofAlice] = [bobInRoom, bobElsewhere, carol, alice].map(heard);
    await settle(cloud);

    alice.typing.notify('bob');
    await settle(cloud);
    assert.deepEqual(inRoom, ['alice']);
    assert.deepEqual([elsewhere, ofCarol, ofAlice], [[], [], []]);

    // the room closed: nothing more reaches that socket
    clock.advance(TYPING.serverGapMs);
    bobInRoom.close();
    const bobLater = await signedInClient(cloud, 'bob');
    const later = heard(bobLater);
    alice.typing.notify('bob');
    await settle(cloud);
    assert.deepEqual(later, []);
    openRoom(bobLater, 'bob', 'alice');
    await settle(cloud);
    clock.advance(TYPING.serverGapMs);
    alice.typing.notify('bob');
    await settle(cloud);
    assert.deepEqual(later, ['alice']);

    for (const path of [
      ['tavo_world', 'user', 'bob', 'masseges', 'alice'],
      ['tavo_world', 'user', 'alice', 'masseges', 'bob'],
      ['tavo_world', 'user', 'bob', 'masseges', 'massegeid'],
      ['tavo_world', 'user', 'alice', 'masseges', 'massegeid'],
    ]) {
      assert.deepEqual((await cloud.store.read(path)).docs, [], path.join('/'));
    }
  });

  test('at most one per user per gap is relayed; a sooner one is refused with the wait', async () => {
    const clock = testClock();
    const cloud = await startTestCloud({ now: clock.read });
    const alice = await signedInClient(cloud, 'alice');
    const bob = await signedInClient(cloud, 'bob');
    const dave = await signedInClient(cloud, 'dave');
    openRoom(bob, 'bob', 'alice');
    openRoom(dave, 'dave', 'alice');
    const [ofBob, ofDave] = [bob, dave].map(heard);
    const ws = await rawSocket(cloud.url, alice.token);
    const replies: Record<string, unknown>[] = [];
    ws.on('message', (data) => replies.push(JSON.parse(String(data)) as Record<string, unknown>));
    await settle(cloud);

    const say = async (id: number, to: string) => {
      ws.send(JSON.stringify({ id, op: 'typing', to }));
      await settle(cloud);
      return replies.find((r) => r['re'] === id);
    };
    assert.deepEqual(await say(10, 'bob'), { re: 10, ok: true });
    clock.advance(TYPING.serverGapMs - 250);
    // the gap is the user's, whoever he types to
    assert.deepEqual(await say(11, 'dave'), {
      re: 11,
      ok: false,
      code: 'resource-exhausted',
      message: 'typing notices come too often',
      retryAfterMs: 250,
    });
    clock.advance(250);
    assert.deepEqual(await say(12, 'dave'), { re: 12, ok: true });
    assert.deepEqual([ofBob, ofDave], [['alice'], ['alice']]);

    // to oneself or to no valid name: refused
    for (const [id, to] of [
      [13, 'alice'],
      [14, ''],
      [15, '..'],
    ] as const) {
      clock.advance(TYPING.serverGapMs);
      assert.equal((await say(id, to))?.['code'], 'invalid-argument', JSON.stringify(to));
    }
  });

  test('nothing is relayed while either has blocked the other', async () => {
    const clock = testClock();
    const cloud = await startTestCloud({ now: clock.read });
    const alice = await signedInClient(cloud, 'alice');
    const bob = await signedInClient(cloud, 'bob');
    openRoom(bob, 'bob', 'alice');
    openRoom(alice, 'alice', 'bob');
    const [ofAlice, ofBob] = [alice, bob].map(heard);
    await at(bob, 'safety/blocks').add({ userid: 'bob', blocked: 'alice', time: timeText() });
    await settle(cloud);
    alice.typing.notify('bob');
    clock.advance(TYPING.serverGapMs);
    bob.typing.notify('alice');
    await settle(cloud);
    assert.deepEqual([ofAlice, ofBob], [[], []]);
  });
});

describe(
  'typing notices across servers on one database',
  {
    skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set',
  },
  () => {
    test("reach the partner's open room on another server, once, and not his other sockets", async () => {
      const schema = await freshSchema();
      const [a, b] = await Promise.all([
        startTestCloud({ databaseUrl: schema.url }),
        startTestCloud({ databaseUrl: schema.url }),
      ]);
      const alice = await signedInClient(a, 'alice');
      const bobOnA = await signedInClient(a, 'bob');
      const bobOnB = await signedInClient(b, 'bob');
      const bobElsewhereOnB = await signedInClient(b, 'bob');
      openRoom(bobOnA, 'bob', 'alice');
      openRoom(bobOnB, 'bob', 'alice');
      openRoom(bobElsewhereOnB, 'bob', 'carol');
      const [onA, onB, elsewhere] = [heard(bobOnA), heard(bobOnB), heard(bobElsewhereOnB)];
      await Promise.all([settle(a), settle(b)]);

      alice.typing.notify('bob');
      await eventually(
        () => onB.length,
        (n) => n > 0,
        { timeoutMs: 10_000, what: 'the notice on the other server' },
      );
      await Promise.all([settle(a), settle(b)]);
      assert.deepEqual([onA, onB, elsewhere], [['alice'], ['alice'], []]);
    });
  },
);

describe('"seen" on a summary', () => {
  test("only the summary's owner sets it; the partner's other writes still go through", async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const bob = await signedInClient(cloud, 'bob');
    // alice writes bob's summary of their conversation, as a message does
    const bobs = at(alice, 'user/bob/masseges/massegeid');
    const ref = await bobs.add({ userid: 'alice', time: timeText(), read: 'false' });
    const t = timeText();

    const cases: [what: string, write: () => Promise<unknown>, ok: boolean][] = [
      ['the partner sets it', () => bobs.doc(ref.id).update({ seen: t }), false],
      ['the partner sets it beside read', () => bobs.doc(ref.id).update({ read: 'true', seen: t }), false],
      ['the partner clears it', () => bobs.doc(ref.id).update({ seen: null }), false],
      [
        'the partner adds a summary with it',
        () => at(alice, 'user/carol/masseges/massegeid').add({ userid: 'alice', time: t, seen: t }),
        false,
      ],
      ['the partner updates the time', () => bobs.doc(ref.id).update({ time: t, read: 'false' }), true],
      [
        'the owner sets it',
        () => at(bob, 'user/bob/masseges/massegeid').doc(ref.id).update({ read: 'true', seen: t }),
        true,
      ],
    ];
    for (const [what, write, ok] of cases) {
      if (ok) await write();
      else assert.equal((await refusal(write())).code, 'permission-denied', what);
    }
    const stored = (await cloud.store.read(['tavo_world', 'user', 'bob', 'masseges', 'massegeid'])).docs;
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.fields['seen'], t);
    // and the partner reads it on the summary about him
    const seen = (await bobs.where('userid', '==', 'alice').get()).docs.map((d) => d.get('seen'));
    assert.deepEqual(seen, [t]);
    assert.deepEqual(
      (await cloud.store.read(['tavo_world', 'user', 'carol', 'masseges', 'massegeid'])).docs,
      [],
    );
  });
});
