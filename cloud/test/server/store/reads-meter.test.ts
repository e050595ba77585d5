// Reads metered per user, against a real server: the live queries and counts one user holds open
// across all of his sockets are capped, his reads draw on a read budget (refused with a retry
// time, like writes), every query and count is read through an index or refused naming the index
// it needs, and identical counts share one count. A client that stopped reading is let go before
// a first page is made for it.

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import type { Fields } from '../../../src/shared/values.ts';
import { eventually, rawSocket, startTestCloud, timeText, type TestCloud } from '../../helpers.ts';
import { LiveWindow, type WindowMember } from '../../../src/server/store/windows.ts';

type Frame = Record<string, unknown>;
const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];

async function put(cloud: TestCloud, id: string, fields: Fields, collection = STORIES) {
  const outcome = await cloud.store.write({ kind: 'add', collection, id, fields }, () => null);
  assert.equal(outcome.ok, true);
}

/** A raw socket signed in as `uid`, answering each request with its first frame. */
async function raw(cloud: TestCloud, uid: string) {
  const ws = await rawSocket(cloud.url, await cloud.issueSession(uid));
  const frames: Frame[] = [];
  ws.on('message', (m) => frames.push(JSON.parse(String(m)) as Frame));
  return {
    ws,
    frames,
    async request(f: Frame & { id: number }): Promise<Frame> {
      const from = frames.length;
      ws.send(JSON.stringify(f));
      return eventually(() => frames.slice(from).find((x) => x.re === f.id || x.sub === f.id), Boolean, {
        what: `the answer to ${JSON.stringify(f)}`,
      });
    },
  };
}

describe('open reads per user', () => {
  test("the cap holds across all of a user's sockets, frees on unlisten and on close, and is his alone", async () => {
    const cloud = await startTestCloud({ env: { TAVO_LIVE_PER_USER: '3' } });
    const a1 = await raw(cloud, 'alice');
    const a2 = await raw(cloud, 'alice');
    const bob = await raw(cloud, 'bob');
    assert.equal((await a1.request({ id: 2, op: 'listen', path: STORIES })).t, 'snap');
    assert.equal((await a1.request({ id: 3, op: 'listen', path: STORIES, count: true })).t, 'count');
    assert.equal((await a2.request({ id: 2, op: 'listen', path: STORIES, limit: 3 })).t, 'snap');
    const over = await a2.request({ id: 3, op: 'listen', path: STORIES, limit: 4 });
    assert.equal(over.code, 'resource-exhausted');
    assert.match(String(over.message), /3 live queries and counts/);
    assert.equal((await bob.request({ id: 2, op: 'listen', path: STORIES })).t, 'snap');
    // an unlisten frees one
    assert.equal((await a1.request({ id: 9, op: 'unlisten', sub: 3 })).ok, true);
    assert.equal((await a2.request({ id: 4, op: 'listen', path: STORIES, limit: 4 })).t, 'snap');
    assert.equal(
      (await a2.request({ id: 5, op: 'listen', path: STORIES, limit: 5 })).code,
      'resource-exhausted',
    );
    // a closed socket frees its own
    a1.ws.close();
    await eventually(
      () => cloud.stats().connections,
      (n) => n === 2,
    );
    assert.equal((await a2.request({ id: 6, op: 'listen', path: STORIES, limit: 6 })).t, 'snap');
  });
});

describe('documents held per user', () => {
  test("each window counts its limit against the user's documents, across his sockets; counts hold none", async () => {
    const cloud = await startTestCloud({ env: { TAVO_LIVE_DOCS_PER_USER: '100' } });
    const a1 = await raw(cloud, 'alice');
    const a2 = await raw(cloud, 'alice');
    assert.equal((await a1.request({ id: 2, op: 'listen', path: STORIES, limit: 60 })).t, 'snap');
    const cases: [what: string, socket: typeof a1, frame: Frame & { id: number }, answer: string][] = [
      ['past the documents', a2, { id: 2, op: 'listen', path: STORIES, limit: 41 }, 'resource-exhausted'],
      ['up to them', a2, { id: 3, op: 'listen', path: STORIES, limit: 40 }, 'snap'],
      ['a count', a1, { id: 3, op: 'listen', path: STORIES, count: true }, 'count'],
    ];
    for (const [what, socket, frame, answer] of cases) {
      const got = await socket.request(frame);
      assert.equal(got.t ?? got.code, answer, what);
      if (answer === 'resource-exhausted') assert.match(String(got.message), /100 documents/, what);
    }
    // an unlisten gives its documents back
    assert.equal((await a1.request({ id: 9, op: 'unlisten', sub: 2 })).ok, true);
    assert.equal((await a1.request({ id: 10, op: 'listen', path: STORIES, limit: 60 })).t, 'snap');
  });
});

