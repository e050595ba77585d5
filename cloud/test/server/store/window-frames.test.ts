// Window frames on the wire and in the client library: a client that takes them gets each
// window's changes once per socket, the same bytes as every other socket following the window,
// a full window's shift as one `shift` frame, and applies a frame to every live query of its own
// that follows the window; a client that does not say so keeps the per-query `delta` frames.

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import type { Fields } from '../../../src/shared/values.ts';
import {
  eventually,
  rawSocket,
  record,
  settle,
  signedInClient,
  socketsOf,
  startTestCloud,
  timeText,
  type TestCloud,
} from '../../helpers.ts';
import { rawRequest } from '../../raw-http.ts';

const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];

type Frame = Record<string, unknown>;

function write(cloud: TestCloud, kind: 'add' | 'update' | 'delete', id: string, fields: Fields = {}) {
  return cloud.store.write(
    kind === 'delete' ? { kind, collection: STORIES, id } : { kind, collection: STORIES, id, fields },
    () => null,
  );
}

/** A raw socket signed in as `uid`, recording the text of every frame it receives. */
async function raw(cloud: TestCloud, uid: string, windows: boolean) {
  const ws = await rawSocket(cloud.url, await cloud.issueSession(uid), {
    hello: windows ? { windows: true } : {},
  });
  const texts: string[] = [];
  ws.on('message', (m, isBinary) => {
    assert.equal(isBinary, false, 'every frame is text');
    texts.push(String(m));
  });
  const frames = () => texts.map((t) => JSON.parse(t) as Frame);
  return {
    texts,
    frames,
    async request(f: Frame & { id: number }) {
      const from = texts.length;
      ws.send(JSON.stringify(f));
      return eventually(
        () =>
          frames()
            .slice(from)
            .find((r) => r.re === f.id || r.sub === f.id),
        Boolean,
        { what: `the answer to ${JSON.stringify(f)}` },
      );
    },
  };
}

/** A wall of two stories, s1 older than s2. */
async function fullWall(cloud: TestCloud): Promise<void> {
  await write(cloud, 'add', 's1', { userid: 'u', time: timeText(Date.now(), -20) });
  await write(cloud, 'add', 's2', { userid: 'u', time: timeText(Date.now(), -10) });
}

const PAGE = { op: 'listen', path: STORIES, orderBy: 'time', limit: 2 };

