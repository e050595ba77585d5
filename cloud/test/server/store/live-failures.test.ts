// What a connection answers when the store fails under it for another reason than an unreachable
// database (which is answered "unavailable", see outage-postgres.test.ts): every request and every
// live query ends with "internal" and a message the client can show, and the connection goes on.
// A closed document store stands for such a fault: each of its reads and commits throws.

import { describe, test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { PROTOCOL_VERSION } from '../../../src/shared/protocol.ts';
import { eventually, rawSocket, startTestCloud, timeText } from '../../helpers.ts';

const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];

type Frame = Record<string, unknown>;

describe('a store that fails', () => {
  test('reads, writes, live queries and counts end "internal"; the connection goes on', async () => {
    // SQLite: its store, once closed, refuses every statement with a plain error
    const cloud = await startTestCloud({ env: { TAVO_MAX_QUERY_LIMIT: '2' } }, { engine: 'sqlite' });
    for (const id of ['s1', 's2']) {
      await cloud.store.write(
        { kind: 'add', collection: STORIES, id, fields: { userid: 'u', time: timeText() } },
        () => null,
      );
    }
    const ws = await rawSocket(cloud.url, await cloud.issueSession('alice'));
    const frames: Frame[] = [];
    ws.on('message', (m) => frames.push(JSON.parse(String(m)) as Frame));
    const request = async (f: Frame & { id: number }) => {
      const from = frames.length;
      ws.send(JSON.stringify(f));
      return eventually(() => frames.slice(from).find((r) => r.re === f.id || r.sub === f.id), Boolean, {
        what: `the answer to ${JSON.stringify(f)}`,
      });
    };
    await cloud.ctx.backend.documents.close();

    const cases: [what: string, frame: Frame & { id: number }, answer: Frame][] = [
      [
        'a read',
        { id: 10, op: 'get', path: STORIES, limit: 1 },
        { re: 10, ok: false, code: 'internal', message: 'the server could not complete the request' },
      ],
      [
        'a live query',
        { id: 11, op: 'listen', path: STORIES, limit: 1 },
        { re: 11, ok: false, code: 'internal', message: 'the server could not read the collection' },
      ],
      [
        'a live count',
        { id: 12, op: 'listen', path: STORIES, count: true, where: [{ f: 'userid', v: 'u' }] },
        { re: 12, ok: false, code: 'internal', message: 'the server could not count the collection' },
      ],
      [
        'an add',
        { id: 13, op: 'add', path: STORIES, docId: 'x1', fields: { userid: 'alice', time: timeText() } },
        { re: 13, ok: false, code: 'internal', message: 'the write could not be stored' },
      ],
      ['a ping', { id: 14, op: 'ping' }, { re: 14, ok: true }],
    ];
    for (const [what, frame, answer] of cases) assert.deepEqual(await request(frame), answer, what);
    // the next live query of the same window is refused too, and the id can be opened again
    assert.equal((await request({ id: 11, op: 'listen', path: STORIES, limit: 1 })).code, 'internal');
    const hello = await request({ id: 15, op: 'hello', token: null, v: PROTOCOL_VERSION });
    assert.deepEqual(hello, { re: 15, ok: true, result: null, limits: { maxQueryLimit: 2 } });
  });
});