describe('the read budget', () => {
  test('pages and reads draw on it; over it a live query, a read or a count is refused with a retry time, others read on', async () => {
    const cloud = await startTestCloud({ env: { TAVO_READ_BURST: '100', TAVO_READ_PER_SECOND: '1' } });
    for (let i = 0; i < 60; i++)
      await put(cloud, `s${String(i).padStart(2, '0')}`, { userid: 'u', time: timeText(-i) });
    const alice = await raw(cloud, 'alice');
    // 60 documents (and their KiB) from the first page, 60 more from a read: into debt
    assert.equal((await alice.request({ id: 2, op: 'listen', path: STORIES, limit: 60 })).t, 'snap');
    assert.equal((await alice.request({ id: 3, op: 'get', path: STORIES, limit: 60 })).ok, true);
    for (const [what, f] of [
      ['a live query', { id: 4, op: 'listen', path: STORIES, limit: 1 }],
      ['a read', { id: 5, op: 'get', path: STORIES, limit: 1 }],
      ['a count', { id: 6, op: 'listen', path: STORIES, count: true, where: [{ f: 'userid', v: 'u' }] }],
    ] as const) {
      // each on a socket of its own: the budget is the user's, and a refused socket is paused
      const refused = await (await raw(cloud, 'alice')).request(f);
      assert.equal(refused.code, 'resource-exhausted', what);
      assert.match(String(refused.message), /too many reads/, what);
      // the debt (about 30) refills at 1 a second
      assert.ok(
        typeof refused.retryAfterMs === 'number' && refused.retryAfterMs > 10_000,
        `${what}: ${refused.retryAfterMs}`,
      );
    }
    const bob = await raw(cloud, 'bob');
    assert.equal((await bob.request({ id: 2, op: 'get', path: STORIES, limit: 10 })).ok, true);
  });
});

describe('the read budget, openings sent together', () => {
  test('cannot spend more than the budget before any of them is answered', async () => {
    const cloud = await startTestCloud({ env: { TAVO_READ_BURST: '100', TAVO_READ_PER_SECOND: '1' } });
    for (let i = 0; i < 60; i++)
      await put(cloud, `s${String(i).padStart(2, '0')}`, { userid: 'u', time: timeText(-i) });
    const alice = await raw(cloud, 'alice');
    // ten pages of 50 at once: each costs at least 50, so two fit in a budget of 100
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        alice.request({
          id: 2 + i,
          op: 'listen',
          path: STORIES,
          orderBy: 'time',
          limit: 50,
          after: { v: timeText(-i), id: 'z' },
        }),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.t ?? a.code),
      [...Array(2).fill('snap'), ...Array(8).fill('resource-exhausted')],
    );
  });
});

