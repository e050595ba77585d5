// What a shared window sends, seen on the wire (raw frames against a real server): which openings
// share one window, that a write which leaves a window's documents as they were sends nothing,
// that a listener joining after changes gets the window as it is then, and the byte cap of a first
// page at its edge.

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import type { Fields } from '../../../src/shared/values.ts';
import { eventually, rawSocket, startTestCloud, timeText, type TestCloud } from '../../helpers.ts';

const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];

type Frame = Record<string, unknown>;

function write(cloud: TestCloud, kind: 'add' | 'update', id: string, fields: Fields) {
  return cloud.store.write({ kind, collection: STORIES, id, fields }, () => null);
}

/** A raw socket signed in as `uid`, recording every frame it receives. */
async function raw(cloud: TestCloud, uid: string) {
  const ws = await rawSocket(cloud.url, await cloud.issueSession(uid));
  const frames: Frame[] = [];
  ws.on('message', (m) => frames.push(JSON.parse(String(m)) as Frame));
  return {
    frames,
    /** sends `f` and resolves with the first frame for its id */
    async request(f: Frame & { id: number }) {
      const from = frames.length;
      ws.send(JSON.stringify(f));
      return eventually(() => frames.slice(from).find((r) => r.re === f.id || r.sub === f.id), Boolean, {
        what: `the answer to ${JSON.stringify(f)}`,
      });
    },
    /** the changes of the live query `sub`, one list per delta frame */
    deltas: (sub: number) =>
      frames.filter((f) => f.sub === sub && f.t === 'delta').map((f) => f.changes as Frame[]),
  };
}

describe('sharing a window', () => {
  test('openings that differ only in the order of their filters share one; any other difference opens another', async () => {
    const cloud = await startTestCloud();
    const c = await raw(cloud, 'alice');
    const f = (field: string, v: string | null) => ({ f: field, v });
    const base = {
      where: [f('userid', 'u'), f('time', 'x')],
      orderBy: 'time',
      limit: 5,
    };
    // each opening, and whether it shares the window of one opened before it
    const cases: [what: string, query: Frame, shares: boolean][] = [
      ['the first', base, false],
      ['its filters reversed', { ...base, where: [...base.where].reverse() }, true],
      ['another value', { ...base, where: [f('userid', 'v'), f('time', 'x')] }, false],
      ['a filter fewer', { ...base, where: [f('userid', 'u')] }, false],
      ['null for a value', { ...base, where: [f('userid', 'u'), f('time', null)] }, false],
      ['two values of one field', { ...base, where: [f('time', 'x'), f('time', 'y')] }, false],
      ['the two values the other way round', { ...base, where: [f('time', 'y'), f('time', 'x')] }, true],
      ['another direction', { ...base, dir: 'asc' }, false],
      ['another limit', { ...base, limit: 6 }, false],
      ['a cursor', { ...base, after: { v: 't', id: 'a' } }, false],
      ['the same cursor', { ...base, after: { v: 't', id: 'a' } }, true],
      ['another order', { ...base, orderBy: 'userid' }, false],
    ];
    let windows = cloud.stats().windows;
    let id = 10;
    for (const [what, query, shares] of cases) {
      assert.equal((await c.request({ id: id++, op: 'listen', path: STORIES, ...query })).t, 'snap', what);
      const now = cloud.stats().windows;
      assert.equal(now, shares ? windows : windows + 1, what);
      windows = now;
    }
  });

  test('a filter ignoring case is served by the folded index; the same filter comparing exactly is refused', async () => {
    const cloud = await startTestCloud();
    const search = ['tavo_world', 'searchusers', 'users'];
    for (const [id, name] of [
      ['u1', 'Anna'],
      ['u2', 'anna'],
      ['u3', 'ANNA'],
    ]) {
      await cloud.store.write(
        { kind: 'add', collection: search, id: id!, fields: { userid: id!, 'first name': name! } },
        () => null,
      );
    }
    const c = await raw(cloud, 'alice');
    const names = (snap: Frame) => (snap.docs as [string][]).map(([id]) => id).sort();
    // compared exactly, the field has no index of its own: refused, naming the index it would need
    const exact = await c.request({
      id: 2,
      op: 'listen',
      path: search,
      where: [{ f: 'first name', v: 'anna' }],
    });
    assert.equal(exact.code, 'failed-precondition');
    assert.match(String(exact.message), /documents_by_first_name/);
    const folded = await c.request({
      id: 3,
      op: 'listen',
      path: search,
      where: [{ f: 'first name', v: 'anna', ci: true }],
    });
    assert.deepEqual(names(folded), ['u1', 'u2', 'u3']);
  });

  test('a write that leaves the documents as they were sends nothing; a change sends the document', async () => {
    const cloud = await startTestCloud();
    const [t1, t2] = [timeText(Date.now(), -2), timeText(Date.now(), -1)];
    await write(cloud, 'add', 's1', { userid: 'u', time: t1, textfeel: 'one' });
    await write(cloud, 'add', 's2', { userid: 'u', time: t2, textfeel: 'two' });
    const c = await raw(cloud, 'alice');
    await c.request({ id: 2, op: 'listen', path: STORIES, orderBy: 'time', limit: 5 });
    // the same values written again: the document did not change
    await write(cloud, 'update', 's1', { textfeel: 'one' });
    // a field more, then a value changed
    await write(cloud, 'update', 's2', { feeltype: 'happy' });
    await write(cloud, 'update', 's1', { textfeel: 'uno' });
    await eventually(
      () => c.deltas(2),
      (d) => d.length === 2,
      { what: 'two deltas' },
    );
    assert.deepEqual(c.deltas(2), [
      [{ k: 'put', id: 's2', fields: { userid: 'u', time: t2, textfeel: 'two', feeltype: 'happy' } }],
      [{ k: 'put', id: 's1', fields: { userid: 'u', time: t1, textfeel: 'uno' } }],
    ]);
  });

  test('a listener joining after changes gets the window as it is then, and the changes after it', async () => {
    const cloud = await startTestCloud();
    for (let i = 1; i <= 3; i++)
      await write(cloud, 'add', `s${i}`, { userid: 'u', time: timeText(Date.now(), i - 10) });
    const early = await raw(cloud, 'alice');
    const query = { op: 'listen', path: STORIES, orderBy: 'time', limit: 2 };
    const first = await early.request({ id: 2, ...query });
    assert.deepEqual(ids(first), ['s3', 's2']);
    await write(cloud, 'add', 's4', { userid: 'u', time: timeText() });
    await eventually(
      () => early.deltas(2),
      (d) => d.length === 1,
    );

    const late = await raw(cloud, 'bob');
    const joined = await late.request({ id: 7, ...query });
    assert.deepEqual(ids(joined), ['s4', 's3']);
    assert.equal(cloud.stats().windows, 1);
    await write(cloud, 'update', 's3', { textfeel: 'edited' });
    for (const [c, sub] of [
      [early, 2],
      [late, 7],
    ] as const) {
      const d = await eventually(
        () => c.deltas(sub).at(-1),
        (x) => x.some((ch) => ch.id === 's3'),
      );
      assert.deepEqual(
        d.map((ch) => [ch.k, ch.id, (ch.fields as Fields).textfeel]),
        [['put', 's3', 'edited']],
      );
    }
  });
});

