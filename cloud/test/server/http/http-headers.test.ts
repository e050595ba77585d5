// What each kind of HTTP answer carries: the security headers on all of them, the cache policy by
// kind (hashed web-build files immutable for a year, the page no-cache, the API no-store, pictures
// their own), and the precompressed web build served by Accept-Encoding. The web build is a small
// one made here and precompressed by the build's own script.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import sharp from 'sharp';
import { fileObjectPath, fileUrlPath } from '../../../src/shared/http.ts';
import { startTestCloud, tempDir, type TestCloud } from '../../helpers.ts';
import { header, rawRequest, type RawAnswer } from '../../raw-http.ts';

const root = fileURLToPath(new URL('../../../..', import.meta.url));
const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
const PICTURE = `/assets/assets/images/heart.${HASH}.png`;
const RETINA = `/assets/node_modules/icons/close.${HASH}@2x.png`;

/** A web build: a page, a hashed script and pictures, an icon; precompressed by scripts/precompress-web.mjs. */
function makeWebBuild(dir: string): Record<string, Buffer> {
  const files: Record<string, Buffer> = {
    '/index.html': Buffer.from(
      `<!DOCTYPE html><html><head><title>TAVO WORLD</title><style>${'#root{display:flex}'.repeat(80)}</style>` +
        `</head><body><div id="root"></div><script src="${SCRIPT}" defer></script></body></html>`,
    ),
    [SCRIPT]: Buffer.from(
      Array.from({ length: 3000 }, (_, i) => `var v${i} = "the app's code ${i % 17}";`).join('\n'),
    ),
    [PICTURE]: randomBytes(4096),
    [RETINA]: randomBytes(2048),
    '/favicon.ico': randomBytes(300),
  };
  for (const [name, bytes] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), bytes);
  }
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/precompress-web.mjs'), dir], {
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  return files;
}

function decoded(a: RawAnswer): Buffer {
  const enc = header(a, 'content-encoding');
  if (enc === 'br') return brotliDecompressSync(a.body);
  if (enc === 'gzip') return gunzipSync(a.body);
  assert.equal(enc, '', `an encoding the test does not know: ${enc}`);
  return a.body;
}

const HASHED = 'public, max-age=31536000, immutable';

