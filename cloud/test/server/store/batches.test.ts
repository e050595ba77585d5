// Batches through a real server (SQLite, and PostgreSQL when the test database is set): writes
// committed all or none, each judged by its own rule, answered once, a retried batch doubling
// nothing; in the client library shown at once, rolled back together, kept on the device whole.
import assert from 'node:assert/strict';
import type WebSocket from 'ws';
import { describe, test } from '../../../src/testing/node-test.ts';
import {
  CloudError,
  connect,
  memoryStorage,
  PENDING_KEY,
  type Cloud,
  type SessionStorage,
} from '../../../src/client/index.ts';
import {
  eventually,
  rawSocket,
  record,
  sessionStorageFor,
  settle,
  signedInClient,
  startTestCloud,
  teardown,
  tempDir,
  TestWebSocket,
  timeText,
} from '../../helpers.ts';

const ROOT = 'tavo_world';
const profilePath = (u: string) => [ROOT, 'user', u];
const followingPath = (u: string) => [ROOT, 'user', u, 'followpath', 'following'];
const followersPath = (u: string) => [ROOT, 'user', u, 'followpath', 'follower'];
const SEARCH = [ROOT, 'searchusers', 'users'];
const WALL = [ROOT, 'tavo_walls', 'all_walls'];
const savedPath = (u: string) => [ROOT, 'user', u, 'mywalls', 'saved'];

const names = (first: string) => ({ 'first name': first, 'last name': 'K', profilepic: null });

/** The collection at `path` through a client's store. */
function coll(c: Cloud, path: readonly string[]) {
  let ref = c.store.collection(path[0]!);
  for (let i = 1; i < path.length; i += 2) ref = ref.doc(path[i]!).collection(path[i + 1]!);
  return ref;
}

type Reply = { re?: number; ok?: boolean; code?: string; index?: number; message?: string };

/** Sends `frame` on a raw socket and collects every frame until its answer and a while after. */
async function ask(ws: WebSocket, frame: Record<string, unknown> & { id: number }) {
  const frames: Reply[] = [];
  const onMessage = (data: WebSocket.RawData) => frames.push(JSON.parse(String(data)) as Reply);
  ws.on('message', onMessage);
  ws.send(JSON.stringify(frame));
  await eventually(
    () => frames,
    (f) => f.some((x) => x.re === frame.id),
  );
  await new Promise((r) => setTimeout(r, 100));
  ws.off('message', onMessage);
  return { answers: frames.filter((x) => x.re === frame.id), frames };
}

const accountBatch = (uid: string, first = 'Alice') => [
  { op: 'add', path: profilePath(uid), docId: `p-${uid}`, fields: names(first) },
  { op: 'add', path: SEARCH, docId: `s-${uid}`, fields: { ...names(first), userid: uid } },
  { op: 'add', path: savedPath(uid), docId: 'placeholder', fields: { docid: 'none' } },
];