describe('queries through an index', () => {
  test('each query and count is read through an index or refused naming the index it needs', async () => {
    const cloud = await startTestCloud();
    const alice = await raw(cloud, 'alice');
    const saved = ['tavo_world', 'user', 'alice', 'mywalls', 'saved'];
    const summaries = ['tavo_world', 'user', 'alice', 'masseges', 'massegeid'];
    const likes = ['tavo_world', 'tavo_walls', 'likes', 'story1', 'Happy'];
    const f = (field: string, v: string | null) => ({ f: field, v });
    // the shapes the app asks for, and others; null: served
    const cases: [what: string, frame: Frame, refused: RegExp | null][] = [
      ['the wall', { path: STORIES, orderBy: 'time', limit: 30 }, null],
      ["a user's stories", { path: STORIES, where: [f('userid', 'bob')], orderBy: 'time', limit: 30 }, null],
      ["a user's entries, unordered", { path: STORIES, where: [f('userid', 'bob')], limit: 1 }, null],
      ['a saved mark', { path: saved, where: [f('docid', 's1')], orderBy: 'docid', limit: 1 }, null],
      ['the unread summaries', { path: summaries, where: [f('read', 'false')], limit: 1 }, null],
      ['a count of reactions', { path: likes, count: true }, null],
      ["a count of one user's reactions", { path: likes, count: true, where: [f('userid', 'bob')] }, null],
      [
        'a filter without an index',
        { path: STORIES, where: [f('feeltype', 'happy')], limit: 5 },
        /documents_by_feeltype \(parent, "feeltype", id\)/,
      ],
      [
        'an order without an index',
        { path: STORIES, orderBy: 'textfeel', limit: 5 },
        /documents_by_textfeel/,
      ],
      [
        'an indexed filter, another order',
        { path: STORIES, where: [f('userid', 'bob')], orderBy: 'feeltype', limit: 5 },
        /documents_by_userid_feeltype/,
      ],
      [
        'a count without an index',
        { path: likes, count: true, where: [f('liketype', 'Smile')] },
        /a count .*documents_by_liketype/,
      ],
    ];
    let id = 10;
    for (const [what, frame, refused] of cases) {
      const answer = await alice.request({ id: id++, op: 'listen', ...frame });
      if (refused === null)
        assert.ok(answer.t === 'snap' || answer.t === 'count', `${what}: ${JSON.stringify(answer)}`);
      else {
        assert.equal(answer.code, 'failed-precondition', what);
        assert.match(String(answer.message), refused, what);
      }
    }
    const read = await alice.request({ id, op: 'get', path: STORIES, where: [f('feeltype', 'sad')] });
    assert.equal(read.code, 'failed-precondition');
  });

  test('identical counts share one count, whatever the order of their filters and the socket', async () => {
    const cloud = await startTestCloud();
    const at = timeText(-1);
    await put(cloud, 'a', { userid: 'bob', time: at });
    const a = await raw(cloud, 'alice');
    const b = await raw(cloud, 'carol');
    const where = [
      { f: 'userid', v: 'bob' },
      { f: 'time', v: at },
    ];
    assert.equal((await a.request({ id: 2, op: 'listen', path: STORIES, count: true, where })).n, 1);
    const before = cloud.stats().counts;
    assert.equal(
      (await b.request({ id: 2, op: 'listen', path: STORIES, count: true, where: [...where].reverse() })).n,
      1,
    );
    assert.equal(cloud.stats().counts, before);
    // both follow a change; the shared count ends with its last member
    await put(cloud, 'b', { userid: 'bob', time: at });
    for (const c of [a, b]) {
      await eventually(() => c.frames.find((x) => x.sub === 2 && x.n === 2), Boolean);
    }
    assert.equal((await a.request({ id: 3, op: 'unlisten', sub: 2 })).ok, true);
    assert.equal(cloud.stats().counts, before);
    assert.equal((await b.request({ id: 3, op: 'unlisten', sub: 2 })).ok, true);
    assert.equal(cloud.stats().counts, before - 1);
  });
});

describe('the slow-reader cut-off', () => {
  test('a member whose client stopped reading leaves before its first page is made; the others get theirs', async () => {
    const cloud = await startTestCloud();
    for (let i = 0; i < 3; i++) await put(cloud, `s${i}`, { userid: 'u', time: timeText(-i) });
    let ended = false;
    const window = new LiveWindow(
      cloud.store,
      { collection: STORIES, where: [], order: null, after: null, limit: 10 },
      { maxQueryLimit: 500, maxSnapshotBytes: 1 << 20 },
      () => (ended = true),
    );
    const pages: number[] = [];
    const member = (stalled: boolean): WindowMember => ({
      snapshot: (_docs, n) => {
        assert.equal(stalled, false, 'a stalled member was given a page');
        pages.push(n);
      },
      changes: () => {},
      ended: () => {},
      stalled: () => stalled,
    });
    window.join(member(true));
    const reading = member(false);
    window.join(reading);
    await eventually(
      () => pages,
      (p) => p.length === 1,
    );
    assert.deepEqual(pages, [3]);
    assert.equal(window.size, 1);
    window.leave(reading);
    assert.equal(ended, true);
  });
});
