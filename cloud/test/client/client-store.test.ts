// The client library's store on its own: the snapshot it rebuilds from a live query's changes, the
// sharing of one server subscription between identical live queries, and what it refuses before
// anything is sent. The server's side is a socket the test works by hand (fixtures/hand-socket.ts),
// so that any sequence of changes, and several frames within one turn, can be handed over.
import assert from 'node:assert/strict';
import * as fc from 'fast-check';
import { describe, mock, test } from '../../src/testing/node-test.ts';
import { createStore } from '../../src/client/store.ts';
import { CloudError, type Query, type QuerySnapshot } from '../../src/client/types.ts';
import type { Change, WireDoc } from '../../src/shared/protocol.ts';
import type { Fields } from '../../src/shared/values.ts';
import { handConnection, type HandSocket } from '../fixtures/hand-socket.ts';

const PATH = ['tavo_world', 'tavo_walls', 'all_walls'];
const byTime = { orderBy: { field: 'time', direction: 'desc' as const } };

/** A store over a ready hand-worked connection, closed at the end of `body`. */
async function withStore(body: (store: ReturnType<typeof createStore>, socket: HandSocket) => unknown) {
  const { conn, socket } = handConnection();
  try {
    await body(createStore(conn), socket);
  } finally {
    conn.close();
  }
}

/** The listen frames sent so far, by the path they name. */
function listens(socket: HandSocket) {
  return socket.ops('listen');
}

/** Reference order, written out apart from the library: by id, or by `time` descending (missing lowest), ties by id descending. */
function expected(docs: Map<string, Fields>, ordered: boolean): [string, Fields][] {
  // plain objects, as the wire hands them over
  const all = [...docs].map(([id, f]): [string, Fields] => [id, { ...f }]);
  if (!ordered) return all.sort(([a], [b]) => (a < b ? -1 : 1));
  const time = (f: Fields) => (typeof f.time === 'string' ? f.time : null);
  return all.sort(([ia, fa], [ib, fb]) => {
    const [ta, tb] = [time(fa), time(fb)];
    if (ta !== tb) {
      if (ta === null) return 1;
      if (tb === null) return -1;
      return ta < tb ? 1 : -1;
    }
    return ia < ib ? 1 : -1;
  });
}

const shown = (s: QuerySnapshot | undefined) => s?.docs.map((d) => [d.id, d.data()]);