describe('window frames on the wire', () => {
  test("a full window's shift is one frame, the same bytes on every socket, once per socket", async () => {
    const cloud = await startTestCloud();
    await fullWall(cloud);
    const a = await raw(cloud, 'alice', true);
    const b = await raw(cloud, 'bob', true);
    // alice holds the same window twice, and another one (a different limit)
    const a1 = await a.request({ id: 2, ...PAGE });
    const a2 = await a.request({ id: 3, ...PAGE });
    const other = await a.request({ id: 4, ...PAGE, limit: 3 });
    const b1 = await b.request({ id: 9, ...PAGE });
    assert.equal(typeof a1.w, 'number');
    assert.equal(a2.w, a1.w);
    assert.equal(b1.w, a1.w);
    assert.notEqual(other.w, a1.w);

    const fromA = a.texts.length;
    const fromB = b.texts.length;
    await write(cloud, 'add', 's3', { userid: 'u', time: timeText() });
    const shiftOf = (c: typeof a, from: number) =>
      eventually(
        () => c.texts.slice(from).filter((t) => (JSON.parse(t) as Frame).w === a1.w),
        (l) => l.length > 0,
      );
    const [textA] = await shiftOf(a, fromA);
    const [textB] = await shiftOf(b, fromB);
    assert.equal(textA, textB, 'the same bytes for both sockets');
    const { fields, ...shift } = JSON.parse(textA!) as Frame;
    assert.deepEqual(shift, { w: a1.w, t: 'shift', id: 's3', out: 's1' });
    assert.equal((fields as Fields).time, timeText());
    // the window of three had room: s3 comes in as a change of its own window
    const grown = await eventually(() => a.frames().find((f) => f.w === other.w && f.t !== 'snap'), Boolean);
    assert.deepEqual(
      (grown.changes as Frame[]).map((c) => [c.k, c.id]),
      [['put', 's3']],
    );

    // an update within the window is a `changes` frame; nothing came as a per-query delta
    await write(cloud, 'update', 's2', { textfeel: 'edited' });
    const edited = await eventually(
      () => a.frames().filter((f) => f.w === a1.w && f.t === 'changes'),
      (l) => l.length > 0,
    );
    assert.deepEqual(
      (edited[0]!.changes as Frame[]).map((c) => [c.k, c.id, (c.fields as Fields).textfeel]),
      [['put', 's2', 'edited']],
    );
    await a.request({ id: 20, op: 'ping' });
    assert.equal(
      a.frames().filter((f) => f.w === a1.w && f.t !== 'snap').length,
      2,
      'one frame per change, not one per query',
    );
    assert.equal(a.frames().filter((f) => f.t === 'delta').length, 0);
    // the deliveries counted are the frames the sockets had
    await b.request({ id: 21, op: 'ping' });
    const sent = [...a.frames(), ...b.frames()].filter((f) => 'w' in f && f.t !== 'snap').length;
    const metrics = (await rawRequest(cloud.url, '/metrics')).body.toString();
    assert.match(metrics, new RegExp(`^tavo_deliveries_total\\{kind="changes"\\} ${sent}$`, 'm'));
  });

  test('window frames of every size arrive whole and in order with the answers around them', async () => {
    const cloud = await startTestCloud();
    await fullWall(cloud);
    const a = await raw(cloud, 'alice', true);
    const page = await a.request({ id: 2, ...PAGE });
    // frames on both sides of the WebSocket length forms (125 / 126 bytes) and of 64 KiB: one
    // commit changes both stories of the window
    for (const [n, size] of [0, 40, 30_000, 40_000].entries()) {
      const textfeel = 'x'.repeat(size);
      const outcome = await cloud.store.writeBatch(
        ['s1', 's2'].map((id) => ({
          op: { kind: 'update', collection: STORIES, id, fields: { textfeel } },
          authorize: () => null,
        })),
      );
      assert.equal(outcome.ok, true);
      const ping = await a.request({ id: 100 + n, op: 'ping' });
      const frames = a.frames();
      const change = frames
        .slice(0, frames.indexOf(ping))
        .reverse()
        .find((f) => f.w === page.w && f.t === 'changes');
      const texts = (change?.changes as Frame[] | undefined)?.map((c) => (c.fields as Fields).textfeel);
      assert.ok(
        texts?.length === 2 && texts.every((t) => t === textfeel),
        `the change of ${size} characters came whole, before the answer after it`,
      );
    }
    // a delete that leaves the window short: the shortest frame there is
    await write(cloud, 'delete', 's1');
    const gone = await eventually(
      () =>
        a.frames().find((f) => f.w === page.w && f.t === 'changes' && (f.changes as Frame[]).length === 1),
      Boolean,
    );
    assert.deepEqual(gone.changes, [{ k: 'del', id: 's1' }]);
    const lengths = a.texts
      .filter((t) => (JSON.parse(t) as Frame).w === page.w)
      .map((t) => Buffer.byteLength(t));
    assert.ok(lengths.some((l) => l < 126) && lengths.some((l) => l >= 64 * 1024));
  });

  test('a client that does not take window frames keeps its per-query delta frames', async () => {
    const cloud = await startTestCloud();
    await fullWall(cloud);
    const c = await raw(cloud, 'carol', false);
    const first = await c.request({ id: 2, ...PAGE });
    assert.equal('w' in first, false);
    await write(cloud, 'add', 's3', { userid: 'u', time: timeText() });
    const delta = await eventually(() => c.frames().find((f) => f.sub === 2 && f.t === 'delta'), Boolean);
    assert.deepEqual(
      (delta.changes as Frame[]).map((ch) => [ch.k, ch.id]),
      [
        ['put', 's3'],
        ['del', 's1'],
      ],
    );
  });

  test('a window left by one of two live queries on a socket still reaches the other', async () => {
    const cloud = await startTestCloud();
    await fullWall(cloud);
    const c = await raw(cloud, 'dan', true);
    const first = await c.request({ id: 2, ...PAGE });
    await c.request({ id: 3, ...PAGE });
    await c.request({ id: 4, op: 'unlisten', sub: 2 });
    await write(cloud, 'delete', 's2');
    const frame = await eventually(() => c.frames().find((f) => f.w === first.w && f.t !== 'snap'), Boolean);
    assert.deepEqual(
      (frame.changes as Frame[]).map((ch) => [ch.k, ch.id]),
      [['del', 's2']],
    );
  });
});

describe('window frames in the client library', () => {
  test('every live query on a window follows its shifts, also after another one lets go and after a reconnect', async () => {
    const cloud = await startTestCloud();
    await fullWall(cloud);
    const c = await signedInClient(cloud, 'erin');
    const wall = c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
    const page = () => wall.orderBy('time', 'desc').limit(2);
    const one = record((on, err) => page().listen(on, err));
    const two = record((on, err) => page().listen(on, err));
    const three = record((on, err) => wall.orderBy('time', 'desc').limit(3).listen(on, err));
    for (const r of [one, two]) await r.until((s) => s.docs.length === 2);
    await three.until((s) => s.docs.length === 2);

    await write(cloud, 'add', 's3', { userid: 'u', time: timeText(Date.now(), -5) });
    for (const r of [one, two]) await r.until((s) => s.docs.map((d) => d.id).join() === 's3,s2');
    await three.until((s) => s.docs.map((d) => d.id).join() === 's3,s2,s1');

    one.stop();
    await write(cloud, 'add', 's4', { userid: 'u', time: timeText() });
    await two.until((s) => s.docs.map((d) => d.id).join() === 's4,s3');
    assert.deepEqual(one.ids(), ['s3', 's2'], 'a live query let go of hears nothing more');

    // a new socket: the windows are followed afresh
    for (const s of socketsOf(c)) s.terminate();
    await eventually(
      () => socketsOf(c).length,
      (n) => n === 2,
    );
    await settle(cloud, c);
    await write(cloud, 'add', 's5', { userid: 'u', time: timeText() });
    await two.until((s) => s.docs.map((d) => d.id).join() === 's5,s4');
    await three.until((s) => s.docs.map((d) => d.id).join() === 's5,s4,s3');
    assert.deepEqual(two.errors, []);
  });
});
