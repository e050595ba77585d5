// Screenshots of every screen at a phone-sized and a desktop-sized window, for a look by eye (not
// a test): LOOK_DIR=/some/dir node --import tsx e2e/screens-look.local.ts
// LOOK_SCHEME=dark takes them in the dark theme (the browser's colour scheme; light by default);
// LOOK_SIZES=phone only at the phone's size (small: 360 × 780, phone: 412 × 860, desktop: 1366 × 768).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { codeFor, newMobile } from '@tavo/cloud/testing';
import {
  FIXTURES,
  launchBrowser,
  serveWebBuildFromDisk,
  signInWithPhone,
  startServer,
  untilStill,
} from './harness.ts';
import { drawer, newUser, pick, visible } from './people-helpers.ts';

const out = process.env.LOOK_DIR ?? '/tmp/screens';
const SCHEME = process.env.LOOK_SCHEME === 'dark' ? 'dark' : 'light';
const SIZES = [
  { name: 'small', width: 360, height: 780 },
  { name: 'phone', width: 412, height: 860 },
  { name: 'desktop', width: 1366, height: 768 },
].filter((size) => !process.env.LOOK_SIZES || process.env.LOOK_SIZES.split(',').includes(size.name));
const cloud = await startServer();
const browser = await launchBrowser();

async function shot(page: Page, name: string) {
  await untilStill(page).catch(() => {});
  await page.screenshot({ path: join(out, `${name}.png`) });
}