describe('the rebuilt snapshot', () => {
  test('after any sequence of puts and deletions it holds every document once, in order', async () => {
    const id = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
    const fields = fc.record(
      { time: fc.option(fc.constantFrom('1', '2', '3'), { nil: null }), n: fc.constantFrom('x', 'y') },
      { requiredKeys: ['n'] },
    ) as fc.Arbitrary<Fields>;
    const change: fc.Arbitrary<Change> = fc.oneof(
      fc.record({ k: fc.constant('put' as const), id, fields }),
      fc.record({ k: fc.constant('del' as const), id }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.uniqueArray(fc.tuple(id, fields), { selector: ([i]) => i, maxLength: 5 }),
        fc.array(fc.array(change, { minLength: 1, maxLength: 4 }), { maxLength: 8 }),
        async (ordered, initial, batches) =>
          withStore((store, socket) => {
            const snaps: QuerySnapshot[] = [];
            store
              .collection(PATH[0]!)
              .doc(PATH[1]!)
              .collection(PATH[2]!)
              .listen(ordered ? byTime : {}, (s) => snaps.push(s));
            const sub = socket.last().id;
            const model = new Map<string, Fields>(initial);
            socket.receive({ sub, t: 'snap', docs: initial satisfies WireDoc[] });
            assert.deepEqual(shown(snaps.at(-1)), expected(model, ordered));
            for (const changes of batches) {
              for (const c of changes) {
                if (c.k === 'put') model.set(c.id, c.fields);
                else model.delete(c.id);
              }
              socket.receive({ sub, t: 'delta', changes });
              const last = snaps.at(-1)!;
              assert.deepEqual(shown(last), expected(model, ordered));
              assert.equal(last.size, model.size);
              assert.equal(last.empty, model.size === 0);
            }
            assert.equal(snaps.length, batches.length + 1, 'one snapshot per frame');
          }),
      ),
      { numRuns: 150 },
    );
  });

  test('a listener that throws is logged; the other listeners and later snapshots still arrive', async () => {
    await withStore((store, socket) => {
      const col = store.collection('c');
      const failing: QuerySnapshot[] = [];
      const other: QuerySnapshot[] = [];
      col.listen({}, (s) => {
        failing.push(s);
        throw new Error('a view that fails');
      });
      col.listen({}, (s) => other.push(s));
      const sub = socket.last().id;
      const logged = mock.method(console, 'error', () => {});
      try {
        socket.receive({ sub, t: 'snap', docs: [['d1', {}]] });
        socket.receive({ sub, t: 'delta', changes: [{ k: 'del', id: 'd1' }] });
      } finally {
        logged.mock.restore();
      }
      assert.deepEqual(
        [failing.map(shown), other.map(shown)],
        [
          [[['d1', {}]], []],
          [[['d1', {}]], []],
        ],
      );
      assert.equal(logged.mock.callCount(), 2);
    });
  });

  test('snapshots are frozen and read only their own fields', async () => {
    await withStore((store, socket) => {
      const snaps: QuerySnapshot[] = [];
      store.collection('c').listen({}, (s) => snaps.push(s));
      socket.receive({ sub: socket.last().id, t: 'snap', docs: [['d1', { a: 'x', b: null }]] });
      const [snap] = snaps;
      assert.ok(
        snap && Object.isFrozen(snap) && Object.isFrozen(snap.docs) && Object.isFrozen(snap.docs[0]!.data()),
      );
      assert.deepEqual([snap.size, snap.empty], [1, false]);
      const doc = snap.docs[0]!;
      assert.deepEqual(
        [doc.get('a'), doc.get('b'), doc.get('missing'), doc.get('constructor')],
        ['x', null, undefined, undefined],
      );
    });
  });
});

