// The web app's shell in Chromium against a real cloud server: every build's service worker keeps
// that build's shell in a cache of its own; the page shows the app's name and a progress mark
// before its script has run; it is installable (manifest, icons, service worker);
// opened again without a network it shows the app's own offline splash; and while the server
// cannot be reached a slim "Reconnecting…" bar says so, the changes made meanwhile are kept and
// sent once it is back.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocketRoute } from 'playwright-core';
import { newContext, openLoginPage, serverAndBrowser } from './harness.ts';
import { drawer, newUser, pick, visible, wall } from './people-helpers.ts';

const run = serverAndBrowser();

type MakeWebShell = (dir: string) => Promise<string>;

test('every build has a service-worker cache of its own, holding that build’s page and scripts', async () => {
  const shellScript = new URL('../app/scripts/web-shell.mjs', import.meta.url).href;
  const { makeWebShell } = (await import(shellScript)) as { makeWebShell: MakeWebShell };
  const dir = mkdtempSync(join(tmpdir(), 'tavo-shell-'));
  try {
    const script = (hash: string) => `/_expo/static/js/web/index-${hash}.js`;
    const write = (name: string, text: string) => {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    };
    write('/index.html', `<html><script src="${script('aaaa')}"></script></html>`);
    write(script('aaaa'), 'console.log("first release")');
    // a screen's script, which the page fetches when the screen opens
    const screenScript = '/_expo/static/js/web/chatroom-cccc.js';
    write(screenScript, 'console.log("a screen")');
    write('/favicon.ico', 'icon');
    const worker = () => readFileSync(join(dir, 'sw.js'), 'utf8');
    const list = (name: string) =>
      JSON.parse(new RegExp(`const ${name} = (.*);`).exec(worker())![1]!) as string[];

    const first = await makeWebShell(dir);
    assert.match(worker(), new RegExp(`"tavo-shell-${first}"`));
    for (const f of ['/index.html', script('aaaa'), '/manifest.webmanifest', '/icons/icon-192.png']) {
      assert.ok(list('SHELL').includes(f), `the shell keeps ${f}`);
    }
    // kept too, as the worker installs, but not part of what must be there for it to install
    assert.deepEqual(list('CHUNKS'), [screenScript]);
    assert.ok(!list('SHELL').includes(screenScript));
    assert.equal(await makeWebShell(dir), first, 'the same build, the same cache');

    // a new release: a new script under a new name, the page pointing at it
    rmSync(join(dir, script('aaaa')));
    rmSync(join(dir, screenScript));
    write(script('bbbb'), 'console.log("second release")');
    write('/index.html', `<html><script src="${script('bbbb')}"></script></html>`);
    const second = await makeWebShell(dir);
    assert.notEqual(second, first);
    assert.ok(worker().includes(JSON.stringify(script('bbbb'))));
    assert.ok(!worker().includes('aaaa'), 'nothing of the old release is kept');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('before the script has run: the name and a progress mark; then the app draws over them', async () => {
  const context = await newContext(run.browser, run.cloud);
  const page = await context.newPage();
  // the script is held back until the first paint has been looked at
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  // the page has arrived; its deferred script has not run
  await page.goto('/', { waitUntil: 'commit' });
  const first = page.locator('#first-paint');
  await first.waitFor();
  assert.equal((await first.locator('h1').textContent())?.trim(), 'TAVO WORLD');
  const mark = page.getByRole('progressbar', { name: 'Loading TAVO WORLD' });
  assert.ok(await mark.isVisible(), 'a progress mark');
  const box = (await mark.boundingBox())!;
  assert.ok(box.width > 0 && box.y >= 0 && box.y + box.height <= 860, 'inside the window');

  release();
  await page.getByTestId('splash-online').waitFor({ timeout: 15_000 });
  assert.equal(await page.locator('#first-paint').count(), 0, 'the app replaced the first paint');
  await context.close();
});

test('installable: the manifest with its icons, and a service worker in control', async () => {
  const context = await newContext(run.browser, run.cloud);
  const page = await context.newPage();
  await openLoginPage(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await page.request.get(href!)).json()) as {
    name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  assert.equal(manifest.name, 'TAVO WORLD');
  assert.equal(manifest.start_url, '/');
  assert.equal(manifest.display, 'standalone');
  for (const size of ['192x192', '512x512']) {
    const icon = manifest.icons.find((i) => i.sizes === size);
    assert.ok(icon, `an icon of ${size}`);
    const res = await page.request.get(icon.src);
    assert.equal(res.headers()['content-type'], 'image/png');
    // a PNG whose width is the size it claims (bytes 16-19 of the header)
    const width = (await res.body()).readUInt32BE(16);
    assert.equal(`${width}x${width}`, size);
  }
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  assert.equal(new URL(scope).pathname, '/');
  await context.close();
});

test('opened again without a network: the app’s own offline splash, and the app once back online', async () => {
  const context = await newContext(run.browser, run.cloud);
  const page = await context.newPage();
  await openLoginPage(page);
  // the service worker has kept the shell once it is active
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();

  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto('/');
  await offline.getByText('Please check your internet connection !').waitFor({ timeout: 15_000 });
  assert.ok(await offline.getByText('Retry', { exact: true }).isVisible());
  assert.equal(await offline.getByText('TAVO WORLD', { exact: true }).count(), 1, 'the name once');

  await context.setOffline(false);
  await offline.getByText('Sign in with Google').waitFor({ timeout: 15_000 });
  await context.close();
});

test('the server out of reach: "Reconnecting…" with the waiting changes, which arrive once it is back', async () => {
  const alice = await newUser(run.browser, run.cloud, 'alice', 'grey');
  const bella = await newUser(run.browser, run.cloud, 'bella', 'dune');
  const A = alice.page;
  await drawer(A, 'Search Users');
  await pick(A, visible(A.getByTestId('category')), visible(A.getByTestId('category-User Name')));
  await visible(A.getByTestId('category-details')).fill('BELLA');
  await visible(A.getByTestId('search-button')).click();
  await visible(A.getByText('bella dune', { exact: true })).click();
  await visible(A.getByTestId('message-button')).click();
  await visible(A.getByTestId('message-field')).waitFor({ timeout: 15_000 });
  assert.equal(await A.getByTestId('reconnecting').count(), 0, 'no bar while connected');

  // the page's sockets go through this route (from a reload on, which reopens the chat room):
  // cut, it refuses every new socket
  let down = false;
  const open: WebSocketRoute[] = [];
  await A.routeWebSocket(/\/ws$/, (ws) => {
    if (down) return void ws.close();
    open.push(ws);
    ws.connectToServer();
  });
  await A.reload();
  await visible(A.getByTestId('message-field')).waitFor({ timeout: 20_000 });
  down = true;
  for (const ws of open.splice(0)) await ws.close();
  await visible(A.getByTestId('reconnecting')).getByText('Reconnecting…', { exact: false }).waitFor({
    timeout: 60_000,
  });

  await visible(A.getByTestId('message-field')).fill('sent while away');
  await visible(A.getByTestId('send')).click();
  await visible(A.getByTestId('reconnecting'))
    // the message with its copy for the partner and both summaries: one batch, one change
    .getByText('Reconnecting… 1 change is waiting to be sent.')
    .waitFor({ timeout: 10_000 });

  down = false;
  await A.getByTestId('reconnecting').waitFor({ state: 'detached', timeout: 30_000 });
  // the message was kept and sent: the partner has it
  await visible(bella.page.getByTestId('messages-unread')).waitFor({ timeout: 15_000 });
  await visible(bella.page.getByTestId('messages-unread')).click();
  await visible(bella.page.getByText('alice grey', { exact: true })).click();
  await visible(bella.page.getByText('sent while away', { exact: true })).waitFor({ timeout: 15_000 });
  await alice.context.close();
  await bella.context.close();
});

test('a signed-in user who reloads while the server is down sees it being reached, never the login page', async () => {
  const carla = await newUser(run.browser, run.cloud, 'carla', 'reyes');
  const C = carla.page;
  let down = true;
  await C.routeWebSocket(/\/ws$/, (ws) => (down ? void ws.close() : ws.connectToServer()));
  await C.reload();
  // for as long as the server stays out of reach: no login page, a word of what is going on
  const login = C.getByTestId('loginpage')
    .locator('visible=true')
    .waitFor({ timeout: 8_000 })
    .then(
      () => true,
      () => false,
    );
  await visible(C.getByText('Reconnecting…', { exact: false })).waitFor({ timeout: 8_000 });
  assert.equal(await login, false, 'the login page was shown to a signed-in user');
  down = false;
  await wall(C);
  await carla.context.close();
});