describe('batches on the server', () => {
  test('an account made in one batch: the search entry is checked against the profile it adds; one answer, after the changes; sent again it doubles nothing', async () => {
    const cloud = await startTestCloud();
    const token = await cloud.issueSession('alice');
    const ws = await rawSocket(cloud.url, token);
    const bob = await signedInClient(cloud, 'bob');
    const view = record((on, err) => coll(bob, profilePath('alice')).listen(on, err));
    await view.until((s) => s.size === 0);

    const first = await ask(ws, { id: 2, op: 'batch', writes: accountBatch('alice') });
    assert.deepEqual(first.answers, [{ re: 2, ok: true }]);
    await view.until((s) => s.size === 1);

    const again = await ask(ws, { id: 3, op: 'batch', writes: accountBatch('alice') });
    assert.deepEqual(again.answers, [{ re: 3, ok: true }]);
    await settle(cloud, bob);
    assert.equal((await coll(bob, profilePath('alice')).get()).size, 1);
    const entries = await coll(bob, SEARCH).where('first name', '==', 'alice', { ignoreCase: true }).get();
    assert.deepEqual(
      entries.docs.map((d) => d.id),
      ['s-alice'],
    );

    // an edit: the entry's update is checked against the profile as the same batch updates it
    const edit = (entry: string, profile = entry) => [
      { op: 'update', path: [...profilePath('alice'), 'p-alice'], fields: { 'first name': profile } },
      { op: 'update', path: [...SEARCH, 's-alice'], fields: { 'first name': entry } },
    ];
    const wrong = await ask(ws, { id: 4, op: 'batch', writes: edit('Bogus', 'Alicia') });
    assert.deepEqual([wrong.answers[0]!.code, wrong.answers[0]!.index], ['permission-denied', 1]);
    const right = await ask(ws, { id: 5, op: 'batch', writes: edit('Alicia') });
    assert.deepEqual(right.answers, [{ re: 5, ok: true }]);
    await settle(cloud, bob);
    const found = await coll(bob, SEARCH).where('first name', '==', 'alicia', { ignoreCase: true }).get();
    assert.deepEqual(
      found.docs.map((d) => d.id),
      ['s-alice'],
    );
  });

  // each case: the writes of a batch by alice (after her account and bob's story exist), the
  // refusal expected and the write it names; nothing of a refused batch is stored
  const follow = (followed: string, id: string) => ({
    op: 'add',
    path: followingPath('alice'),
    docId: id,
    fields: { userid: followed },
  });
  const follower = { op: 'add', path: followersPath('bob'), docId: 'f1', fields: { userid: 'alice' } };
  const cases: { name: string; writes: unknown[]; code: string; index: number }[] = [
    {
      name: "a write another user's rule refuses, inside the commit",
      writes: [
        follow('bob', 'g1'),
        follower,
        { op: 'add', path: WALL, docId: 'w1', fields: { userid: 'bob' } },
      ],
      code: 'permission-denied',
      index: 2,
    },
    {
      name: 'a second entry for the same user (one per value)',
      writes: [follow('bob', 'g1'), follower, follow('bob', 'g2')],
      code: 'already-exists',
      index: 2,
    },
    {
      name: 'a search entry that is not the profile the batch adds',
      writes: [
        { op: 'add', path: profilePath('carol'), docId: 'p', fields: names('Carol') },
        follow('bob', 'g1'),
        { op: 'add', path: SEARCH, docId: 's', fields: { ...names('Someone else'), userid: 'alice' } },
      ],
      code: 'permission-denied',
      index: 2,
    },
    {
      name: 'a malformed write (an update naming no field)',
      writes: [follow('bob', 'g1'), { op: 'update', path: [...followersPath('bob'), 'x'], fields: {} }],
      code: 'invalid-argument',
      index: 1,
    },
    {
      name: 'an update of a document that does not exist',
      writes: [
        follow('bob', 'g1'),
        { op: 'update', path: [...profilePath('alice'), 'nope'], fields: names('A') },
      ],
      code: 'not-found',
      index: 1,
    },
  ];
  test('a batch with one refused write stores none of them, and says which write and why', async () => {
    const cloud = await startTestCloud();
    const token = await cloud.issueSession('alice');
    const ws = await rawSocket(cloud.url, token);
    const bob = await signedInClient(cloud, 'bob');
    await coll(bob, WALL).add({ userid: 'bob', time: timeText() });
    let id = 10;
    for (const c of cases) {
      const { answers } = await ask(ws, { id: ++id, op: 'batch', writes: c.writes });
      assert.equal(answers.length, 1, c.name);
      assert.deepEqual([answers[0]!.code, answers[0]!.index], [c.code, c.index], c.name);
      await settle(cloud, bob);
      for (const path of [followingPath('alice'), followersPath('bob'), profilePath('carol'), WALL]) {
        const docs = (await coll(bob, path).get()).docs.map((d) => d.get('userid') ?? d.id);
        assert.deepEqual(docs, path === WALL ? ['bob'] : [], `${c.name}: ${path.join('/')}`);
      }
    }
    // the same follow without the fault goes through whole
    const { answers } = await ask(ws, { id: ++id, op: 'batch', writes: [follow('bob', 'g1'), follower] });
    assert.deepEqual(answers, [{ re: id, ok: true }]);
    assert.equal((await coll(bob, followersPath('bob')).get()).size, 1);
  });

  test('a batch costs its writes: over the write budget it is refused at the write that does not fit', async () => {
    const cloud = await startTestCloud({ env: { TAVO_WRITE_BURST: '3', TAVO_WRITE_PER_SECOND: '1' } });
    const token = await cloud.issueSession('alice');
    const ws = await rawSocket(cloud.url, token);
    const writes = ['a', 'b', 'c', 'd'].map((u) => follow(u, `g-${u}`));
    const { answers } = await ask(ws, { id: 2, op: 'batch', writes });
    assert.deepEqual([answers[0]!.code, answers[0]!.index], ['resource-exhausted', 3]);
    const bob = await signedInClient(cloud, 'bob');
    assert.equal((await coll(bob, followingPath('alice')).get()).size, 0);
  });
});