describe('shared live queries', () => {
  test('identical queries share one subscription, a late listener gets the current snapshot, the last one out ends it', async () => {
    await withStore(async (store, socket) => {
      const col = store.collection('c');
      const first: QuerySnapshot[] = [];
      const second: QuerySnapshot[] = [];
      const other: QuerySnapshot[] = [];
      const stopFirst = col.listen({}, (s) => first.push(s));
      col.listen(byTime, (s) => other.push(s));
      assert.equal(listens(socket).length, 2, 'another order is another query');
      const [plain, timed] = listens(socket);
      socket.receive({ sub: plain!.id, t: 'snap', docs: [['d1', {}]] });
      const stopSecond = col.listen({}, (s) => second.push(s));
      assert.equal(listens(socket).length, 2, 'the same query again: no new subscription');
      // a listener that leaves before the current snapshot is handed over gets nothing
      const leaving: QuerySnapshot[] = [];
      col.listen({}, (s) => leaving.push(s))();
      assert.deepEqual(second, [], 'handed over on a later turn');
      await Promise.resolve();
      assert.deepEqual(second.map(shown), [[['d1', {}]]]);
      assert.deepEqual(leaving, []);

      stopFirst();
      assert.deepEqual(socket.ops('unlisten'), [], 'one listener is left');
      socket.receive({ sub: plain!.id, t: 'delta', changes: [{ k: 'put', id: 'd2', fields: {} }] });
      assert.equal(first.length, 1);
      assert.deepEqual(shown(second.at(-1)), [
        ['d1', {}],
        ['d2', {}],
      ]);
      stopSecond();
      stopSecond();
      assert.deepEqual(
        socket.ops('unlisten').map((f) => f.sub),
        [plain!.id],
      );
      col.listen({}, () => {});
      assert.equal(listens(socket).length, 3, 'a new subscription after the last one ended');
      assert.deepEqual(other, []);
      assert.ok(timed);
    });
  });

  test('a listener that joins while a newer snapshot arrives in the same turn gets that one, once', async () => {
    await withStore(async (store, socket) => {
      const joined: QuerySnapshot[] = [];
      const walls = store.collection('walls');
      walls.listen({}, () => {});
      const wallsSub = socket.last().id;
      socket.receive({ sub: wallsSub, t: 'snap', docs: [['w1', {}]] });
      store.collection('trigger').listen({}, () => walls.listen({}, (s) => joined.push(s)));
      const triggerSub = socket.last().id;
      // both frames in one turn: the join, then a change to what it joined
      socket.receive({ sub: triggerSub, t: 'snap', docs: [] });
      socket.receive({ sub: wallsSub, t: 'delta', changes: [{ k: 'put', id: 'w2', fields: {} }] });
      await Promise.resolve();
      await Promise.resolve();
      assert.deepEqual(joined.map(shown), [
        [
          ['w1', {}],
          ['w2', {}],
        ],
      ]);
    });
  });

  test('a query ended by the server reports to every listener and is subscribed anew by the next listen', async () => {
    await withStore(async (store, socket) => {
      const col = store.collection('c');
      const errors: string[] = [];
      col.listen(
        {},
        () => {},
        (e) => errors.push(`a:${e.code}`),
      );
      col.listen(
        {},
        () => {},
        (e) => {
          errors.push(`b:${e.code}`);
          throw new Error('a listener that fails');
        },
      );
      col.listen(
        {},
        () => {},
        (e) => errors.push(`c:${e.code}`),
      );
      // a listener without an error handler is passed over
      col.listen({}, () => {});
      const logged = mock.method(console, 'error', () => {});
      try {
        socket.receive({ sub: socket.last().id, t: 'error', code: 'permission-denied', message: 'gone' });
      } finally {
        logged.mock.restore();
      }
      assert.deepEqual(errors, ['a:permission-denied', 'b:permission-denied', 'c:permission-denied']);
      assert.deepEqual(
        logged.mock.calls.map((c) => String(c.arguments[0])),
        ['Error: a listener that fails'],
      );
      const again: QuerySnapshot[] = [];
      col.listen({}, (s) => again.push(s));
      assert.equal(listens(socket).length, 2);
      socket.receive({ sub: socket.last().id, t: 'snap', docs: [] });
      assert.equal(again.length, 1);
    });
  });
});

