// The web app's scripts in Chromium against a real cloud server: a page load fetches the scripts
// the page starts with and the first screen's own (the login page for nobody, the wall for a
// signed-in user), no other screen's; a screen opened later fetches its script then; once the
// service worker is in, a screen never opened before opens without a network; and without the
// worker, a screen whose script cannot be fetched says so and opens on "Try again".
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { newContext, openLoginPage, serverAndBrowser, WEB_DIR } from './harness.ts';
import { drawer, newUser, pick, visible, wall } from './people-helpers.ts';

const run = serverAndBrowser();

/** The scripts the built page starts with (its own script tags). */
const pageScripts = (): string[] =>
  [...readFileSync(join(WEB_DIR, 'index.html'), 'utf8').matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(
    (m) => m[1]!,
  );

/** A script's name without its content hash: "chatroom" for /_expo/static/js/web/chatroom-<hash>.js. */
const nameOf = (path: string) => basename(path).replace(/-[0-9a-f]{32}\.js$/, '');

/** Every screen whose code comes on demand, by its script's name. */
const SCREENS = [
  'login',
  'wall',
  'createaccount',
  'mywall',
  'createstory',
  'profile',
  'search',
  'chatlist',
  'chatroom',
  'blockedusers',
  'moderation',
  'pictureviewer',
  'savedstories',
];

/** The addresses of the scripts `page` asks for from now on, in order. */
function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/_expo/static/js/')) asked.push(path);
  });
  return asked;
}

test('a page load fetches the scripts the page starts with and the first screen’s, no other screen’s', async () => {
  const anna = await newUser(run.browser, run.cloud, 'anna', 'lind');
  const visitor = await newContext(run.browser, run.cloud);
  const cases = [
    { who: 'nobody signed in', page: await visitor.newPage(), first: 'login', open: openLoginPage },
    {
      who: 'a signed-in user',
      page: anna.page,
      first: 'wall',
      open: async (p: Page) => {
        await p.reload();
        await wall(p);
      },
    },
  ];
  for (const c of cases) {
    const asked = scriptsAsked(c.page);
    await c.open(c.page);
    for (const script of pageScripts()) assert.ok(asked.includes(script), `${c.who}: ${script} was fetched`);
    const screens = asked.map(nameOf).filter((n) => SCREENS.includes(n));
    assert.deepEqual(screens, [c.first], `${c.who}: the screens' scripts fetched`);
    assert.equal(new Set(asked).size, asked.length, `${c.who}: no script fetched twice`);
  }
  await visitor.close();
  await anna.context.close();
});

test('opening the chat room fetches its script then, and the room works', async () => {
  const bella = await newUser(run.browser, run.cloud, 'bella', 'moss');
  const carl = await newUser(run.browser, run.cloud, 'carl', 'finch');
  const B = bella.page;
  await drawer(B, 'Search Users');
  await pick(B, visible(B.getByTestId('category')), visible(B.getByTestId('category-User Name')));
  await visible(B.getByTestId('category-details')).fill('CARL');
  await visible(B.getByTestId('search-button')).click();
  await visible(B.getByText('carl finch', { exact: true })).click();
  await visible(B.getByTestId('message-button')).waitFor({ timeout: 15_000 });

  const asked = scriptsAsked(B);
  await visible(B.getByTestId('message-button')).click();
  await visible(B.getByTestId('message-field')).fill('hello from a script of its own');
  await visible(B.getByTestId('send')).click();
  await visible(B.getByText('hello from a script of its own', { exact: true })).waitFor();
  assert.deepEqual(
    asked.map(nameOf).filter((n) => SCREENS.includes(n)),
    ['chatroom'],
  );
  await bella.context.close();
  await carl.context.close();
});

test('once the service worker is in, a screen never opened before opens without a network', async () => {
  const dora = await newUser(run.browser, run.cloud, 'dora', 'vale');
  const D = dora.page;
  // the worker is registered once the start is over, and takes the page when it has installed
  await D.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  const fromWorker: string[] = [];
  D.on('response', (r) => {
    if (r.fromServiceWorker()) fromWorker.push(nameOf(new URL(r.url()).pathname));
  });
  await dora.context.setOffline(true);
  await drawer(D, 'Saved Stories');
  await visible(D.getByTestId('savedstories')).waitFor({ timeout: 15_000 });
  assert.equal(await D.getByTestId('screen-not-loaded').count(), 0);
  assert.ok(fromWorker.includes('savedstories'), `kept by the worker: ${fromWorker.join(', ')}`);
  await dora.context.setOffline(false);
  await dora.context.close();
});

test('without the worker, a screen whose script cannot be fetched says so, and "Try again" opens it', async () => {
  const emil = await newUser(run.browser, run.cloud, 'emil', 'rask');
  // the same signed-in user in a context without service workers: every script from the network
  const context = await run.browser.newContext({
    baseURL: run.cloud.url,
    viewport: { width: 412, height: 860 },
    storageState: await emil.context.storageState(),
    serviceWorkers: 'block',
  });
  await emil.context.close();
  const page = await context.newPage();
  let failing = true;
  await page.route('**/_expo/static/js/web/savedstories-*.js', (route) =>
    failing ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('/');
  await wall(page);
  await drawer(page, 'Saved Stories');
  const notLoaded = visible(page.getByTestId('screen-not-loaded'));
  await notLoaded.waitFor({ timeout: 15_000 });
  await notLoaded
    .getByText('This page could not be loaded. Check your connection and try again.', { exact: true })
    .waitFor();

  failing = false;
  await visible(page.getByTestId('screen-retry')).click();
  await visible(page.getByTestId('savedstories')).waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('screen-not-loaded').count(), 0);
  await context.close();
});
