// Request bodies are bounded before they are read: a small limit on every route, the picture
// upload alone taking large ones, and the safety routes judging the session (and the moderator's
// role) from the headers, so a request without them is answered before its body is read.
import assert from 'node:assert/strict';
import { connect as tcpConnect } from 'node:net';
import sharp from 'sharp';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import { startTestCloud, type TestCloud } from '../../../src/testing/index.ts';
import { fileObjectPath } from '../../../src/shared/http.ts';
import { rawRequest } from '../../raw-http.ts';

/**
 * Sends the headers of a POST announcing `length` bytes of body and none of the body; resolves
 * with the status line the server answers, or 'no answer' after `waitMs`.
 */
function headersOnly(
  base: string,
  path: string,
  length: number,
  headers: Record<string, string> = {},
  waitMs = 3000,
) {
  const { hostname, port } = new URL(base);
  return new Promise<string>((resolve, reject) => {
    const socket = tcpConnect(Number(port), hostname);
    let got = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('no answer');
    }, waitMs);
    socket.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      const line = got.split('\r\n')[0]!;
      if (got.includes('\r\n')) {
        clearTimeout(timer);
        socket.destroy();
        resolve(line);
      }
    });
    socket.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    const extra = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\ncontent-type: application/json\r\n` +
        `content-length: ${length}\r\n${extra}\r\n`,
    );
  });
}

describe('request bodies', () => {
  let cloud: TestCloud;
  before(async () => {
    cloud = await startTestCloud();
  });
  after(() => cloud?.close());

  test('a body over 64 KiB is refused 413 on a route that is not the upload; one under it is read', async () => {
    const big = JSON.stringify({ phoneNumber: 'x'.repeat(70 * 1024) });
    const small = JSON.stringify({ phoneNumber: 'x'.repeat(60 * 1024) });
    const post = (body: string) =>
      rawRequest(cloud.url, '/auth/phone/send', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
    const refused = await post(big);
    assert.equal(refused.status, 413);
    assert.deepEqual(JSON.parse(refused.body.toString()), {
      code: 'invalid-argument',
      message: 'The request body is too large.',
    });
    // read, and refused for what it says
    assert.equal((await post(small)).status, 400);
  });

  test('a picture over 64 KiB is still taken by the upload', async () => {
    const uid = 'uploader';
    const token = await cloud.issueSession(uid);
    const noise = Buffer.alloc(400 * 400 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
    const jpeg = await sharp(noise, { raw: { width: 400, height: 400, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    assert.ok(jpeg.length > 64 * 1024, `the fixture is ${jpeg.length} bytes`);
    const put = await rawRequest(cloud.url, fileObjectPath(`profilepic/${uid}`), {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      body: jpeg,
    });
    assert.equal(put.status, 200, put.body.toString());
  });

  test('the safety routes answer a missing session or role before the body arrives', async () => {
    const user = await cloud.issueSession('someone');
    const cases: [string, string, Record<string, string>, string][] = [
      ['moderation without a token', '/safety/moderate', {}, '401'],
      [
        'moderation with a token that is no session',
        '/safety/moderate',
        { authorization: 'Bearer nope' },
        '401',
      ],
      [
        'moderation by a user who is not a moderator',
        '/safety/moderate',
        { authorization: `Bearer ${user}` },
        '403',
      ],
      ['a lift by a user who is not a moderator', '/safety/lift', { authorization: `Bearer ${user}` }, '403'],
      ['an account deletion without a token', '/safety/account/delete', {}, '401'],
    ];
    for (const [what, path, headers, status] of cases) {
      const line = await headersOnly(cloud.url, path, 6 * 1024 * 1024, headers);
      assert.match(line, new RegExp(`^HTTP/1.1 ${status} `), what);
    }
    // with a session, the same route waits for the body it needs
    assert.equal(
      await headersOnly(cloud.url, '/safety/account/delete', 1000, { authorization: `Bearer ${user}` }, 500),
      'no answer',
    );
  });
});