describe('refused before anything is sent', () => {
  test('an order other than a valid field, descending', async () => {
    await withStore(async (store, socket) => {
      const cases: [never, RegExp][] = [
        [{ orderBy: { field: 'time', direction: 'asc' } } as never, /^only "desc" order is supported$/],
        [{ orderBy: { field: '', direction: 'desc' } } as never, /must not be empty/],
        [{ orderBy: { field: '__name__', direction: 'desc' } } as never, /reserved field name/],
      ];
      for (const [options, message] of cases) {
        const errors: CloudError[] = [];
        const stop = store.collection('c').listen(
          options,
          () => assert.fail('no snapshot'),
          (e) => errors.push(e),
        );
        assert.equal(errors.length, 0, 'reported on a later turn');
        await Promise.resolve();
        assert.deepEqual(
          errors.map((e) => e.code),
          ['invalid-argument'],
          JSON.stringify(options),
        );
        assert.match(errors[0]!.message, message);
        stop();
      }
      // without an error handler nothing throws
      for (const [options] of cases) store.collection('c').listen(options, () => {});
      await Promise.resolve();
      assert.deepEqual(listens(socket), []);
    });
  });

  test('a filter on a value other than text or null, and a limit that is not a whole number from 1', async () => {
    await withStore((store, socket) => {
      const col = store.collection('c');
      const built: [string, () => unknown, RegExp][] = [
        ['a number', () => col.where('n', '==', 1 as never), /a filter value is a string or null/],
        ['a boolean', () => col.where('n', '==', false as never), /a filter value is a string or null/],
        ['no value', () => col.where('n', '==', undefined as never), /a filter value is a string or null/],
        ['a limit of NaN', () => col.limit(Number.NaN), /whole number of at least 1/],
        ['an endless limit', () => col.limit(Number.POSITIVE_INFINITY), /whole number of at least 1/],
        ['a limit in text', () => col.limit('3' as never), /whole number of at least 1/],
        ['a negative limit', () => col.limit(-2), /whole number of at least 1/],
      ];
      for (const [what, build, message] of built) {
        assert.throws(
          build,
          (e: unknown) => e instanceof CloudError && e.code === 'invalid-argument' && message.test(e.message),
          what,
        );
      }
      // what passes is sent as built
      col
        .where('n', '==', null)
        .where('m', '==', 'x')
        .limit(1)
        .listen(() => {});
      assert.deepEqual(socket.last(), {
        id: socket.last().id,
        op: 'listen',
        path: ['c'],
        where: [
          { f: 'n', v: null },
          { f: 'm', v: 'x' },
        ],
        limit: 1,
      });
    });
  });

  test('bad names, fields and empty updates', async () => {
    await withStore(async (store, socket) => {
      const col = store.collection('c');
      const sync: [string, () => unknown][] = [
        ['an empty collection name', () => store.collection('')],
        ['a document id with "/"', () => col.doc('a/b')],
        ['a sub-collection named ".."', () => col.doc('d').collection('..')],
      ];
      for (const [what, make] of sync) {
        assert.throws(make, (e: unknown) => e instanceof CloudError && e.code === 'invalid-argument', what);
      }
      const writes: [string, () => Promise<unknown>][] = [
        ['an add with a number', () => col.add({ n: 1 } as never)],
        ['an add with a reserved field name', () => col.add({ __x__: 'v' })],
        ['an update naming no field', () => col.doc('d').update({})],
        ['an update with an object value', () => col.doc('d').update({ a: {} } as never)],
      ];
      for (const [what, write] of writes) {
        await assert.rejects(
          write(),
          (e: unknown) => e instanceof CloudError && e.code === 'invalid-argument',
          what,
        );
      }
      assert.deepEqual(
        socket.sent.map((f) => f.op),
        ['hello'],
      );
    });
  });

  test('a one-time read comes back in id order, whatever order the server sends', async () => {
    await withStore(async (store, socket) => {
      const read = store.collection('c').get();
      const req = socket.last();
      assert.deepEqual(req, { id: req.id, op: 'get', path: ['c'] });
      socket.receive({
        re: req.id,
        ok: true,
        result: [
          ['b', {}],
          ['c', {}],
          ['a', { x: '1' }],
        ],
      });
      const snap = await read;
      assert.deepEqual(shown(snap), [
        ['a', { x: '1' }],
        ['b', {}],
        ['c', {}],
      ]);
      assert.deepEqual([snap.size, snap.empty], [3, false]);
      const none = store.collection('c').get();
      socket.receive({ re: socket.last().id, ok: true, result: [] });
      assert.deepEqual([(await none).size, (await none).empty], [0, true]);
    });
  });
});

