// Malformed, oversized and hostile input over a raw WebSocket: the server answers every frame with
// an error it can name, never fails inside, and stays up.

import { test, describe, before } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import * as fc from 'fast-check';
import { rawSocket, signedInClient, startTestCloud, eventually, type TestCloud } from '../../helpers.ts';

const CODES = [
  'permission-denied',
  'invalid-argument',
  'unauthenticated',
  'not-found',
  'already-exists',
  'resource-exhausted',
];

interface Frame {
  re?: number;
  sub?: number;
  ok?: boolean;
  code?: string;
  t?: string;
  message?: string;
}

/** A raw socket that collects every frame the server sends, and counts the server's pings. */
class Raw {
  frames: Frame[] = [];
  closed: number | null = null;
  pings = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (m) => this.frames.push(JSON.parse(String(m)) as Frame));
    ws.on('close', (code) => (this.closed = code));
    ws.on('ping', () => this.pings++);
    ws.on('error', () => {});
  }
  static async open(url: string, token: string | null): Promise<Raw> {
    return new Raw(await rawSocket(url, token));
  }
  /** the first frame answering request `id` (0: a frame whose id could not be read) after `from` */
  response(id: number, from = 0): Promise<Frame> {
    return eventually(
      () => this.frames.slice(from).find((f) => f.re === id || f.sub === id),
      () => true,
      3000,
    );
  }
  async send(data: string | Buffer, id: number, binary = false): Promise<Frame> {
    const from = this.frames.length;
    this.ws.send(data, { binary });
    return this.response(id, from);
  }
}

const weirdName = fc.oneof(
  fc.constantFrom(
    '',
    '.',
    '..',
    'a/b',
    '/',
    '\u0000',
    '\u007f',
    'x\ny',
    'x'.repeat(201),
    '__proto__',
    'constructor',
  ),
  fc.constantFrom(
    'tavo_world',
    'user',
    'u1',
    'masseges',
    'massegeid',
    'tavo_walls',
    'all_walls',
    'likes',
    'searchusers',
    'users',
  ),
  fc.string({ maxLength: 12 }),
);
const weirdValue = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.constant(null),
  fc.integer(),
  fc.boolean(),
  fc.object({ maxDepth: 1 }),
  fc.constant([]),
);
const weirdFields = fc.oneof(
  fc.dictionary(weirdName, weirdValue, { maxKeys: 5 }),
  fc.constantFrom(null, 'x', 1, [], [['a', 'b']]),
);
const weirdPath = fc.oneof(
  fc.array(weirdName, { maxLength: 8 }),
  fc.constantFrom(null, 'tavo_world', {}, [1, 2], Array(20).fill('a')),
);
const badId = fc.oneof(
  fc.integer({ max: 0 }),
  fc.double({ noInteger: true }),
  fc.string({ maxLength: 5 }),
  fc.constant(null),
  fc.constant(2 ** 60),
);

/** A frame shaped like a request, with some parts wrong; `id: 'fresh'` is replaced by a new id. */
const shapedFrame = fc.record(
  {
    id: fc.oneof({ weight: 4, arbitrary: fc.constant('fresh' as const) }, { weight: 1, arbitrary: badId }),
    op: fc.oneof(
      fc.constantFrom('hello', 'listen', 'unlisten', 'get', 'add', 'update', 'delete', 'ping'),
      fc.string({ maxLength: 8 }),
    ),
    path: weirdPath,
    docId: weirdName,
    fields: weirdFields,
    orderBy: fc.oneof(weirdName, fc.integer()),
    sub: fc.oneof(fc.integer(), fc.string({ maxLength: 3 })),
    token: fc.oneof(fc.string({ maxLength: 50 }), fc.constant(null), fc.integer()),
    extra: fc.anything({ maxDepth: 1 }),
  },
  { requiredKeys: ['id', 'op'] },
);

