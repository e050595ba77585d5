// A live window at its edges, through the real client library against a real server: a window
// that held the whole query and then fills up keeps track of what lies beyond it; the document a
// cursor names stays out of the page after it; a window of several filters follows each of them.

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import type { CollectionReference } from '../../../src/client/index.ts';
import type { Fields } from '../../../src/shared/values.ts';
import { record, settle, signedInClient, startTestCloud, timeText, type TestCloud } from '../../helpers.ts';

const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];

function write(cloud: TestCloud, kind: 'add' | 'update', id: string, fields: Fields) {
  return cloud.store.write({ kind, collection: STORIES, id, fields }, () => null);
}
function remove(cloud: TestCloud, id: string) {
  return cloud.store.write({ kind: 'delete', collection: STORIES, id }, () => null);
}

/** The time text `s` seconds before now. */
const ago = (s: number) => timeText(Date.now(), -s);

async function viewer(cloud: TestCloud): Promise<CollectionReference> {
  const c = await signedInClient(cloud, 'viewer');
  return c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
}

/** Runs each step, then waits until the window shows what the step expects. */
async function steps(
  cloud: TestCloud,
  live: ReturnType<typeof record>,
  list: [what: string, act: () => Promise<unknown>, window: string[]][],
) {
  for (const [what, act, window] of list) {
    await act();
    await live
      .until((s) => JSON.stringify(s.docs.map((d) => d.id)) === JSON.stringify(window), 5000)
      .catch(() => {});
    assert.deepEqual(live.ids(), window, what);
  }
  await settle(cloud);
  assert.deepEqual(live.errors, []);
}

describe('a window at its edges', () => {
  test('a window that held everything, once full, reads the next one in when one leaves', async () => {
    const cloud = await startTestCloud();
    await write(cloud, 'add', 'a', { userid: 'u', time: ago(50) });
    await write(cloud, 'add', 'b', { userid: 'u', time: ago(40) });
    const wall = await viewer(cloud);
    const live = record((on, err) => wall.orderBy('time', 'desc').limit(3).listen(on, err));
    await live.until((s) => s.size === 2);
    await steps(cloud, live, [
      ['a third fills it', () => write(cloud, 'add', 'c', { userid: 'u', time: ago(30) }), ['c', 'b', 'a']],
      [
        'a fourth pushes the oldest out',
        () => write(cloud, 'add', 'd', { userid: 'u', time: ago(20) }),
        ['d', 'c', 'b'],
      ],
      [
        'one older than the window stays out',
        () => write(cloud, 'add', 'e', { userid: 'u', time: ago(60) }),
        ['d', 'c', 'b'],
      ],
      ['a deletion reads the next in', () => remove(cloud, 'c'), ['d', 'b', 'a']],
      [
        'the last one moving past the end reads the next in',
        () => write(cloud, 'update', 'a', { time: ago(70) }),
        ['d', 'b', 'e'],
      ],
      [
        'the last one changing in place stays',
        () => write(cloud, 'update', 'e', { textfeel: 'x' }),
        ['d', 'b', 'e'],
      ],
      [
        'two deletions empty it to what is left',
        async () => Promise.all([remove(cloud, 'd'), remove(cloud, 'b')]),
        ['e', 'a'],
      ],
    ]);
  });

  test('the document a cursor names stays out of the page after it, even when it changes', async () => {
    const cloud = await startTestCloud();
    for (const [id, s] of [
      ['a', 10],
      ['b', 20],
      ['c', 30],
    ] as const) {
      await write(cloud, 'add', id, { userid: 'u', time: ago(s) });
    }
    const wall = await viewer(cloud);
    const first = await wall.orderBy('time', 'desc').limit(1).get();
    assert.deepEqual(
      first.docs.map((d) => d.id),
      ['a'],
    );
    const live = record((on, err) =>
      wall.orderBy('time', 'desc').startAfter(first.docs[0]!).limit(5).listen(on, err),
    );
    await live.until((s) => s.size === 2);
    await steps(cloud, live, [
      [
        'the cursor document changes, keeping its time',
        () => write(cloud, 'update', 'a', { textfeel: 'x' }),
        ['b', 'c'],
      ],
      [
        'one after the cursor enters',
        () => write(cloud, 'add', 'd', { userid: 'u', time: ago(15) }),
        ['d', 'b', 'c'],
      ],
      [
        'one before the cursor stays out',
        () => write(cloud, 'add', 'e', { userid: 'u', time: ago(5) }),
        ['d', 'b', 'c'],
      ],
    ]);
  });

  test('a window of two filters follows a document into and out of each', async () => {
    const cloud = await startTestCloud();
    // two filters an index serves: the writer and the time
    const at = ago(10);
    await write(cloud, 'add', 'a', { userid: 'bob', time: at });
    const wall = await viewer(cloud);
    const live = record((on, err) =>
      wall.where('userid', '==', 'bob').where('time', '==', at).orderBy('time').limit(5).listen(on, err),
    );
    await live.until((s) => s.size === 1);
    await steps(cloud, live, [
      ['out of the second filter', () => write(cloud, 'update', 'a', { time: ago(5) }), []],
      ['back in', () => write(cloud, 'update', 'a', { time: at }), ['a']],
      [
        'another writer passes one filter only',
        () => write(cloud, 'add', 'b', { userid: 'carol', time: at }),
        ['a'],
      ],
      ['into both', () => write(cloud, 'update', 'b', { userid: 'bob' }), ['a', 'b']],
      ['the field of a filter set to null', () => write(cloud, 'update', 'a', { time: null }), ['b']],
    ]);
  });
});