const summariesPath = (u: string) => [ROOT, 'user', u, 'masseges', 'massegeid'];
const likesPath = (story: string) => [ROOT, 'tavo_walls', 'likes', story, 'happy'];

describe('upserts', () => {
  // each case: what the owner `o` stores first, then the upsert `w` makes (as `o` or as the other
  // user `x`), what the server answers and what the collection then holds
  type Row = Record<string, string | null>;
  const cases: {
    name: string;
    path: (o: string) => string[];
    seed?: (o: string, x: string) => Row;
    by: 'o' | 'x';
    fields: (o: string, x: string) => Row;
    update?: string[];
    code: string;
    holds: (o: string, x: string) => Row[];
  }[] = [
    {
      name: "the partner's summary, none yet: added",
      path: summariesPath,
      by: 'x',
      fields: (_o, x) => ({ userid: x, time: timeText(), read: 'false', massege: 'hi' }),
      code: 'ok',
      holds: (_o, x) => [{ userid: x, read: 'false', massege: 'hi' }],
    },
    {
      name: "the partner's summary, held: updated, the owner's own fields kept",
      path: summariesPath,
      seed: (_o, x) => ({ userid: x, time: timeText(), read: 'true', seen: 'then' }),
      by: 'x',
      fields: (_o, x) => ({ userid: x, time: timeText(), read: 'false', massege: 'again' }),
      code: 'ok',
      holds: (_o, x) => [{ userid: x, read: 'false', massege: 'again', seen: 'then' }],
    },
    {
      name: 'a summary about someone else, in the partner’s list',
      path: summariesPath,
      by: 'x',
      fields: () => ({ userid: 'carol', time: timeText(), read: 'false' }),
      code: 'permission-denied',
      holds: () => [],
    },
    {
      name: 'the partner naming the owner’s "seen", on a held summary',
      path: summariesPath,
      seed: (_o, x) => ({ userid: x, time: timeText(), read: 'true' }),
      by: 'x',
      fields: (_o, x) => ({ userid: x, time: timeText(), seen: 'now' }),
      code: 'permission-denied',
      holds: (_o, x) => [{ userid: x, read: 'true' }],
    },
    {
      name: 'a reaction changed: only its label',
      path: () => likesPath('s1'),
      seed: (o) => ({ userid: o, liketype: 'like', time: 'first' }),
      by: 'o',
      fields: (o) => ({ userid: o, liketype: 'Cute', time: 'later' }),
      update: ['liketype'],
      code: 'ok',
      holds: (o) => [{ userid: o, liketype: 'Cute', time: 'first' }],
    },
    {
      name: 'a reaction changed with its time too: the update rule refuses',
      path: () => likesPath('s2'),
      seed: (o) => ({ userid: o, liketype: 'like', time: 'first' }),
      by: 'o',
      fields: (o) => ({ userid: o, liketype: 'Cute', time: 'later' }),
      code: 'permission-denied',
      holds: (o) => [{ userid: o, liketype: 'like', time: 'first' }],
    },
    {
      name: "another user's reaction",
      path: () => likesPath('s3'),
      seed: (o) => ({ userid: o, liketype: 'like', time: 'first' }),
      by: 'x',
      fields: (o) => ({ userid: o, liketype: 'Cute', time: 'later' }),
      update: ['liketype'],
      code: 'permission-denied',
      holds: (o) => [{ userid: o, liketype: 'like', time: 'first' }],
    },
    {
      name: 'a saved mark the owner holds, kept as it is',
      path: savedPath,
      seed: () => ({ docid: '1', time: 'then' }),
      by: 'o',
      fields: () => ({ docid: '1' }),
      update: [],
      code: 'ok',
      holds: () => [{ docid: '1', time: 'then' }],
    },
    {
      name: "another user's upsert keeping a held mark is judged as his add of it",
      path: savedPath,
      seed: () => ({ docid: '1' }),
      by: 'x',
      fields: () => ({ docid: '1' }),
      update: [],
      code: 'permission-denied',
      holds: () => [{ docid: '1' }],
    },
    {
      name: 'a collection without a one-per-value field',
      path: () => WALL,
      by: 'o',
      fields: (o) => ({ userid: o, time: timeText() }),
      code: 'invalid-argument',
      holds: () => [],
    },
  ];
  test('an upsert is judged by the rule of the add or update it is, and leaves one document per value', async () => {
    const cloud = await startTestCloud();
    for (const [i, c] of cases.entries()) {
      const o = `owner${i}`;
      const x = `other${i}`;
      const owner = await signedInClient(cloud, o);
      const other = await signedInClient(cloud, x);
      const path = c.path(o);
      if (c.seed) await coll(owner, path).add(c.seed(o, x));
      const writer = c.by === 'o' ? owner : other;
      const code = await coll(writer, path)
        .upsert(c.fields(o, x), c.update ? { update: c.update } : undefined)
        .then(
          () => 'ok',
          (e: unknown) => (e instanceof CloudError ? e.code : String(e)),
        );
      assert.equal(code, c.code, c.name);
      await settle(cloud, owner);
      // a summary's "time" is the moment of writing
      const strip = (f: Row): Row => {
        if (c.path !== summariesPath) return f;
        const { time: _, ...rest } = f;
        return rest;
      };
      const held = (await coll(owner, path).get()).docs.map((d) => strip({ ...d.data() }));
      assert.deepEqual(held, c.holds(o, x).map(strip), c.name);
      owner.close();
      other.close();
    }
    // the server's own checks of what the client library refuses before sending
    const ws = await rawSocket(cloud.url, await cloud.issueSession('alice'));
    const raw = [
      { path: WALL, fields: { userid: 'alice', time: timeText() } },
      { path: likesPath('s9'), fields: { liketype: 'like' } },
      { path: likesPath('s9'), fields: { userid: 'alice', liketype: 'like' }, update: ['time'] },
    ];
    for (const [i, w] of raw.entries()) {
      const { answers } = await ask(ws, { id: 100 + i, op: 'upsert', docId: `d${i}`, ...w });
      assert.equal(answers[0]!.code, 'invalid-argument', JSON.stringify(w));
    }
  });
});

