// The web app under the server's security headers, in Chromium: the page and its script come
// compressed with their cache policy and the Content-Security-Policy; the app works under the
// policy (a user signs in over the WebSocket, loads the fonts and the pictures) with nothing
// refused; what the policy is there to stop is stopped (an inline script, framing by another page).
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { newContext, recordCspViolations, serverAndBrowser } from './harness.ts';
import { newUser, visible } from './people-helpers.ts';

const run = serverAndBrowser();

test('the page, its script and the policy the app runs under', async () => {
  const context = await newContext(run.browser, run.cloud);
  const page = await context.newPage();
  const script = page.waitForResponse((r) => /\/_expo\/static\/js\/.*\.js$/.test(r.url()));
  const res = (await page.goto('/'))!;
  const headers = res.headers();
  assert.equal(headers['content-encoding'], 'br');
  assert.equal(headers['cache-control'], 'no-cache');
  assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
  assert.match(headers['content-security-policy'] ?? '', /script-src 'self'(;|$)/);
  assert.equal(headers['x-frame-options'], 'DENY');
  const bundle = (await script).headers();
  assert.equal(bundle['content-encoding'], 'br');
  assert.equal(bundle['cache-control'], 'public, max-age=31536000, immutable');
  await page.getByText('Sign in with Google').waitFor({ timeout: 20_000 });
  await context.close();
});

test('a user signs in, and the fonts and pictures load, with nothing refused', async () => {
  // newContext records every refusal; the harness fails the file if there is any
  const anna = await newUser(run.browser, run.cloud, 'anna', 'smith');
  const page = anna.page;
  await visible(page.getByTestId('open-drawer')).waitFor();
  // the icon fonts of the build: none failed to load
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].map((f) => ({ family: f.family, status: f.status }));
  });
  assert.ok(fonts.length > 0, 'the app loads its fonts');
  assert.deepEqual(
    fonts.filter((f) => f.status === 'error'),
    [],
  );
  // the pictures of the wall's header and buttons (our own origin) are drawn
  const broken = await page.evaluate(() =>
    [...document.images].filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.src),
  );
  assert.deepEqual(broken, []);
  await anna.context.close();
});

test('an inline script is refused, and another page cannot frame the app', async () => {
  const context = await run.browser.newContext({ baseURL: run.cloud.url });
  const refused: string[] = [];
  recordCspViolations(context, refused);
  const page = await context.newPage();
  await page.goto('/');
  const ran = await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true';
    document.head.append(s);
    return (window as { __inlineRan?: boolean }).__inlineRan === true;
  });
  assert.equal(ran, false);
  await page.waitForTimeout(200);
  assert.ok(
    refused.some((r) => /script-src/.test(r)),
    `the refusal is reported: ${refused.join('\n')}`,
  );

  // a page of another origin on this machine that frames the app gets nothing of it
  const other = createServer((_req, res) =>
    res.end(`<iframe src="${run.cloud.url}/" width="400" height="800"></iframe>`),
  ).listen(0, '127.0.0.1');
  await once(other, 'listening');
  try {
    const framer = await context.newPage();
    await framer.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const framed = framer.frames().find((f) => f !== framer.mainFrame());
    assert.ok(framed, 'the frame is there');
    await framed.waitForLoadState();
    await framer.waitForTimeout(1000);
    assert.equal(await framed.locator('#root').count(), 0, 'the app is not shown in the frame');
  } finally {
    other.close();
    await context.close();
  }
});