describe('hostile input', () => {
  let cloud: TestCloud;
  let token: string;
  let nextId = 1000;
  before(async () => {
    cloud = await startTestCloud();
    token = await cloud.issueSession('u1');
  });

  for (const signedIn of [true, false]) {
    test(`random frames ${signedIn ? 'on a signed-in' : 'on an anonymous'} connection get a reasoned answer`, async () => {
      const raw = await Raw.open(cloud.url, signedIn ? token : null);
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            { weight: 3, arbitrary: shapedFrame.map((f) => ({ kind: 'shaped' as const, f })) },
            { weight: 1, arbitrary: fc.json().map((text) => ({ kind: 'text' as const, text })) },
            {
              weight: 1,
              arbitrary: fc.string({ maxLength: 40 }).map((text) => ({ kind: 'text' as const, text })),
            },
          ),
          async (input) => {
            let text: string;
            let expectId = 0;
            if (input.kind === 'shaped') {
              const frame: Record<string, unknown> = { ...input.f };
              if (frame.id === 'fresh') frame.id = expectId = nextId++;
              // a hello with a random token would sign the connection out for the rest of the run
              if (frame.op === 'hello') frame.token = signedIn ? token : null;
              text = JSON.stringify(frame);
            } else {
              text = input.text;
              const parsed = (() => {
                try {
                  return JSON.parse(text) as unknown;
                } catch {
                  return undefined;
                }
              })();
              const id = (parsed as { id?: unknown } | null)?.id;
              if (Number.isSafeInteger(id) && (id as number) > 0) return; // may collide with a real request id
            }
            const answer = await raw.send(text, expectId);
            if (answer.ok === false || answer.t === 'error') {
              assert.ok(
                CODES.includes(answer.code!),
                `unexpected code ${answer.code}: ${answer.message} for ${text}`,
              );
            }
          },
        ),
        { numRuns: 400 },
      );
      assert.equal(raw.closed, null);
    });
  }

  test('frames out of bounds', async () => {
    const raw = await Raw.open(cloud.url, token);
    const stories = ['tavo_world', 'tavo_walls', 'all_walls'];
    const add = (fields: unknown, extra: object = {}) =>
      JSON.stringify({ id: nextId, op: 'add', path: stories, docId: `d${nextId}`, fields, ...extra });
    const manyFields = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`f${i}`, 'v']));
    const cases: [string, () => string | Buffer, string, boolean?][] = [
      [
        'frame over 256 KiB',
        () => JSON.stringify({ id: nextId, op: 'ping', pad: 'x'.repeat(300 * 1024) }),
        'resource-exhausted',
      ],
      [
        'binary frame',
        () => Buffer.from(JSON.stringify({ id: nextId, op: 'ping' })),
        'invalid-argument',
        true,
      ],
      ['not JSON', () => '{"id": 1, op', 'invalid-argument'],
      ['JSON but not an object', () => '[1,2,3]', 'invalid-argument'],
      ['101 fields', () => add({ userid: 'u1', ...manyFields }), 'invalid-argument'],
      ['document too large', () => add({ userid: 'u1', textfeel: 'x'.repeat(70_000) }), 'invalid-argument'],
      ['field name too long', () => add({ userid: 'u1', ['n'.repeat(201)]: 'v' }), 'invalid-argument'],
      ['empty field name', () => add({ userid: 'u1', '': 'v' }), 'invalid-argument'],
      [
        'reserved field name',
        () => add({ userid: 'u1' }).replace('{"userid"', '{"__proto__":"x","userid"'),
        'invalid-argument',
      ],
      ['number value', () => add({ userid: 'u1', n: 1 }), 'invalid-argument'],
      [
        'path too deep',
        () => JSON.stringify({ id: nextId, op: 'get', path: Array(17).fill('a') }),
        'invalid-argument',
      ],
      [
        'document path given to get',
        () => JSON.stringify({ id: nextId, op: 'get', path: [...stories, 'x'] }),
        'invalid-argument',
      ],
      [
        '".." in a path',
        () => JSON.stringify({ id: nextId, op: 'get', path: ['tavo_world', '..', 'x'] }),
        'invalid-argument',
      ],
      ['"/" in an id', () => add({ userid: 'u1' }, { docId: 'a/b' }), 'invalid-argument'],
      ['control character in an id', () => add({ userid: 'u1' }, { docId: 'a\u0001b' }), 'invalid-argument'],
      ['empty id', () => add({ userid: 'u1' }, { docId: '' }), 'invalid-argument'],
      // texts no database stores: refused by the frame check, never reaching a commit
      ['U+0000 in a value', () => add({ userid: 'u1', textfeel: 'a\u0000b' }), 'invalid-argument'],
      [
        'lone high surrogate in a value',
        () => add({ userid: 'u1', textfeel: 'a\ud800b' }),
        'invalid-argument',
      ],
      ['lone low surrogate in a value', () => add({ userid: 'u1', textfeel: '\udc00' }), 'invalid-argument'],
      ['lone surrogate in a field name', () => add({ userid: 'u1', ['x\udbff']: 'v' }), 'invalid-argument'],
      ['lone surrogate in an id', () => add({ userid: 'u1' }, { docId: 'a\ud800' }), 'invalid-argument'],
      [
        'U+0000 in an update',
        () =>
          JSON.stringify({
            id: nextId,
            op: 'update',
            path: [...stories, 'x'],
            fields: { textfeel: '\u0000' },
          }),
        'invalid-argument',
      ],
      [
        'U+0000 in a filter',
        () =>
          JSON.stringify({ id: nextId, op: 'get', path: stories, where: [{ f: 'userid', v: 'u\u0000' }] }),
        'invalid-argument',
      ],
      [
        'lone surrogate in a cursor',
        () =>
          JSON.stringify({
            id: nextId,
            op: 'get',
            path: stories,
            orderBy: 'time',
            after: { v: '\udfff', id: 'x' },
          }),
        'invalid-argument',
      ],
      [
        'update without fields',
        () => JSON.stringify({ id: nextId, op: 'update', path: [...stories, 'x'], fields: {} }),
        'invalid-argument',
      ],
      ['unknown op', () => JSON.stringify({ id: nextId, op: 'drop' }), 'invalid-argument'],
      ['unknown key', () => JSON.stringify({ id: nextId, op: 'ping', sql: 'x' }), 'invalid-argument'],
    ];
    for (const [name, make, code, binary] of cases) {
      const id = nextId;
      const frame = make();
      nextId++;
      const readable = !['not JSON', 'JSON but not an object', 'frame over 256 KiB', 'binary frame'].includes(
        name,
      );
      const answer = await raw.send(frame, readable ? id : 0, binary ?? false);
      assert.equal(answer.ok, false, name);
      assert.equal(answer.code, code, `${name}: ${answer.message}`);
    }
    assert.equal((await cloud.store.read(stories)).docs.length, 0);
    // past the hard cap the socket is closed (too big to read at all), and only that socket
    raw.ws.send('x'.repeat(1024 * 1024 + 10));
    await eventually(
      () => raw.closed,
      (c) => c !== null,
    );
    assert.equal(raw.closed, 1009);
    // invalid UTF-8 in a text frame
    const raw2 = await Raw.open(cloud.url, token);
    raw2.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    await eventually(
      () => raw2.closed,
      (c) => c !== null,
    );
    assert.equal(raw2.closed, 1007);
  });

  test('the server still serves real clients after all of it', async () => {
    const c = await signedInClient(cloud, 'u1');
    const ref = await c.store
      .collection('tavo_world')
      .doc('tavo_walls')
      .collection('all_walls')
      .add({ userid: 'u1' });
    const snap = await c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').get();
    assert.ok(snap.docs.some((d) => d.id === ref.id));
  });
});