/** A client signed in as `uid` from `session`, keeping its pending writes in `pending`. */
function deviceClient(url: string, session: SessionStorage, pending: SessionStorage): Cloud {
  const c = connect({
    url,
    WebSocket: TestWebSocket,
    storage: session,
    pendingStorage: pending,
    minReconnectMs: 50,
  });
  teardown(() => c.close());
  return c;
}

async function storedWrites(pending: SessionStorage): Promise<{ kind: string; batch?: string }[]> {
  const raw = await pending.getItem(PENDING_KEY);
  return raw ? (JSON.parse(raw) as { kind: string; batch?: string }[]) : [];
}

describe('batches in the client library', () => {
  test('a batch shows in every view it touches at once, and a refusal takes all of it back', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const following = record((on, err) => coll(alice, followingPath('alice')).listen(on, err));
    const followers = record((on, err) => coll(alice, followersPath('bob')).listen(on, err));
    await following.until((s) => s.size === 0);
    await followers.until((s) => s.size === 0);
    const shown = () => [following.last()!, followers.last()!].map((s) => s.docs.map((d) => d.pending));

    const follow = () => {
      const b = alice.store.batch();
      b.add(coll(alice, followingPath('alice')), { userid: 'bob' });
      b.add(coll(alice, followersPath('bob')), { userid: 'alice' });
      return b.commit();
    };
    const done = follow();
    assert.deepEqual(shown(), [[true], [true]]);
    await done;
    await following.until((s) => !s.pending);
    await followers.until((s) => !s.pending);
    assert.deepEqual(shown(), [[false], [false]]);

    // the same follow again: both entries at once, both gone with the refusal
    const again = follow();
    assert.deepEqual(shown(), [
      [false, true],
      [false, true],
    ]);
    const err = await again.then(
      () => null,
      (e: unknown) => e,
    );
    assert.ok(err instanceof CloudError);
    assert.deepEqual([err.code, err.index], ['already-exists', 0]);
    assert.deepEqual(shown(), [[false], [false]]);
  });

  test('upserts show at once over the document holding their value, or as one new one; a refused one goes again', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const bob = await signedInClient(cloud, 'bob');
    await coll(bob, summariesPath('bob')).add({ userid: 'alice', time: timeText(), read: 'true' });
    // what alice may read of the partners' summaries: the one about her
    const about = (u: string) =>
      record((on, err) => coll(alice, summariesPath(u)).where('userid', '==', 'alice').listen(on, err));
    const shown = (v: ReturnType<typeof about>) =>
      v.last()!.docs.map((d) => [d.id, d.get('massege') ?? null, d.get('read'), d.pending]);
    const held = about('bob');
    const none = about('carol');
    await held.until((s) => s.size === 1);
    await none.until((s) => s.size === 0);
    const heldId = held.last()!.docs[0]!.id;

    const send = (u: string, text: string) =>
      coll(alice, summariesPath(u)).upsert({
        userid: 'alice',
        time: timeText(),
        read: 'false',
        massege: text,
      });
    const quick = [send('bob', 'one'), send('bob', 'two'), send('carol', 'one'), send('carol', 'two')];
    assert.deepEqual(shown(held), [[heldId, 'two', 'false', true]]);
    const [newId] = none.last()!.docs.map((d) => d.id);
    assert.deepEqual(shown(none), [[newId, 'two', 'false', true]]);
    await Promise.all(quick);
    await held.until((s) => !s.pending);
    await none.until((s) => !s.pending);
    assert.deepEqual(shown(held), [[heldId, 'two', 'false', false]]);
    assert.deepEqual(shown(none), [[newId, 'two', 'false', false]]);

    // the owner's "seen" is his alone: shown, refused, taken out again
    const refused = coll(alice, summariesPath('bob')).upsert(
      { userid: 'alice', time: timeText(), seen: 'x' },
      { update: ['seen'] },
    );
    assert.deepEqual(
      held.last()!.docs.map((d) => [d.get('seen'), d.pending]),
      [['x', true]],
    );
    await assert.rejects(refused, (e: unknown) => e instanceof CloudError && e.code === 'permission-denied');
    assert.deepEqual(shown(held), [[heldId, 'two', 'false', false]]);
    assert.equal(held.last()!.docs[0]!.get('seen'), undefined);
  });

  test('a batch the server could not take in one frame is refused before anything shows', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const wall = record((on, err) => coll(alice, WALL).listen(on, err));
    await wall.until((s) => s.size === 0);
    const b = alice.store.batch();
    for (let i = 0; i < 5; i++) b.add(coll(alice, WALL), { userid: 'alice', text: 'x'.repeat(60_000) });
    await assert.rejects(
      b.commit(),
      (e: unknown) => e instanceof CloudError && e.code === 'invalid-argument',
    );
    assert.deepEqual(
      wall.snaps.map((s) => s.size),
      [0],
    );
  });

  test('a batch kept on the device is sent whole at the next start, once; a damaged one is dropped whole', async () => {
    const tmp = tempDir();
    let cloud = await startTestCloud({ dataDir: tmp.dir });
    const port = cloud.port;
    const token = await cloud.issueSession('alice');
    const session = sessionStorageFor(token, 'alice');
    await cloud.close();

    const pending = memoryStorage();
    const first = deviceClient(cloud.url, session, pending);
    const b = first.store.batch();
    b.add(coll(first, followingPath('alice')), { userid: 'bob' });
    b.add(coll(first, followersPath('bob')), { userid: 'alice' });
    const single = coll(first, followingPath('alice')).add({ userid: 'carol' });
    const committed = b.commit();
    await first.pendingWritesSaved();
    first.close();
    await Promise.allSettled([committed, single]);
    const kept = await storedWrites(pending);
    assert.deepEqual(
      kept.map((w) => [w.kind, typeof w.batch]),
      [
        ['add', 'undefined'],
        ['add', 'string'],
        ['add', 'string'],
      ],
    );
    assert.equal(kept[1]!.batch, kept[2]!.batch);
    const stale = memoryStorage({ [PENDING_KEY]: (await pending.getItem(PENDING_KEY))! });
    const damaged = memoryStorage({
      [PENDING_KEY]: JSON.stringify([kept[0], { ...kept[1], kind: 'nonsense' }, kept[2]]),
    });

    cloud = await startTestCloud({ dataDir: tmp.dir, port });
    const bob = await signedInClient(cloud, 'bob');
    // the damaged copy: the single write goes, the batch does not, not even its intact half
    const broken = deviceClient(cloud.url, session, damaged);
    await eventually(
      () => storedWrites(damaged),
      (w) => w.length === 0,
    );
    await settle(cloud, bob);
    assert.equal((await coll(bob, followersPath('bob')).get()).size, 0);
    assert.equal((await coll(bob, followingPath('alice')).get()).size, 1);
    broken.close();

    deviceClient(cloud.url, session, pending);
    await eventually(
      () => storedWrites(pending),
      (w) => w.length === 0,
    );
    // and a copy from before the answers: nothing doubles
    deviceClient(cloud.url, session, stale);
    await eventually(
      () => storedWrites(stale),
      (w) => w.length === 0,
    );
    await settle(cloud, bob);
    assert.deepEqual(
      (await coll(bob, followingPath('alice')).get()).docs.map((d) => d.get('userid')),
      ['bob', 'carol'],
    );
    assert.equal((await coll(bob, followersPath('bob')).get()).size, 1);
  });
  test('upserts kept on the device are sent again at the next start with what they go by; one without it is dropped', async () => {
    const cloud = await startTestCloud();
    const token = await cloud.issueSession('alice');
    const upsert = (id: string, fields: Record<string, string>, key?: object) => ({
      kind: 'upsert',
      collection: summariesPath('bob'),
      id,
      fields: { userid: 'alice', time: timeText(), ...fields },
      before: null,
      uid: 'alice',
      ...(key ? { upsert: key } : {}),
    });
    const pending = memoryStorage({
      [PENDING_KEY]: JSON.stringify([
        upsert('s1', { read: 'false' }, { by: 'userid' }),
        upsert('s2', { massege: 'again', read: 'true' }, { by: 'userid', update: ['massege'] }),
        upsert('s3', { massege: 'lost' }),
      ]),
    });
    deviceClient(cloud.url, sessionStorageFor(token, 'alice'), pending);
    await eventually(
      () => storedWrites(pending),
      (w) => w.length === 0,
    );
    const bob = await signedInClient(cloud, 'bob');
    await settle(cloud, bob);
    const held = (await coll(bob, summariesPath('bob')).get()).docs;
    assert.deepEqual(
      held.map((d) => [d.id, d.get('read'), d.get('massege')]),
      [['s1', 'false', 'again']],
    );
  });

  test('a kept batch refused at the next start is told once, for the write at fault, and stores nothing', async () => {
    const cloud = await startTestCloud();
    const token = await cloud.issueSession('alice');
    const session = sessionStorageFor(token, 'alice');
    const batch = 'kept-batch-1';
    const kept = [
      {
        kind: 'add',
        collection: followingPath('alice'),
        id: 'g1',
        fields: { userid: 'bob' },
        before: null,
        uid: 'alice',
        batch,
      },
      {
        kind: 'add',
        collection: WALL,
        id: 'w1',
        fields: { userid: 'bob' },
        before: null,
        uid: 'alice',
        batch,
      },
    ];
    const pending = memoryStorage({ [PENDING_KEY]: JSON.stringify(kept) });
    const device = deviceClient(cloud.url, session, pending);
    const refused: { path: readonly string[]; code: string }[] = [];
    device.onWriteRefused((w) => refused.push({ path: w.path, code: w.error.code }));
    await eventually(
      () => storedWrites(pending),
      (w) => w.length === 0,
    );
    await eventually(
      () => refused,
      (r) => r.length > 0,
    );
    const bob = await signedInClient(cloud, 'bob');
    await settle(cloud, bob);
    assert.deepEqual(refused, [{ path: [...WALL, 'w1'], code: 'permission-denied' }]);
    assert.equal((await coll(bob, followingPath('alice')).get()).size, 0);
  });
});
