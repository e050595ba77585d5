// File store through the real client library: JPEG only, metadata stripped, names owned by their
// user, download addresses with tokens.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from '../../../src/testing/node-test.ts';
import sharp from 'sharp';
import { loadSession, memoryStorage } from '../../../src/client/session.ts';
import { CloudError, type Cloud, type CloudUser, type ErrorCode } from '../../../src/client/types.ts';
import { phoneSignIn, startAuthCloud, type AuthCloud } from '../../fixtures/sign-in.ts';
import { tempDir, testDatabaseUrl } from '../../helpers.ts';

/**
 * The time stamp part of a story picture's name, which follows the user id directly. The colon and
 * space after the day belong to the format.
 */
const STAMP = '2026:12:20: 21:05:09';

/** A 64 × 32 JPEG with EXIF (orientation "rotate 90°", GPS position, camera text). */
function photoWithExif(): Promise<Buffer> {
  // The sides differ so that a rotation shows in the size: orientation 6 asks for a quarter turn,
  // which makes the upright picture 32 × 64. The EXIF texts are distinctive enough to be searched
  // for in the stored bytes.
  return sharp({ create: { width: 64, height: 32, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .jpeg()
    .withMetadata({
      orientation: 6,
      exif: {
        IFD0: { Make: 'SecretPhoneMaker', Copyright: 'private-owner-text' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 0/1' },
      },
    })
    .toBuffer();
}

async function expectError(p: Promise<unknown>, code: ErrorCode, message?: RegExp): Promise<void> {
  // The checks inside throw their own, more telling errors; assert.rejects also needs the callback
  // to return true to accept the rejection.
  await assert.rejects(p, (e: unknown) => {
    assert.ok(e instanceof CloudError, String(e));
    assert.equal(e.code, code, e.message);
    if (message) assert.match(e.message, message);
    return true;
  });
}

/** A request with the path sent exactly as written (fetch would normalise "..", for instance). */
function rawRequest(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<number> {
  // Just the host and port are taken from the URL. The path goes separately to the http module,
  // which does not resolve dots or decode escapes in it.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path, headers }, (res) => {
      // The response body has to be drained, or the end event never comes and the promise stays
      // pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('file store', () => {
  // One server and two signed-in users serve all the tests of this block, so pictures stored by
  // one test are still there in the next.
  let env: AuthCloud;
  let dir: string;
  let alice: Cloud;
  let bob: Cloud;
  let aliceUser: CloudUser;
  let bobUser: CloudUser;
  let aliceToken: string;
  let jpeg: Buffer;

  before(async () => {
    dir = tempDir('tavo-files-test-').dir;
    // The caps are set low so that pictures over them are quick to make. The data directory is
    // chosen here because a later test walks it to see what was written.
    env = await startAuthCloud({
      dataDir: join(dir, 'data'),
      env: { TAVO_UPLOAD_MAX_BYTES: '300000', TAVO_UPLOAD_MAX_PIXELS: '1000000' },
    });
    // Alice's storage is kept at hand so that her session token can be read back for the requests
    // sent without the client library.
    const aliceStorage = memoryStorage();
    alice = env.client(aliceStorage);
    bob = env.client();
    aliceUser = await phoneSignIn(env, alice, '+919811111111');
    bobUser = await phoneSignIn(env, bob, '+919822222222');
    aliceToken = (await loadSession(aliceStorage))!.token;
    jpeg = await photoWithExif();
  });

  test('a JPEG round trip: stored without metadata, orientation applied, served with caching headers', async () => {
    // Without this check, the searches for the text further down could pass on a picture that
    // never contained it.
    assert.ok(jpeg.includes('private-owner-text'), 'the fixture carries EXIF');
    const ref = alice.files.ref(`profilepic/${aliceUser.uid}`);
    await ref.put(new Uint8Array(jpeg), { contentType: 'image/jpeg' });
    const url = await ref.getDownloadURL();
    assert.ok(url.startsWith(`${env.url}/files/`), url);
    assert.match(url, /token=[A-Za-z0-9_-]{40,}/);

    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    // The empty fallback lets a missing header fail the match below with a clear message.
    const cache = res.headers.get('cache-control') ?? '';
    assert.match(cache, /max-age=\d+/);
    // An address handed out earlier serves the new picture after an overwrite, so a cache must be
    // able to ask again; immutable would tell it not to.
    assert.doesNotMatch(cache, /immutable/);
    const etag = res.headers.get('etag');
    assert.ok(etag);
    const stored = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(stored).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.equal(meta.exif, undefined);
    // If the tag stayed on pixels that are already turned, viewers would rotate the picture a
    // second time.
    assert.equal(meta.orientation, undefined);
    assert.deepEqual([meta.width, meta.height], [32, 64], 'the EXIF rotation is applied to the pixels');
    // Searches the raw bytes, which also covers text left anywhere outside the EXIF block that
    // sharp reports.
    for (const secret of ['private-owner-text', 'SecretPhoneMaker'])
      assert.ok(!stored.includes(secret), secret);

    // unchanged: 304 for the ETag
    const again = await fetch(url, { headers: { 'if-none-match': etag } });
    assert.equal(again.status, 304);

    // overwriting gives a new address, so no cache shows the old picture under it; the address
    // handed out before serves the new picture
    const blue = await sharp({ create: { width: 10, height: 10, channels: 3, background: 'blue' } })
      .jpeg()
      .toBuffer();
    // A Buffer can be a view into a larger shared ArrayBuffer, so the slice copies out exactly the
    // picture's bytes. It also exercises the upload of a plain ArrayBuffer.
    await ref.put(blue.buffer.slice(blue.byteOffset, blue.byteOffset + blue.length) as ArrayBuffer, {
      contentType: 'image/jpeg',
    });
    const newUrl = await ref.getDownloadURL();
    assert.notEqual(newUrl, url);
    // Both addresses must now give the blue picture: a width of 10 instead of 32, and another ETag
    // than the first picture had.
    for (const address of [newUrl, url]) {
      const after = await fetch(address);
      assert.notEqual(after.headers.get('etag'), etag);
      assert.equal((await sharp(Buffer.from(await after.arrayBuffer())).metadata()).width, 10);
    }
    // the same picture again keeps its address
    await ref.put(new Uint8Array(blue), { contentType: 'image/jpeg' });
    assert.equal(await ref.getDownloadURL(), newUrl);

    // only the owner is handed the address; nobody signed out may ask
    await expectError(bob.files.ref(`profilepic/${aliceUser.uid}`).getDownloadURL(), 'permission-denied');
    // This client never signed in, so its refusals are unauthenticated, while Bob, who has a
    // session, gets permission-denied for the same name.
    const signedOut = env.client();
    await expectError(signedOut.files.ref(`profilepic/${aliceUser.uid}`).getDownloadURL(), 'unauthenticated');
    await expectError(
      signedOut.files.ref(`profilepic/${aliceUser.uid}`).put(jpeg, { contentType: 'image/jpeg' }),
      'unauthenticated',
    );
  });

  test('a story picture under the user id and time stamp, uploaded as a Blob', async () => {
    const ref = alice.files.ref(`${aliceUser.uid}${STAMP}`);
    // Blob is the third form of upload tried, after Uint8Array and ArrayBuffer.
    await ref.put(new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    const url = await ref.getDownloadURL();
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
  });

  test('only JPEG pictures within the size and pixel caps are stored', async () => {
    // A valid name one second after STAMP, so nothing is stored under it yet. The uploads below
    // share it and must all fail, which the not-found at the end of the test relies on.
    const ref = alice.files.ref(`${aliceUser.uid}2026:12:20: 21:05:10`);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
      .png()
      .toBuffer();
    // PNG bytes declared as JPEG: the content is checked, not just the declared type. The case of
    // a real JPEG sent as image/png covers the other direction.
    await expectError(ref.put(png, { contentType: 'image/jpeg' }), 'invalid-argument', /Only JPEG/);
    await expectError(
      ref.put(Buffer.from('plain text, not a picture'), { contentType: 'image/jpeg' }),
      'invalid-argument',
    );
    // The beginning is a proper JPEG and the last 40 bytes are missing, so looking at the first
    // bytes alone would not refuse it.
    await expectError(
      ref.put(jpeg.subarray(0, jpeg.length - 40), { contentType: 'image/jpeg' }),
      'invalid-argument',
    );
    await expectError(ref.put(jpeg, { contentType: 'image/png' }), 'invalid-argument', /Only JPEG/);
    await expectError(ref.put(new Uint8Array(0), { contentType: 'image/jpeg' }), 'invalid-argument');
    // the test server takes at most 300 000 bytes
    const noisy = await sharp(randomBytes(600 * 600 * 3), { raw: { width: 600, height: 600, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    // Random pixels hardly compress, which takes the file over the byte cap. Its 360 000 pixels
    // stay under the pixel cap, so the refusal can come from the size in bytes alone.
    assert.ok(noisy.length > 300_000, String(noisy.length));
    await expectError(
      ref.put(noisy, { contentType: 'image/jpeg' }),
      'invalid-argument',
      /larger than 300000 bytes/,
    );
    // the test server takes at most 1 000 000 pixels
    const huge = await sharp({ create: { width: 1100, height: 1000, channels: 3, background: 'white' } })
      .jpeg({ quality: 10 })
      .toBuffer();
    // The opposite case: 1100 × 1000 is 1 100 000 pixels, over the cap, while plain white
    // compresses to well under the byte cap.
    assert.ok(huge.length < 300_000);
    await expectError(ref.put(huge, { contentType: 'image/jpeg' }), 'invalid-argument', /too large/);
    // None of the refused uploads may leave a picture behind under the name.
    await expectError(ref.getDownloadURL(), 'not-found');
  });

  test("another user's names, other names and path tricks are refused", async () => {
    const a = aliceUser.uid;
    const b = bobUser.uid;
    // Near misses of the two accepted forms, such as a character too many, a file extension,
    // dashes in the date or another user's id, together with names that try to climb out of the
    // folder.
    const names = [
      `profilepic/${b}`,
      `${b}${STAMP}`,
      `profilepic/${a}x`,
      `profilepic/${a}/x`,
      `${a}`,
      `${a}${STAMP}.jpg`,
      `${a}2026-12-20 21:05:09`,
      `x${a}${STAMP}`,
      'profilepic',
      '../x',
      'profilepic/../../etc',
      `profilepic/../${a}`,
      `profilepic/${a}/../../../etc/passwd`,
      `${a}/../../${STAMP}`,
      '..%2Fx',
      `profilepic%2F${a}`,
    ];
    for (const name of names) {
      await expectError(alice.files.ref(name).put(jpeg, { contentType: 'image/jpeg' }), 'permission-denied');
    }

    // raw paths, sent without the client's encoding
    const headers = { authorization: `Bearer ${aliceToken}`, 'content-type': 'image/jpeg' };
    // Dots and slashes in plain, encoded and doubly encoded form, where %252F decodes to %2F after
    // one pass, and an encoded NUL byte.
    const paths = [
      '/files/o/../x',
      '/files/o/..%2Fx',
      '/files/o/%2e%2e%2fx',
      '/files/o/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
      '/files/o/..%252F..%252Fetc',
      `/files/o/profilepic%2F..%2F..%2Fetc`,
      `/files/o/profilepic/${a}`,
      `/files/o/profilepic%2f${a}%2f..%2f..%2fetc`,
      '/files/o/%00',
    ];
    for (const path of paths) {
      const status = await rawRequest(env.url, 'PUT', path, headers, jpeg);
      // Which refusal comes back depends on how far a path gets, so three codes are accepted. A
      // success or a server error fails the test.
      assert.ok([400, 403, 404].includes(status), `${path}: ${status}`);
    }

    // nothing outside the store's folder; inside it only the store's own hex names (on PostgreSQL
    // the pictures are in the database: nothing is written to the data directory at all)
    const missing = (e: NodeJS.ErrnoException) => {
      // A missing folder counts as empty on PostgreSQL alone. On SQLite it is rethrown, since the
      // walk below would otherwise pass without having looked at anything.
      if (e.code === 'ENOENT' && testDatabaseUrl) return [];
      throw e;
    };
    const top = await readdir(join(dir, 'data')).catch(missing);
    // What may stand at the top is the files folder and names beginning with tavo.db, which lets
    // in the companion files SQLite keeps beside its database.
    assert.deepEqual(top.filter((n) => !/^tavo\.db/.test(n) && n !== 'files').sort(), []);
    const stack = [join(dir, 'data', 'files')];
    while (stack.length) {
      const d = stack.pop()!;
      for (const entry of await readdir(d, { withFileTypes: true }).catch(missing)) {
        // Two hex digits, or 64 hex digits, a dot and 32 more. No part of a name sent by a client
        // can appear on disk under this pattern, apart from text that is itself such hex.
        assert.match(entry.name, /^([0-9a-f]{2}|[0-9a-f]{64}\.[0-9a-f]{32})$/, entry.name);
        if (entry.isDirectory()) stack.push(join(d, entry.name));
      }
    }
  });

  test('a wrong, missing or borrowed token gives 404', async () => {
    // Both pictures are stored again here, so the test does not depend on the ones before it.
    await alice.files.ref(`profilepic/${aliceUser.uid}`).put(jpeg, { contentType: 'image/jpeg' });
    await bob.files.ref(`profilepic/${bobUser.uid}`).put(jpeg, { contentType: 'image/jpeg' });
    const url = new URL(await alice.files.ref(`profilepic/${aliceUser.uid}`).getDownloadURL());
    const bobs = new URL(await bob.files.ref(`profilepic/${bobUser.uid}`).getDownloadURL());
    const token = url.searchParams.get('token')!;
    // No token, an empty one, one cut short, one with its last character changed, Bob's token on
    // Alice's picture, and Alice's token on a name with no picture. The changed character is B
    // when the token ends in A, and A otherwise, so it always differs.
    const variants = [
      `${url.origin}${url.pathname}`,
      `${url.origin}${url.pathname}?token=`,
      `${url.origin}${url.pathname}?token=${token.slice(0, -1)}`,
      `${url.origin}${url.pathname}?token=${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      `${url.origin}${url.pathname}?token=${bobs.searchParams.get('token')}`,
      `${url.origin}/files/o/${encodeURIComponent(`profilepic/nobody`)}?token=${token}`,
    ];
    for (const v of variants) {
      const r = await fetch(v);
      assert.equal(r.status, 404, v);
      // The code is the same for a wrong token and a missing picture, so the answer does not tell
      // whether the picture exists.
      assert.equal(((await r.json()) as { code: string }).code, 'not-found');
    }
    // The untouched address still works, so the 404s above come from the altered parts.
    assert.equal((await fetch(url)).status, 200);
  });
});

test('download addresses start with the public address when one is set', async () => {
  // The setting ends in a slash, yet the expected address has a single slash between base and
  // files.
  const env = await startAuthCloud({ settings: { publicUrl: 'https://pictures.example.org/base/' } });
  const client = env.client();
  const user = await phoneSignIn(env, client, '+919833333333');
  const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } })
    .jpeg()
    .toBuffer();
  await client.files.ref(`profilepic/${user.uid}`).put(jpeg, { contentType: 'image/jpeg' });
  const url = await client.files.ref(`profilepic/${user.uid}`).getDownloadURL();
  // The slash inside the picture's name is encoded as %2F, so the name stays one segment of the
  // path. The address is compared as text and not fetched.
  assert.ok(url.startsWith(`https://pictures.example.org/base/files/o/profilepic%2F${user.uid}?token=`), url);
});
