// Requests the server refuses before it does anything, on a raw signed-in socket: each refusal
// answers the request's own id where it can be read (else 0) and says what is wrong; nothing is
// stored.

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { clientFrameSchema } from '../../../src/shared/frames.ts';
import { LIMITS } from '../../../src/shared/limits.ts';
import { eventually, rawSocket, startTestCloud } from '../../helpers.ts';

const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];
const DOC = [...STORIES, 's1'];

type Frame = Record<string, unknown>;

describe('a request that cannot be run', () => {
  test('is refused with its id and what is wrong', async () => {
    const cloud = await startTestCloud();
    const ws = await rawSocket(cloud.url, await cloud.issueSession('alice'));
    const frames: Frame[] = [];
    ws.on('message', (m) => frames.push(JSON.parse(String(m)) as Frame));
    await cloud.store.write(
      { kind: 'add', collection: STORIES, id: 's1', fields: { userid: 'alice' } },
      () => null,
    );

    // [what, the frame (its id is set below unless it has one; text is sent as it is), the id
    // answered (null: the frame's), the message]
    const cases: [what: string, frame: Frame | string, re: number | null, message: string | RegExp][] = [
      [
        'an order by an empty field',
        { op: 'listen', path: STORIES, orderBy: '' },
        null,
        'a field name must not be empty',
      ],
      [
        'an order by a reserved field',
        { op: 'get', path: STORIES, orderBy: '__k__' },
        null,
        '"__k__" is a reserved field name',
      ],
      [
        'a direction alone',
        { op: 'get', path: STORIES, dir: 'desc' },
        null,
        'a direction needs a field to order by',
      ],
      [
        'a filter on an empty field',
        { op: 'get', path: STORIES, where: [{ f: '', v: 'x' }] },
        null,
        'a field name must not be empty',
      ],
      [
        'a filter on null ignoring case',
        { op: 'listen', path: STORIES, where: [{ f: 'userid', v: null, ci: true }] },
        null,
        'only a text value can be compared ignoring case',
      ],
      [
        'a later filter with a bad field',
        {
          op: 'get',
          path: STORIES,
          where: [
            { f: 'userid', v: 'a' },
            { f: '__x__', v: 'a' },
          ],
        },
        null,
        '"__x__" is a reserved field name',
      ],
      [
        'a cursor with an empty id',
        { op: 'get', path: STORIES, orderBy: 'time', after: { v: null, id: '' } },
        null,
        'a path name must not be empty',
      ],
      [
        'a cursor with a bad id, unordered',
        { op: 'listen', path: STORIES, after: { v: null, id: '..' } },
        null,
        '".." is not a valid path name',
      ],
      [
        'a read of a document path',
        { op: 'get', path: DOC },
        null,
        'this path names a document, not a collection',
      ],
      [
        'a live query of a document path',
        { op: 'listen', path: DOC },
        null,
        'this path names a document, not a collection',
      ],
      [
        'an add to a document path',
        { op: 'add', path: DOC, docId: 'x', fields: { userid: 'alice' } },
        null,
        'this path names a document, not a collection',
      ],
      [
        'an add with a bad id',
        { op: 'add', path: STORIES, docId: 'a/b', fields: { userid: 'alice' } },
        null,
        'a path name must not contain "/"',
      ],
      [
        'an add with a reserved field',
        { op: 'add', path: STORIES, docId: 'x', fields: { __k__: 'v' } },
        null,
        '"__k__" is a reserved field name',
      ],
      [
        'an update of a collection path',
        { op: 'update', path: STORIES, fields: { textfeel: 'x' } },
        null,
        'this path names a collection, not a document',
      ],
      [
        'an update with a reserved field',
        { op: 'update', path: DOC, fields: { __k__: 'v' } },
        null,
        '"__k__" is a reserved field name',
      ],
      [
        'an update of no field',
        { op: 'update', path: DOC, fields: {} },
        null,
        'an update must name at least one field',
      ],
      [
        'a delete of a collection path',
        { op: 'delete', path: STORIES },
        null,
        'this path names a collection, not a document',
      ],
      [
        'a delete of a bad path',
        { op: 'delete', path: ['tavo_world', '..'] },
        null,
        '".." is not a valid path name',
      ],
      [
        'a path that is not a list',
        { op: 'get', path: 'tavo_world' },
        null,
        // the schema's own words follow the place
        `malformed request (at path): ${clientFrameSchema.safeParse({ id: 1, op: 'get', path: 'tavo_world' }).error!.issues[0]!.message}`,
      ],
      [
        'a filter field that is not text',
        { op: 'get', path: STORIES, where: [{ f: 1, v: 'x' }] },
        null,
        /^malformed request \(at where\.0\.f\): /,
      ],
      ['an unknown operation', { op: 'drop' }, null, /^malformed request \(at op\): /],
      ['an id that is not a request id', { id: 0, op: 'ping' }, 0, /^malformed request \(at id\): /],
      ['an id of the wrong type', { id: '7', op: 'get', path: STORIES }, 0, /^malformed request \(at id\): /],
      ['no id', { op: 'ping' }, 0, /^malformed request \(at id\): /],
      ['a list', '[1,2]', 0, /^malformed request: /],
      ['null', 'null', 0, /^malformed request: /],
      ['a number', '7', 0, /^malformed request: /],
      ['text that is not JSON', '{"id": 5, op', 0, 'a request must be a JSON object'],
    ];
    let next = 100;
    for (const [what, given, re, message] of cases) {
      const frame = typeof given === 'string' || 'id' in given || re === 0 ? given : { id: next++, ...given };
      const expectRe = re ?? (frame as Frame).id;
      const from = frames.length;
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      const answer = await eventually(() => frames.slice(from)[0], Boolean, { what });
      assert.equal(answer.re, expectRe, what);
      assert.deepEqual([answer.ok, answer.code], [false, 'invalid-argument'], what);
      if (typeof message === 'string') assert.equal(answer.message, message, what);
      else assert.match(String(answer.message), message, what);
    }
    // frames refused before they are read
    const unread: [what: string, send: () => void, code: string, message: string][] = [
      [
        'a binary frame',
        () => ws.send(Buffer.from(JSON.stringify({ id: 5, op: 'ping' })), { binary: true }),
        'invalid-argument',
        'requests must be JSON text frames',
      ],
      [
        'a frame over the size of a request',
        () => ws.send(JSON.stringify({ id: 5, op: 'ping', pad: 'x'.repeat(LIMITS.frameBytes) })),
        'resource-exhausted',
        `a request is limited to ${LIMITS.frameBytes} bytes`,
      ],
    ];
    // a frame of exactly the size of a request is read: its answer (to the unknown key) has its id
    const exact = (pad: number) => JSON.stringify({ id: 6, op: 'ping', pad: 'x'.repeat(pad) });
    const fits = exact(LIMITS.frameBytes - exact(0).length);
    assert.equal(Buffer.byteLength(fits), LIMITS.frameBytes);
    const from = frames.length;
    ws.send(fits);
    assert.equal((await eventually(() => frames.slice(from)[0], Boolean)).re, 6);
    for (const [what, send, code, message] of unread) {
      const from = frames.length;
      send();
      const answer = await eventually(() => frames.slice(from)[0], Boolean, { what });
      assert.deepEqual(answer, { re: 0, ok: false, code, message }, what);
    }
    // nothing changed
    const stored = await cloud.store.read(STORIES);
    assert.deepEqual(
      stored.docs.map((d) => [d.id, d.fields]),
      [['s1', { userid: 'alice' }]],
    );
  });
});