describe('live counts', () => {
  test('each listener hears a number only when it differs from the last, however often the server counts', async () => {
    await withStore((store, socket) => {
      const seen: number[] = [];
      const failing: number[] = [];
      const likes = store.collection('likes').where('liketype', '==', 'Smile');
      likes.listenCount((n) => seen.push(n));
      const sub = socket.last().id;
      assert.deepEqual(socket.last(), {
        id: sub,
        op: 'listen',
        path: ['likes'],
        where: [{ f: 'liketype', v: 'Smile' }],
        count: true,
      });
      likes.listenCount((n) => {
        failing.push(n);
        throw new Error('a listener that fails');
      });
      const other = socket.last().id;
      assert.notEqual(other, sub, 'every count has a subscription of its own');
      const logged = mock.method(console, 'error', () => {});
      try {
        // a reconnect counts again: the same number is no news
        for (const n of [0, 0, 2, 2, 1, 0]) {
          socket.receive({ sub, t: 'count', n });
          socket.receive({ sub: other, t: 'count', n });
        }
      } finally {
        logged.mock.restore();
      }
      assert.deepEqual(seen, [0, 2, 1, 0]);
      assert.deepEqual(failing, [0, 2, 1, 0], 'a throwing listener still hears every new number');
      assert.equal(logged.mock.callCount(), 4);
    });
  });

  test('stopped, it hears nothing more and ends its subscription; ended by the server, it reports once', async () => {
    await withStore((store, socket) => {
      const seen: number[] = [];
      const errors: string[] = [];
      const stop = store.collection('likes').listenCount(
        (n) => seen.push(n),
        (e) => errors.push(e.code),
      );
      const sub = socket.last().id;
      socket.receive({ sub, t: 'count', n: 3 });
      stop();
      socket.receive({ sub, t: 'count', n: 4 });
      socket.receive({ sub, t: 'error', code: 'permission-denied', message: 'no' });
      assert.deepEqual(
        socket.ops('unlisten').map((f) => f.sub),
        [sub],
      );
      assert.deepEqual([seen, errors], [[3], []]);

      store.collection('likes').listenCount(
        (n) => seen.push(n),
        (e) => errors.push(e.code),
      );
      socket.receive({ sub: socket.last().id, t: 'error', code: 'permission-denied', message: 'no' });
      assert.deepEqual(errors, ['permission-denied']);
      // without an error handler the end is quiet
      store.collection('likes').listenCount((n) => seen.push(n));
      socket.receive({ sub: socket.last().id, t: 'error', code: 'permission-denied', message: 'no' });
      assert.deepEqual([seen, errors], [[3], ['permission-denied']]);
    });
  });

  test('an order, a limit or a cursor is refused on a later turn, and nothing is sent', async () => {
    await withStore(async (store, socket) => {
      const likes = store.collection('likes');
      const cursor = { id: 'd1', get: () => undefined, data: () => ({}), pending: false };
      const cases: [string, Query][] = [
        ['ordered', likes.orderBy('time')],
        ['limited', likes.limit(3)],
        ['after a cursor', likes.startAfter(cursor)],
      ];
      for (const [what, query] of cases) {
        const errors: CloudError[] = [];
        query.listenCount(
          () => assert.fail('no count'),
          (e) => errors.push(e),
        );
        assert.equal(errors.length, 0, 'not at once');
        await Promise.resolve();
        assert.deepEqual(
          errors.map((e) => [e.code, e.message]),
          [['invalid-argument', 'a live count takes filters only (no order, limit or cursor)']],
          what,
        );
      }
      likes.limit(3).listenCount(() => {});
      await Promise.resolve();
      assert.deepEqual(listens(socket), []);
    });
  });
});

