// Accessibility of every screen in Chromium against a real cloud server: axe-core checks each
// screen as a person reaches it (splashes, login with its refusals, account creation, the walls
// with a story, its comment sheet and download dialog, story creation, profiles, search, chats,
// the drawer, the picture viewer) and finds no serious or critical violation: every control has a
// role and a name, text has the contrast WCAG AA asks for; and no icon is drawn as "?". Every
// screen is checked in the light and in the dark theme (the browser's colour scheme). The focus
// order of the login page follows the screen.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import {
  FIXTURES,
  newContext,
  openLoginPage,
  serveWebBuildFromDisk,
  serverAndBrowser,
  signInWithPhone,
  untilStill,
} from './harness.ts';
import { drawer, newUser, pick, visible } from './people-helpers.ts';

const run = serverAndBrowser();

const SCHEMES = ['light', 'dark'] as const;
type Scheme = (typeof SCHEMES)[number];

/** The page as on a device set to `scheme`: the app follows the device's setting. */
async function inScheme(page: Page, scheme: Scheme): Promise<Page> {
  await page.emulateMedia({ colorScheme: scheme });
  return page;
}

/**
 * The icons on the page drawn as "?": the icon set's table lacks their name (the web build carries
 * only the icons the app's code names).
 */
async function unknownIcons(page: Page, screen: string): Promise<string[]> {
  const count = await page.evaluate(
    () =>
      [...document.querySelectorAll('div, span')].filter(
        (el) =>
          el.children.length === 0 &&
          el.textContent === '?' &&
          /material/i.test(getComputedStyle(el).fontFamily),
      ).length,
  );
  return count > 0 ? [`${screen}: ${count} icon(s) drawn as "?"`] : [];
}

/**
 * What axe-core finds serious or critical on the page as it is now, one line per rule, and the
 * icons drawn as "?".
 */
