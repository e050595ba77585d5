// Addresses and the browser's Back and Forward, in Chromium against a real cloud server: every
// screen shows its address, Back and Forward walk the screens a person opened, a reload opens the
// screen again once the signed-in user has passed the account gate, a shared link opens its
// screen, and a pushed screen has a back arrow in its title bar.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newContext, serverAndBrowser } from './harness.ts';
import { drawer, newUser, pick, visible, wall, type Someone } from './people-helpers.ts';

let a: Someone;
let b: Someone;

const run = serverAndBrowser(async ({ browser, cloud }) => {
  [a, b] = await Promise.all([
    newUser(browser, cloud, 'alice', 'wong'),
    newUser(browser, cloud, 'bella', 'stone'),
  ]);
});

const path = (page: Page) => new URL(page.url()).pathname;

async function untilPath(page: Page, want: string | RegExp) {
  await page.waitForURL(
    (url) => (typeof want === 'string' ? url.pathname === want : want.test(url.pathname)),
    {
      timeout: 15_000,
    },
  );
}

const bellaProfile = (page: Page) => visible(page.getByText('BELLA\tSTONE\t')).waitFor({ timeout: 15_000 });
const bellaChat = (page: Page) =>
  visible(page.getByTestId('partner-name').getByText('bella stone')).waitFor({ timeout: 15_000 });

test('wall → search → profile → chat room: addresses, Back, Forward, reload and a shared link', async () => {
  const A = a.page;
  // past the account gate the wall has an address of its own
  await untilPath(A, '/home');
  assert.equal(await visible(A.getByTestId('back')).count(), 0, 'the first screen has nothing to go back to');

  await drawer(A, 'Search Users');
  await untilPath(A, '/search');
  await pick(A, visible(A.getByTestId('category')), visible(A.getByTestId('category-User Name')));
  await visible(A.getByTestId('category-details')).fill('BELLA');
  await visible(A.getByTestId('search-button')).click();
  await visible(A.getByText('bella stone', { exact: true })).click();
  await bellaProfile(A);
  await untilPath(A, /^\/profile\/[^/]+$/);
  const profilePath = path(A);
  const bellaUid = profilePath.split('/')[2]!;
  assert.ok(!A.url().includes('uid='), 'the viewer id is no part of an address');

  await visible(A.getByTestId('message-button')).click();
  await bellaChat(A);
  await untilPath(A, `/chat/${bellaUid}`);

  // Back walks the screens in reverse, Forward again
  await A.goBack();
  await untilPath(A, profilePath);
  await bellaProfile(A);
  await A.goBack();
  await untilPath(A, '/search');
  await visible(A.getByTestId('search-button')).waitFor();
  await A.goBack();
  await untilPath(A, '/home');
  await wall(A);
  await A.goForward();
  await untilPath(A, '/search');
  await A.goForward();
  await untilPath(A, profilePath);
  await bellaProfile(A);
  await A.goForward();
  await untilPath(A, `/chat/${bellaUid}`);
  await bellaChat(A);

  // a reload opens the chat room again, after the splash and the account gate
  await A.reload();
  await A.getByTestId('splash-online').waitFor({ timeout: 15_000 });
  await bellaChat(A);
  assert.equal(path(A), `/chat/${bellaUid}`);
  // its back arrow leads to the wall below it
  await visible(A.getByTestId('back')).click();
  await wall(A);
  await untilPath(A, '/home');

  // a shared link to the profile opens it in a new tab of the signed-in user
  const tab = await a.context.newPage();
  await tab.goto(profilePath);
  await bellaProfile(tab);
  assert.equal(path(tab), profilePath);
  // the profile's back arrow leads to the wall, its menu is still there
  assert.ok(await visible(tab.getByTestId('open-drawer')).isVisible());
  await visible(tab.getByTestId('back')).click();
  await wall(tab);
  await tab.close();
});

test('an in-app back arrow goes back one screen, and Back in the browser agrees', async () => {
  const B = b.page;
  await drawer(B, 'My Wall');
  await untilPath(B, '/my-wall');
  await drawer(B, 'My Profile');
  await untilPath(B, '/profile');
  await visible(B.getByTestId('back')).click();
  await untilPath(B, '/my-wall');
  await visible(B.getByText('My Wall', { exact: true })).waitFor();
  await B.goBack();
  await untilPath(B, '/home');
  await wall(B);
});

test('a link opened by someone signed out leads to the login page, not the screen', async () => {
  const context = await newContext(run.browser, run.cloud);
  const page = await context.newPage();
  await page.goto('/chats');
  await page.getByText('Sign in with Google').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByText('Chats', { exact: true }).count(), 0);
  await context.close();
});

test('Back from a screen opened in the drawer finds the drawer closed; a reloaded wall is the only wall', async () => {
  const B = b.page;
  await B.goto('/home');
  await wall(B);
  await drawer(B, 'Search Users');
  await untilPath(B, '/search');
  await B.goBack();
  await untilPath(B, '/home');
  await wall(B);
  assert.equal(await visible(B.getByTestId('drawer')).count(), 0, 'the drawer stays closed after Back');

  await drawer(B, 'TAVO Wall');
  await untilPath(B, '/wall');
  await B.reload();
  await B.getByTestId('splash-online').waitFor({ timeout: 15_000 });
  await wall(B);
  // the wall the account gate shows is the one: its address is the home address
  await untilPath(B, '/home');
  assert.equal(await visible(B.getByTestId('back')).count(), 0, 'nothing under the wall to go back to');
});