async function step(what: string, run: () => Promise<void>) {
  try {
    await run();
  } catch (e) {
    console.log(`${what}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }
}

try {
  for (const size of SIZES) {
    const viewport = { width: size.width, height: size.height };
    const s = (n: string) => `${size.name}-${n}`;
    // offline splash
    await step('offline', async () => {
      const ctx = await browser.newContext({ baseURL: cloud.url, viewport, colorScheme: SCHEME });
      await serveWebBuildFromDisk(ctx);
      await ctx.setOffline(true);
      const p = await ctx.newPage();
      await p.goto('/').catch(() => {});
      await p.getByText('Retry').waitFor({ timeout: 15_000 });
      await shot(p, s('offline-splash'));
      await ctx.close();
    });
    // splash, login, code step
    const ctx = await browser.newContext({ baseURL: cloud.url, viewport, colorScheme: SCHEME });
    const p = await ctx.newPage();
    await step('login', async () => {
      await p.goto('/');
      await p.waitForTimeout(1200);
      await shot(p, s('splash'));
      await p.getByText('Sign in with Google').waitFor({ timeout: 20_000 });
      await shot(p, s('login'));
      const mobile = newMobile();
      await p.getByTestId('mobile').fill(mobile);
      await p.getByText('Login', { exact: true }).click();
      await codeFor(cloud.outbox, mobile, 1);
      await p.getByTestId('otp').waitFor();
      await shot(p, s('login-code'));
      await p.getByTestId('otp').fill('000000');
      await p.getByText('Verify', { exact: true }).click();
      await p.waitForTimeout(1500);
      await shot(p, s('login-wrong-code'));
    });
    await step('create account', async () => {
      await p.context().clearCookies();
      await p.evaluate(() => localStorage.clear());
      await signInWithPhone(p, cloud);
      await p.getByText('User Information').waitFor({ timeout: 15_000 });
      await shot(p, s('createac'));
      await p.getByText('SignUp', { exact: true }).click();
      await shot(p, s('createac-refused'));
    });
    await ctx.close();

    const a = await newUser(browser, cloud, 'anna', `smith${size.name}`);
    const b = await newUser(browser, cloud, 'ravindranathan', 'krishnamoorthy');
    await a.page.setViewportSize(viewport);
    await b.page.setViewportSize(viewport);
    await a.page.emulateMedia({ colorScheme: SCHEME });
    await b.page.emulateMedia({ colorScheme: SCHEME });
    const A = a.page;
    const B = b.page;
    await step('empty wall', () => shot(A, s('wall-empty')));
    await step('create story', async () => {
      await visible(A.getByTestId('create-story-button')).click();
      await A.getByText('Please select your feeling to Create Story!').waitFor();
      await shot(A, s('createstory-empty'));
      await A.getByTestId('feeling-happy').click();
      await A.getByTestId('story-text').fill('Sunny morning, fresh coffee and an old friend called.');
      await A.getByTestId('picture-button').click();
      const chooser = A.waitForEvent('filechooser');
      await A.getByText('Gallery', { exact: true }).click();
      await (await chooser).setFiles(join(FIXTURES, 'face.jpg'));
      await A.getByTestId('preview').waitFor({ timeout: 20_000 });
      await shot(A, s('createstory-filled'));
      await A.getByTestId('post').click();
      await A.getByText('Please Confirm').waitFor();
      await shot(A, s('createstory-confirm'));
      await A.getByTestId('accept').click();
      await A.getByText('TAVO Wall').last().waitFor();
    });
    await step('second story', async () => {
      await visible(A.getByTestId('create-story-button')).click();
      await A.getByTestId('feeling-sad').click();
      await A.getByTestId('story-text').fill('Rain all day and the bus was late.');
      await A.getByTestId('post').click();
      await A.getByTestId('accept').click();
      await A.getByText('TAVO Wall').last().waitFor();
    });
    await step('wall', async () => {
      await visible(B.getByText('Sunny morning', { exact: false })).waitFor({ timeout: 15_000 });
      await shot(B, s('wall'));
      await B.mouse.wheel(0, 500);
      await shot(B, s('wall-scrolled'));
    });
    await step('picture viewer', async () => {
      await visible(B.locator('[data-testid^="open-picture-"]')).click();
      await visible(B.getByTestId('viewer-picture')).waitFor();
      await shot(B, s('viewer'));
      await visible(B.getByTestId('viewer-area')).dblclick();
      await shot(B, s('viewer-zoomed'));
      await B.keyboard.press('Escape');
      await B.getByTestId('picture-viewer').waitFor({ state: 'detached' });
    });
    await step('comments', async () => {
      await visible(B.locator('[data-testid^="comment-button-"]')).click();
      await visible(B.getByTestId('comment-field')).fill('Lovely picture!');
      await visible(B.getByTestId('comment-send')).click();
      await B.getByTestId('comment-list').getByText('Lovely picture!').waitFor();
      await shot(B, s('comments'));
      await B.keyboard.press('Escape');
      await B.locator('[data-testid$="-scrim"]')
        .first()
        .click({ position: { x: 10, y: 10 } })
        .catch(() => {});
    });
    await step('download', async () => {
      await visible(B.locator('[data-testid^="download-"]')).click();
      await B.getByText('Download Image').waitFor();
      await shot(B, s('download'));
      // a slow download, to see the progress
      await B.route('**/files/o/**', (route) => route.continue());
      const cdp = await b.context.newCDPSession(B);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 300,
        downloadThroughput: 150,
        uploadThroughput: 100_000,
      });
      await B.getByText('Download Image').click();
      await B.waitForTimeout(1500);
      await B.screenshot({ path: join(out, `${s('download-progress')}.png`) });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await B.getByText('Image Saved').waitFor();
      await shot(B, s('download-saved'));
      await B.getByText('Image Saved').click();
    });
    await step('drawer', async () => {
      await visible(A.getByTestId('open-drawer')).click();
      await visible(A.getByTestId('drawer-My Wall')).waitFor();
      await shot(A, s('drawer'));
      await visible(A.getByTestId('drawer-My Wall')).click();
      await A.getByText('My Wall').last().waitFor();
      await shot(A, s('mywall'));
      await visible(A.locator('[data-testid^="story-options-"]')).click();
      await A.getByText('Delete Story', { exact: true }).waitFor();
      await shot(A, s('mywall-sheet'));
      await A.locator('[data-testid="delete-sheet-scrim"]')
        .click({ position: { x: 10, y: 10 } })
        .catch(() => {});
    });
    await step('empty mywall', async () => {
      await drawer(B, 'My Wall');
      await B.getByText('My Wall').last().waitFor();
      await shot(B, s('mywall-empty'));
    });
    await step('own profile', async () => {
      await drawer(B, 'My Profile');
      await visible(B.getByTestId('profile-details')).waitFor();
      await shot(B, s('profile-own'));
      await visible(B.getByTestId('edit-profile')).click();
      await B.waitForTimeout(800);
      await shot(B, s('profile-edit'));
      await visible(B.getByText('Cancel', { exact: true })).click();
      await B.getByTestId('edit-sheet')
        .waitFor({ state: 'detached' })
        .catch(() => {});
    });
    await step('blocked users', async () => {
      await drawer(B, 'Blocked Users');
      await B.getByText('Blocked Users').last().waitFor();
      await shot(B, s('blocked'));
    });
    await step('search', async () => {
      await drawer(B, 'Search Users');
      await visible(B.getByTestId('category')).waitFor();
      await shot(B, s('search'));
      await pick(B, visible(B.getByTestId('category')), visible(B.getByTestId('category-User Name')));
      await visible(B.getByTestId('category-details')).fill('NOBODY');
      await visible(B.getByTestId('search-button')).click();
      await B.waitForTimeout(1000);
      await shot(B, s('search-none'));
      await visible(B.getByTestId('category-details')).fill('ANNA');
      await visible(B.getByTestId('search-button')).click();
      await visible(B.getByText(`anna ${a.lastName}`, { exact: true })).waitFor();
      await shot(B, s('search-results'));
      await visible(B.getByText(`anna ${a.lastName}`, { exact: true })).click();
      await visible(B.getByTestId('message-button')).waitFor();
      await shot(B, s('profile-other'));
      await visible(B.getByTestId('open-followers')).click();
      await shot(B, s('profile-followers'));
      await B.keyboard.press('Escape');
      await B.locator('[data-testid="follow-sheet-scrim"]')
        .click({ position: { x: 10, y: 10 } })
        .catch(() => {});
    });
    await step('chat list empty', async () => {
      await drawer(A, 'TAVO Wall');
      await visible(A.locator('[data-testid="messages"], [data-testid="messages-unread"]')).click();
      await visible(A.getByText('Chats', { exact: true })).waitFor();
      await shot(A, s('chatlist-empty'));
    });
    await step('chat room', async () => {
      await visible(B.getByTestId('message-button')).click();
      await visible(B.getByTestId('message-field')).waitFor();
      await shot(B, s('chatroom-empty'));
      for (const t of ['hello anna', 'how was the coffee?']) {
        await visible(B.getByTestId('message-field')).fill(t);
        await visible(B.getByTestId('send')).click();
        await visible(B.getByText(t, { exact: true })).waitFor();
      }
      await shot(B, s('chatroom'));
      await visible(A.getByText('ravindranathan krishnamoorthy', { exact: false })).waitFor({
        timeout: 10_000,
      });
      await shot(A, s('chatlist'));
    });
    await a.context.close();
    await b.context.close();
  }
  console.log('screenshots in', out);
} finally {
  await browser.close();
  await cloud.close();
}