describe('HTTP answers', () => {
  let cloud: TestCloud;
  let web: { dir: string; remove: () => void };
  let files: Record<string, Buffer>;
  let token: string;
  let uid: string;

  before(async () => {
    web = tempDir('tavo-web-build-');
    files = makeWebBuild(web.dir);
    cloud = await startTestCloud({ webDir: web.dir });
    uid = 'headers-user';
    token = await cloud.issueSession(uid);
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
    const put = await rawRequest(cloud.url, fileObjectPath(`profilepic/${uid}`), {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    assert.equal(put.status, 200, put.body.toString());
  });
  after(async () => {
    await cloud?.close();
    web?.remove();
  });

  // [what, path, Accept-Encoding, status, Content-Encoding, Cache-Control, the file it is]
  const webCases: [string, string, string | undefined, number, string, string, string | null][] = [
    ['the page, brotli', '/', 'gzip, deflate, br', 200, 'br', 'no-cache', '/index.html'],
    ['the page, gzip', '/', 'gzip', 200, 'gzip', 'no-cache', '/index.html'],
    ['the page, brotli refused', '/', 'br;q=0, gzip', 200, 'gzip', 'no-cache', '/index.html'],
    ['the page, no encoding taken', '/', undefined, 200, '', 'no-cache', '/index.html'],
    ['the page, identity only', '/', 'identity', 200, '', 'no-cache', '/index.html'],
    ['the page by its name', '/index.html', 'br', 200, 'br', 'no-cache', '/index.html'],
    ['an address of the app', '/people/anna', 'br', 200, 'br', 'no-cache', '/index.html'],
    ['the hashed script, brotli', SCRIPT, 'br, gzip', 200, 'br', HASHED, SCRIPT],
    ['the hashed script, gzip', SCRIPT, 'gzip', 200, 'gzip', HASHED, SCRIPT],
    ['the hashed script, any', SCRIPT, '*', 200, 'gzip', HASHED, SCRIPT],
    ['the hashed script, deflate only', SCRIPT, 'deflate', 200, '', HASHED, SCRIPT],
    ['a hashed picture (never compressed)', PICTURE, 'br, gzip', 200, '', HASHED, PICTURE],
    ['a hashed picture of a screen density', RETINA, 'br', 200, '', HASHED, RETINA],
    ['the icon (no hash in its name)', '/favicon.ico', 'br', 200, '', 'no-cache', '/favicon.ico'],
    [
      'an old script after a release',
      `/_expo/static/js/web/index-${'f'.repeat(32)}.js`,
      'br',
      404,
      '',
      'no-store',
      null,
    ],
    ['a missing asset', '/assets/assets/images/gone.png', 'br', 404, '', 'no-store', null],
  ];
  for (const [what, p, acceptEncoding, status, encoding, cache, file] of webCases) {
    test(`web build: ${what}`, async () => {
      const a = await rawRequest(cloud.url, p, {
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });
      assert.equal(a.status, status);
      assert.equal(header(a, 'content-encoding'), encoding);
      assert.equal(header(a, 'cache-control'), cache);
      if (file) {
        assert.deepEqual(decoded(a), files[file], 'the bytes of the file');
        assert.match(header(a, 'vary'), /accept-encoding/i);
      } else {
        assert.equal(JSON.parse(a.body.toString()).code, 'not-found');
      }
    });
  }

  test('web build: a page asked again with its ETag is a 304 that is still no-cache', async () => {
    const first = await rawRequest(cloud.url, '/', { headers: { 'accept-encoding': 'br' } });
    const again = await rawRequest(cloud.url, '/', {
      headers: { 'accept-encoding': 'br', 'if-none-match': header(first, 'etag') },
    });
    assert.equal(again.status, 304);
    assert.equal(header(again, 'cache-control'), 'no-cache');
  });

  test('the compressed copies are smaller than the files', () => {
    for (const f of ['/index.html', SCRIPT]) {
      const size = files[f]!.length;
      for (const ext of ['.br', '.gz']) {
        assert.ok(readFileSync(path.join(web.dir, f + ext)).length < size * 0.9, f + ext);
      }
    }
  });

  // [what, request, status, Cache-Control]
  const apiCases: [string, () => Promise<RawAnswer>, number, string | RegExp][] = [
    [
      'a sign-in refusal',
      () =>
        rawRequest(cloud.url, '/auth/phone/send', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        }),
      400,
      'no-store',
    ],
    ['an unknown API address', () => rawRequest(cloud.url, '/auth/nothing-here'), 404, 'no-store'],
    [
      'a download address (it carries a token)',
      () =>
        rawRequest(cloud.url, fileUrlPath(`profilepic/${uid}`), {
          headers: { authorization: `Bearer ${token}` },
        }),
      200,
      'no-store',
    ],
    ['the liveness probe', () => rawRequest(cloud.url, '/healthz'), 200, 'no-store'],
    ['the metrics', () => rawRequest(cloud.url, '/metrics'), 200, 'no-store'],
    [
      'a picture',
      async () => {
        const r = await rawRequest(cloud.url, fileUrlPath(`profilepic/${uid}`), {
          headers: { authorization: `Bearer ${token}` },
        });
        const url = new URL((JSON.parse(r.body.toString()) as { url: string }).url);
        return rawRequest(cloud.url, url.pathname + url.search);
      },
      200,
      'public, max-age=300',
    ],
  ];
  for (const [what, send, status, cache] of apiCases) {
    test(`API: ${what} is ${String(cache)}`, async () => {
      const a = await send();
      assert.equal(a.status, status, a.body.toString().slice(0, 200));
      assert.equal(header(a, 'cache-control'), cache);
    });
  }

  test('a picture may be shown by a page of another origin, and is never sniffed', async () => {
    const r = await rawRequest(cloud.url, fileUrlPath(`profilepic/${uid}`), {
      headers: { authorization: `Bearer ${token}` },
    });
    const url = new URL((JSON.parse(r.body.toString()) as { url: string }).url);
    const a = await rawRequest(cloud.url, url.pathname + url.search);
    assert.equal(header(a, 'content-type'), 'image/jpeg');
    assert.equal(header(a, 'cross-origin-resource-policy'), 'cross-origin');
    assert.equal(header(a, 'x-content-type-options'), 'nosniff');
    // the rest of the file store stays same-origin
    assert.equal(
      header(await rawRequest(cloud.url, '/files/url/x'), 'cross-origin-resource-policy'),
      'same-origin',
    );
  });

  test('every kind of answer carries the security headers', async () => {
    const answers = await Promise.all(
      [
        '/',
        SCRIPT,
        PICTURE,
        '/people/anna',
        '/auth/nothing-here',
        '/healthz',
        '/readyz',
        '/metrics',
        '/ws',
      ].map((p) => rawRequest(cloud.url, p, { headers: { 'accept-encoding': 'br' } })),
    );
    for (const a of answers) {
      const csp = header(a, 'content-security-policy');
      assert.match(csp, /(^|;)frame-ancestors 'none'(;|$)/);
      assert.match(csp, /(^|;)default-src 'self'(;|$)/);
      assert.match(csp, /(^|;)script-src 'self'(;|$)/);
      assert.match(csp, /(^|;)connect-src 'self'[^;]*(;|$)/);
      assert.match(csp, /(^|;)img-src 'self' blob: data:(;|$)/);
      assert.match(csp, /(^|;)object-src 'none'(;|$)/);
      assert.doesNotMatch(csp, /upgrade-insecure-requests/);
      assert.equal(header(a, 'x-frame-options'), 'DENY');
      assert.equal(header(a, 'x-content-type-options'), 'nosniff');
      assert.equal(header(a, 'referrer-policy'), 'no-referrer');
      // Google sign-in's popup reports back to the page that opened it
      assert.equal(header(a, 'cross-origin-opener-policy'), '');
    }
  });
});

test('pictures at TAVO_PUBLIC_URL are allowed by the policy of the page', async () => {
  const cloud = await startTestCloud({ publicUrl: 'https://files.tavo.example/base' });
  try {
    const csp = header(await rawRequest(cloud.url, '/healthz'), 'content-security-policy');
    assert.match(csp, /(^|;)img-src 'self' https:\/\/files\.tavo\.example blob: data:(;|$)/);
    assert.match(csp, /(^|;)connect-src 'self' https:\/\/files\.tavo\.example blob: data:(;|$)/);
  } finally {
    await cloud.close();
  }
});