const ids = (snap: Frame) => (snap.docs as [string][]).map(([id]) => id);

describe('the byte cap of a first page', () => {
  test('a page of exactly the cap is served; one byte more is refused', async () => {
    const cap = 1024;
    const cloud = await startTestCloud({ env: { TAVO_MAX_SNAPSHOT_BYTES: String(cap) } });
    const c = await raw(cloud, 'alice');
    // the page's text is [["s1",{"userid":"u","textfeel":"…"}]]
    const frame = (pad: number) => JSON.stringify([['s1', { userid: 'u', textfeel: 'x'.repeat(pad) }]]);
    const pad = cap - frame(0).length;
    assert.equal(Buffer.byteLength(frame(pad)), cap);
    await write(cloud, 'add', 's1', { userid: 'u', textfeel: 'x'.repeat(pad) });
    const served = await c.request({ id: 2, op: 'listen', path: STORIES, limit: 1 });
    assert.equal(served.t, 'snap');
    await write(cloud, 'update', 's1', { textfeel: 'x'.repeat(pad + 1) });
    // a new opening whose first page is over the cap is refused
    const refused = await c.request({ id: 3, op: 'listen', path: STORIES, limit: 1, orderBy: 'time' });
    assert.equal(refused.code, 'resource-exhausted');
    assert.match(String(refused.message), /bigger than 1024 bytes/);
  });

  test('an opening refused for the size of its first page leaves the window live for those who have theirs', async () => {
    const cloud = await startTestCloud({ env: { TAVO_MAX_SNAPSHOT_BYTES: '1024' } });
    await write(cloud, 'add', 's1', { userid: 'u', textfeel: 'small' });
    const alice = await raw(cloud, 'alice');
    const query = { op: 'listen', path: STORIES, limit: 1 };
    assert.equal((await alice.request({ id: 2, ...query })).t, 'snap');
    // the window grows past the cap: its listener takes the change
    await write(cloud, 'update', 's1', { textfeel: 'x'.repeat(2000) });
    await eventually(
      () => alice.deltas(2),
      (d) => d.length === 1,
    );
    const bob = await raw(cloud, 'bob');
    const refused = await bob.request({ id: 5, ...query });
    assert.deepEqual(refused, {
      re: 5,
      ok: false,
      code: 'resource-exhausted',
      message:
        'the first page of tavo_world/tavo_walls/all_walls is bigger than 1024 bytes: ask for fewer documents with limit()',
    });
    // alice's live query goes on, and bob's place is free again
    await write(cloud, 'update', 's1', { textfeel: 'small again' });
    const d = await eventually(
      () => alice.deltas(2),
      (x) => x.length === 2,
    );
    assert.equal((d[1]![0]!.fields as Fields).textfeel, 'small again');
    assert.deepEqual(
      alice.frames.filter((f) => f.t === 'error'),
      [],
    );
    assert.equal(cloud.stats().windows, 1);
    assert.equal((await bob.request({ id: 5, ...query })).t, 'snap');
  });
});