describe('slow and dead clients', () => {
  test('a client that stops reading is cut off before much is queued for it', async () => {
    const cloud = await startTestCloud({ env: { TAVO_WS_MAX_BUFFERED_BYTES: String(256 * 1024) } });
    const token = await cloud.issueSession('reader');
    const raw = await Raw.open(cloud.url, token);
    const stories = ['tavo_world', 'tavo_walls', 'all_walls'];
    raw.ws.send(JSON.stringify({ id: 2, op: 'listen', path: stories }));
    await raw.response(2);
    // stop reading: the kernel buffers fill, then the server's queue grows
    (raw.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const writer = await signedInClient(cloud, 'writer');
    const wall = writer.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
    const big = 'x'.repeat(60_000);
    for (let i = 0; i < 400 && cloud.stats().cutOff === 0; i++) {
      await wall.add({ userid: 'writer', textfeel: big });
    }
    assert.equal(cloud.stats().cutOff, 1);
    await eventually(
      () => cloud.stats().connections,
      (n) => n === 1,
    ); // only the writer is left
  });

  test('a slow reader of a big first snapshot is not cut off for the changes that follow it', async () => {
    const cloud = await startTestCloud({ env: { TAVO_WS_MAX_BUFFERED_BYTES: String(256 * 1024) } });
    const stories = ['tavo_world', 'tavo_walls', 'all_walls'];
    const big = 'x'.repeat(50_000);
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        cloud.store.write(
          {
            kind: 'add',
            collection: stories,
            id: `s${String(i).padStart(3, '0')}`,
            fields: { userid: 'w', textfeel: big },
          },
          () => null,
        ),
      ),
    );
    const raw = await Raw.open(cloud.url, await cloud.issueSession('reader'));
    const socket = (raw.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // the writes below come after the snapshot: its first bytes have arrived (on PostgreSQL the
    // server reads the snapshot a little later than the listen request)
    const snapshotComing = new Promise((r) => (socket as unknown as NodeJS.ReadableStream).once('data', r));
    raw.ws.send(JSON.stringify({ id: 2, op: 'listen', path: stories }));
    await snapshotComing;
    socket.pause(); // ~10 MB on its way, read slowly
    const writer = await signedInClient(cloud, 'writer');
    const wall = writer.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
    await wall.add({ userid: 'writer', textfeel: 'small' });
    await wall.add({ userid: 'writer', textfeel: 'small too' });
    socket.resume();
    await eventually(
      () => raw.frames.filter((f) => f.t === 'delta').length,
      (n) => n === 2,
      10_000,
    );
    assert.equal(cloud.stats().cutOff, 0);
    assert.equal(raw.closed, null);
  });

  test('a connection that stops answering pings is dropped', async () => {
    const cloud = await startTestCloud({ env: { TAVO_WS_HEARTBEAT_MS: '40' } });
    const healthy = await Raw.open(cloud.url, null);
    const dead = await Raw.open(cloud.url, null);
    (dead.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    await eventually(
      () => cloud.stats().connections,
      (n) => n === 1,
    );
    // a socket that answers stays: it has been pinged, and answered, three more times since
    const pinged = healthy.pings;
    await eventually(
      () => healthy.pings,
      (n) => n >= pinged + 3,
      { what: 'three more heartbeats' },
    );
    assert.equal(healthy.closed, null);
  });
});