describe('own writes in a window', () => {
  type Store = ReturnType<typeof createStore>;
  const stories = (store: Store) => store.collection(PATH[0]!).doc(PATH[1]!).collection(PATH[2]!);
  const doc = (id: string, time: string, feel = 'Happy'): WireDoc => [id, { time, feel }];
  const cursor = {
    id: 'c',
    get: (f: string) => (f === 'time' ? '5' : undefined),
    data: () => ({}),
    pending: false,
  };

  // the window the server sent, the writes made on this client, and what the window shows then
  // (each document as its time, with "*" when it is pending)
  const cases: [string, (s: Store) => Query, WireDoc[], (s: Store) => void, string[]][] = [
    [
      'an add sorts in by the order and pushes the last out of a full window',
      (s) => stories(s).orderBy('time', 'desc').limit(3),
      [doc('a', '5'), doc('b', '4'), doc('c', '3')],
      (s) =>
        void stories(s)
          .add({ time: '4.5', feel: 'Happy' })
          .catch(() => {}),
      ['5', '4.5*', '4'],
    ],
    [
      'an add beyond the end of a full window is not in it',
      (s) => stories(s).orderBy('time', 'desc').limit(3),
      [doc('a', '5'), doc('b', '4'), doc('c', '3')],
      (s) =>
        void stories(s)
          .add({ time: '1', feel: 'Happy' })
          .catch(() => {}),
      ['5', '4', '3'],
    ],
    [
      'in a window with room an add at its end is in it',
      (s) => stories(s).orderBy('time', 'desc').limit(3),
      [doc('a', '5'), doc('b', '4')],
      (s) =>
        void stories(s)
          .add({ time: '1', feel: 'Happy' })
          .catch(() => {}),
      ['5', '4', '1*'],
    ],
    [
      'the filters: an add that does not pass is not in it, an update that no longer passes leaves',
      (s) => stories(s).where('feel', '==', 'Happy').orderBy('time', 'desc'),
      [doc('a', '5'), doc('b', '4')],
      (s) => {
        void stories(s)
          .add({ time: '6', feel: 'Sad' })
          .catch(() => {});
        void stories(s)
          .doc('a')
          .update({ feel: 'Sad' })
          .catch(() => {});
        void stories(s)
          .add({ time: '3', feel: 'Happy' })
          .catch(() => {});
      },
      ['4', '3*'],
    ],
    [
      'a cursor: what sorts before it is on an earlier page',
      (s) => stories(s).orderBy('time', 'desc').startAfter(cursor).limit(5),
      [doc('b', '4')],
      (s) => {
        void stories(s)
          .add({ time: '6', feel: 'Happy' })
          .catch(() => {});
        void stories(s)
          .add({ time: '4.5', feel: 'Happy' })
          .catch(() => {});
      },
      ['4.5*', '4'],
    ],
    [
      'an update moves a document to its new place; a delete takes one out (nothing comes in for it)',
      (s) => stories(s).orderBy('time', 'desc').limit(3),
      [doc('a', '5'), doc('b', '4'), doc('c', '3')],
      (s) => {
        void stories(s)
          .doc('c')
          .update({ time: '9' })
          .catch(() => {});
        void stories(s)
          .doc('a')
          .delete()
          .catch(() => {});
      },
      ['9*', '4'],
    ],
    [
      'unordered: by id, which a new add (made now) sorts after',
      (s) => stories(s),
      [doc('0a', '1'), doc('0b', '2')],
      (s) =>
        void stories(s)
          .add({ time: '0', feel: 'Happy' })
          .catch(() => {}),
      ['1', '2', '0*'],
    ],
  ];

  for (const [what, query, docs, writes, expected] of cases) {
    test(what, async () => {
      await withStore((store, socket) => {
        const snaps: QuerySnapshot[] = [];
        query(store).listen((s) => snaps.push(s));
        socket.receive({ sub: socket.last().id, t: 'snap', docs });
        writes(store);
        const shownNow = snaps.at(-1)!.docs.map((d) => `${d.get('time')}${d.pending ? '*' : ''}`);
        assert.deepEqual(shownNow, expected);
      });
    });
  }

  test('the server putting the pending document and then answering changes nothing but the mark', async () => {
    await withStore(async (store, socket) => {
      const snaps: QuerySnapshot[] = [];
      stories(store)
        .orderBy('time', 'desc')
        .limit(2)
        .listen((s) => snaps.push(s));
      socket.receive({ sub: socket.last().id, t: 'snap', docs: [doc('a', '5')] });
      const sub = socket.last().id;
      const added = stories(store).add({ time: '6', feel: 'Happy' });
      const atOnce = snaps.length;
      // the frame goes once the writes kept from before are known (a turn later)
      await new Promise((resolve) => setImmediate(resolve));
      const frame = socket.last();
      assert.equal(frame.op, 'add');
      const id = frame.docId as string;
      socket.receive({ sub, t: 'delta', changes: [{ k: 'put', id, fields: { time: '6', feel: 'Happy' } }] });
      assert.equal(snaps.length, atOnce, 'the server sending what is shown already is no change');
      socket.receive({ re: frame.id, ok: true });
      await added;
      assert.equal(snaps.length, atOnce + 1);
      assert.deepEqual(
        snaps.slice(-2).map((s) => s.docs.map((d) => [d.id, d.pending])),
        [
          [
            [id, true],
            ['a', false],
          ],
          [
            [id, false],
            ['a', false],
          ],
        ],
      );
    });
  });
});