async function violations(page: Page, screen: string): Promise<string[]> {
  await untilStill(page).catch(() => undefined);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return (await unknownIcons(page, screen)).concat(
    result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${screen}: ${v.id} (${v.impact}) on ${v.nodes.length}: ` +
          v.nodes
            .slice(0, 4)
            .map((n) => `${n.html.slice(0, 160)} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`)
            .join(' | '),
      ),
  );
}

for (const scheme of SCHEMES) {
  test(`no serious or critical violation on the splashes and the login page (${scheme})`, async () => {
    const found: string[] = [];
    const offlineContext = await newContext(run.browser, run.cloud);
    await offlineContext.setOffline(true);
    await serveWebBuildFromDisk(offlineContext);
    const offline = await inScheme(await offlineContext.newPage(), scheme);
    await offline.goto('/');
    await offline.getByText('Please check your internet connection !').waitFor({ timeout: 15_000 });
    found.push(...(await violations(offline, 'offline splash')));
    await offlineContext.close();

    const context = await newContext(run.browser, run.cloud);
    const page = await inScheme(await context.newPage(), scheme);
    await page.goto('/');
    await page.getByTestId('splash-online').waitFor({ timeout: 15_000 });
    found.push(...(await violations(page, 'online splash')));
    await openLoginPage(page);
    found.push(...(await violations(page, 'login page')));

    // the focus moves down the page: number, "Login", then the Google button
    await page.getByTestId('mobile').focus();
    const order: string[] = [];
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
    }
    assert.deepEqual(order, ['Login', 'Sign in with Google']);

    await page.getByText('Login', { exact: true }).click();
    await page.getByTestId('mobile-error').waitFor();
    found.push(...(await violations(page, 'login page, a field refused')));
    await page.getByText('Sign in with Google').click();
    await page.getByTestId('google-error').waitFor();
    found.push(...(await violations(page, 'login page, Google not set up')));
    assert.deepEqual(found, []);
  });

  test(`no serious or critical violation on the screens of a signed-in user (${scheme})`, async () => {
    const found: string[] = [];
    // people and a story of their own in each theme's run: both runs share the server
    const [first, second] = scheme === 'light' ? ['asha', 'bina'] : ['uma', 'vani'];
    const storyText = `A quiet evening by the river, ${scheme}`;
    const a = await newUser(run.browser, run.cloud, first, 'rao');
    const b = await newUser(run.browser, run.cloud, second, 'das');
    const A = await inScheme(a.page, scheme);
    const B = await inScheme(b.page, scheme);
    found.push(...(await violations(A, 'wall, empty')));

    // story creation, then the wall with a story
    await visible(A.getByTestId('create-story-button')).click();
    await A.getByText('Please select your feeling to Create Story!').waitFor();
    found.push(...(await violations(A, 'create story')));
    await A.getByTestId('feeling-happy').click();
    await A.getByTestId('story-text').fill(storyText);
    await A.getByTestId('picture-button').click();
    const chooser = A.waitForEvent('filechooser');
    await A.getByText('Gallery', { exact: true }).click();
    await (await chooser).setFiles(join(FIXTURES, 'face.jpg'));
    await A.getByTestId('preview').waitFor({ timeout: 15_000 });
    found.push(...(await violations(A, 'create story, with a picture')));
    await A.getByTestId('post').click();
    await A.getByText('Please Confirm').waitFor();
    found.push(...(await violations(A, 'create story, confirm dialog')));
    await A.getByTestId('accept').click();
    await A.getByText(storyText).waitFor({ timeout: 15_000 });
    found.push(...(await violations(A, 'wall, a story')));

    // the other user's wall, the comment sheet and the download dialog of the story
    await visible(B.getByText(storyText)).waitFor({ timeout: 15_000 });
    found.push(...(await violations(B, 'wall of another user, a story')));
    await visible(B.locator('[data-testid^="open-picture-"]')).click();
    await visible(B.getByTestId('viewer-picture')).waitFor();
    found.push(...(await violations(B, 'picture viewer')));
    await B.keyboard.press('Escape');
    await B.getByTestId('picture-viewer').waitFor({ state: 'detached' });
    // a sheet asks for the phone's back button only where there is one: no warning on the web
    const backHandlerWarnings: string[] = [];
    B.on('console', (m) => {
      if (m.text().includes('BackHandler')) backHandlerWarnings.push(m.text());
    });
    await visible(B.locator('[data-testid^="comment-button-"]')).click();
    await visible(B.getByTestId('comment-field')).waitFor({ timeout: 10_000 });
    found.push(...(await violations(B, 'comment sheet')));
    assert.deepEqual(backHandlerWarnings, []);
    await B.keyboard.press('Escape').catch(() => undefined);
    await B.reload();
    await visible(B.getByText(storyText)).waitFor({ timeout: 20_000 });

    await drawer(A, 'My Wall');
    await visible(A.getByText(storyText)).waitFor({ timeout: 15_000 });
    found.push(...(await violations(A, 'my wall')));
    await visible(A.getByTestId('open-drawer')).click();
    await visible(A.getByTestId('drawer-My Profile')).waitFor();
    found.push(...(await violations(A, 'drawer')));
    await visible(A.getByTestId('drawer-My Profile')).click();
    await visible(A.getByText(`${first.toUpperCase()} RAO`)).waitFor({ timeout: 15_000 });
    found.push(...(await violations(A, 'my profile')));

    await drawer(A, 'Search Users');
    found.push(...(await violations(A, 'search')));
    await pick(A, visible(A.getByTestId('category')), visible(A.getByTestId('category-User Name')));
    await visible(A.getByTestId('category-details')).fill(second.toUpperCase());
    await visible(A.getByTestId('search-button')).click();
    await visible(A.getByText(`${second} das`, { exact: true })).waitFor({ timeout: 10_000 });
    found.push(...(await violations(A, 'search, a result')));
    await visible(A.getByText(`${second} das`, { exact: true })).click();
    await visible(A.getByText(`${second.toUpperCase()} DAS`)).waitFor({ timeout: 15_000 });
    found.push(...(await violations(A, 'profile of another user')));
    await visible(A.getByTestId('message-button')).click();
    await visible(A.getByTestId('message-field')).waitFor({ timeout: 15_000 });
    await visible(A.getByTestId('message-field')).fill(`hello ${second}`);
    await visible(A.getByTestId('send')).click();
    await visible(A.getByText(`hello ${second}`, { exact: true })).waitFor({ timeout: 10_000 });
    found.push(...(await violations(A, 'chat room')));

    await visible(B.getByTestId('messages-unread')).waitFor({ timeout: 15_000 });
    await visible(B.getByTestId('messages-unread')).click();
    await visible(B.getByText(`${first} rao`, { exact: true })).waitFor({ timeout: 10_000 });
    found.push(...(await violations(B, 'chat list')));

    // B saves the story and opens the saved stories
    await drawer(B, 'TAVO Wall');
    await visible(B.locator('[data-testid^="save-button-"]')).click();
    await visible(B.locator('[data-testid^="save-label-"]').getByText('Saved')).waitFor({ timeout: 10_000 });
    await drawer(B, 'Saved Stories');
    await visible(B.getByTestId('saved-list').getByText('A quiet evening by the river')).waitFor({
      timeout: 15_000,
    });
    found.push(...(await violations(B, 'saved stories')));

    // the question before signing out everywhere
    await drawer(A, 'Sign out everywhere');
    await visible(A.getByTestId('signout-everywhere-cancel')).waitFor();
    found.push(...(await violations(A, 'sign out everywhere, confirm dialog')));
    await visible(A.getByTestId('signout-everywhere-cancel')).click();

    assert.deepEqual(found, []);
  });

  test(`no serious or critical violation on the create-account page (${scheme})`, async () => {
    const context = await newContext(run.browser, run.cloud);
    const page = await inScheme(await context.newPage(), scheme);
    await signInWithPhone(page, run.cloud);
    await page.getByText('User Information').waitFor({ timeout: 15_000 });
    const found = await violations(page, 'create account');
    await page.getByText('SignUp', { exact: true }).click();
    found.push(...(await violations(page, 'create account, fields refused')));
    assert.deepEqual(found, []);
  });
}
