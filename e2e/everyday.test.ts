// What a person trips over in Chromium against a real cloud server: the picture download dialog
// during a slow download and a change of connectivity, a desktop-sized window, and the smaller
// points: one reaction per press, names that fit, tooltips after a tap, Escape, hints on empty
// screens, texts of only spaces, a file that is no picture, and a quiet console.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FIXTURES, serverAndBrowser, untilStill } from './harness.ts';
import { drawer, newUser, visible, type Someone } from './people-helpers.ts';

let a: Someone;
let b: Someone;
/** Console lines of both pages that warn or fail. */
const warnings: string[] = [];

const run = serverAndBrowser(async ({ browser, cloud }) => {
  a = await newUser(browser, cloud, 'anna', 'smith');
  b = await newUser(browser, cloud, 'ravindranathan', 'krishnamoorthy-iyer');
  for (const page of [a.page, b.page]) {
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
  }
});

/** The id of the first story card on the page. */
async function firstStory(page: Page): Promise<string> {
  const card = visible(page.locator('[data-testid^="story-"]:not([data-testid^="story-options-"])'));
  return (await card.getAttribute('data-testid'))!.slice('story-'.length);
}

/** Posts a story as the page's user from the wall, with the fixture picture when asked. */
async function postStory(page: Page, feeling: string, text: string, picture = false): Promise<void> {
  await visible(page.getByTestId('create-story-button')).click();
  await visible(page.getByTestId(`feeling-${feeling}`)).click();
  await visible(page.getByTestId('story-text')).fill(text);
  if (picture) {
    await visible(page.getByTestId('picture-button')).click();
    const chooser = page.waitForEvent('filechooser');
    await visible(page.getByText('Gallery', { exact: true })).click();
    await (await chooser).setFiles(join(FIXTURES, 'face.jpg'));
    // the preview is shown once the picture is compressed; "Post" comes back once it is uploaded
    await visible(page.getByTestId('preview')).waitFor();
  }
  await visible(page.getByTestId('post')).click();
  await visible(page.getByTestId('accept')).click();
  await visible(page.getByText(text)).waitFor({ timeout: 15_000 });
}

/** The box of a locator's element; fails when it has none. */
async function box(page: Page, testID: string) {
  const b = await visible(page.getByTestId(testID)).boundingBox();
  assert.ok(b, `${testID} is drawn`);
  return b;
}

test('empty screens say what to do: the wall, My Wall, the chat list and a search without results', async () => {
  const page = a.page;
  await visible(page.getByTestId('wall-empty')).getByText('No stories yet', { exact: false }).waitFor();
  await drawer(page, 'My Wall');
  await visible(page.getByText('You have not posted a story yet', { exact: false })).waitFor();
  await drawer(page, 'Search Users');
  // the menu measures its anchor when it opens: opened again when it came up before the screen settled
  for (let attempt = 0; ; attempt++) {
    try {
      await untilStill(page);
      await visible(page.getByTestId('category')).click();
      await visible(page.getByTestId('category-User Name')).click({ timeout: 5_000 });
      break;
    } catch (e) {
      if (attempt === 2) throw e;
      await page.keyboard.press('Escape');
    }
  }
  await visible(page.getByTestId('category-details')).fill('nobody-here');
  await visible(page.getByTestId('search-button')).click();
  await visible(page.getByText('Nobody matches', { exact: false })).waitFor();
  await drawer(page, 'TAVO Wall');
  await visible(page.getByTestId('messages')).click();
  await visible(page.getByText('No conversations yet', { exact: false })).waitFor();
  await drawer(page, 'TAVO Wall');
});

test('texts of only spaces are refused with a message; a file that is no picture is said so', async () => {
  const page = a.page;
  await visible(page.getByTestId('create-story-button')).click();
  await page.getByTestId('feeling-sad').click();
  await page.getByTestId('story-text').fill('    ');
  await page.getByTestId('post').click();
  await page.getByText('spaces alone are not sent', { exact: false }).waitFor();
  assert.equal(await page.getByText('Please Confirm').count(), 0);

  const dir = mkdtempSync(join(tmpdir(), 'tavo-e2e-'));
  const notAPicture = join(dir, 'holiday.jpg');
  writeFileSync(notAPicture, 'these bytes are no picture at all');
  await page.getByTestId('picture-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Gallery', { exact: true }).click();
  await (await chooser).setFiles(notAPicture);
  await page
    .getByTestId('picture-error')
    .getByText('could not be read as a picture', { exact: false })
    .waitFor();
  await page.getByTestId('post').waitFor();
  await drawer(page, 'TAVO Wall');
});

test('the download dialog shows its progress inside the window during a slow download and outlives a connectivity change', async () => {
  await postStory(a.page, 'happy', 'Sunny morning and fresh coffee', true);
  const page = b.page;
  await visible(page.getByText('Sunny morning and fresh coffee')).waitFor({ timeout: 15_000 });
  const id = await firstStory(page);
  await visible(page.getByTestId(`download-${id}`)).click();
  await page.getByText('Download Image', { exact: true }).waitFor();

  // offline and back: the dialog stays
  // (each wait starts before the change: the page may report it before the change's call returns)
  const wentOffline = page.waitForEvent('console', { predicate: (m) => m.text() === '?' });
  await b.context.setOffline(true);
  await wentOffline;
  const cameBack = page.waitForEvent('console', { predicate: (m) => m.text() === '@' });
  await b.context.setOffline(false);
  await cameBack;
  assert.equal(await page.getByText('Download Image', { exact: true }).count(), 1);

  // a slow connection: routing keeps the picture from the cache, the throttle slows it down
  await page.route('**/files/o/**', (route) => route.continue());
  const cdp = await b.context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 300,
    downloadThroughput: 150,
    uploadThroughput: 100_000,
  });
  await page.getByText('Download Image', { exact: true }).click();
  const progress = await box(page, 'download-progress-box');
  const bar = await box(page, 'download-progress');
  const viewport = page.viewportSize()!;
  for (const r of [progress, bar]) {
    assert.ok(r.y >= 0 && r.x >= 0, `drawn below the top edge: ${JSON.stringify(r)}`);
    assert.ok(r.y + r.height <= viewport.height && r.x + r.width <= viewport.width, 'inside the window');
    assert.ok(r.height > 0 && r.height < viewport.height / 2, 'a bar, not a screen-high box');
  }
  await visible(page.getByText(/^Downloading… (\d+ %)?$/)).waitFor();
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.getByText('Image Saved', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText('Image Saved', { exact: true }).click();
  await page.unroute('**/files/o/**');
});

test('a double click adds and takes back, a click gives one reaction; a long name takes two lines and is whole in its label; a tooltip goes with the tap', async () => {
  const page = b.page;
  const id = await firstStory(page);
  // the second click acts on what the first one drew: the reaction it added is taken back
  await visible(page.getByTestId(`reaction-${id}-Smile`)).dblclick();
  await untilStill(page);
  assert.equal(await visible(page.getByTestId(`reaction-count-${id}`)).textContent(), '0');
  await visible(page.getByTestId(`reaction-${id}-Smile`)).click();
  await a.page.waitForFunction(
    (sel) => document.querySelector(sel)?.textContent === '1',
    `[data-testid="reaction-count-${id}"]`,
  );
  await untilStill(page);
  assert.equal(await visible(page.getByTestId(`reaction-count-${id}`)).textContent(), '1');
  await visible(page.getByTestId(`reaction-picture-${id}-Smile2.png`)).waitFor();

  // b's long name on a's wall, in a's comment row: two lines, the whole name as its label
  await postStory(b.page, 'love', 'A long name wrote this');
  const name = visible(a.page.locator(`[data-testid^="user-name-"]`, { hasText: 'ravindranathan' }));
  await name.waitFor({ timeout: 15_000 });
  assert.equal(await name.getAttribute('aria-label'), 'ravindranathan krishnamoorthy-iyer');
  const nameBox = await name.boundingBox();
  assert.ok(nameBox && nameBox.height > 20, `two lines: ${JSON.stringify(nameBox)}`);

  // hover shows the tooltip; the tap takes it away
  const save = visible(a.page.locator(`[data-testid^="comment-button-"]`));
  await save.hover();
  await a.page.getByTestId('tooltip-container').waitFor();
  await save.click();
  await a.page.getByTestId('tooltip-container').waitFor({ state: 'detached' });
  // Escape closes the comment sheet the tap opened
  await a.page.getByTestId('comment-field').waitFor();
  await a.page.getByTestId('comment-field').fill('   ');
  await a.page.keyboard.press('Enter');
  await a.page.getByText('spaces alone are not sent', { exact: false }).waitFor();
  await a.page.keyboard.press('Escape');
  await a.page.getByTestId('comment-field').waitFor({ state: 'detached' });
});

/**
 * Runs in the page: for every drawn element matching the selector, its box and the boxes of the
 * pictures painted in it (elements with a background picture, the element itself included).
 */
const PAINTED = `((selector) => {
  const rect = (e) => e.getBoundingClientRect();
  // drawn and on top: what stands at the middle of the element belongs to it
  const onTop = (e) => {
    const r = rect(e);
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + Math.min(r.height / 2, 5));
    return r.width > 0 && hit !== null && e.contains(hit);
  };
  return [...document.querySelectorAll(selector)]
    .filter(onTop)
    .map((card) => ({
      id: card.getAttribute('data-testid'),
      x: rect(card).x,
      width: rect(card).width,
      painted: [card, ...card.querySelectorAll('*')]
        .filter((e) => getComputedStyle(e).backgroundImage.startsWith('url('))
        .map((e) => ({ x: rect(e).x, width: rect(e).width })),
    }));
})`;

interface Painted {
  id: string;
  x: number;
  width: number;
  painted: { x: number; width: number }[];
}

/** Every matching card lies in the column, and the first picture painted in it covers it. */
async function assertCovered(page: Page, selector: string, column: { x: number; width: number }) {
  const cards = (await page.evaluate(`${PAINTED}(${JSON.stringify(selector)})`)) as Painted[];
  assert.ok(cards.length > 0, `${selector} is drawn`);
  for (const c of cards) {
    assert.ok(
      c.x >= column.x - 1 && c.x + c.width <= column.x + column.width + 1,
      `${c.id} (${c.x} + ${c.width}) is in the column (${column.x} + ${column.width})`,
    );
    const background = c.painted[0];
    assert.ok(background, `${c.id} has its background`);
    assert.ok(
      background.x <= c.x + 1 && background.x + background.width >= c.x + c.width - 1,
      `${c.id}: the background covers the card (${JSON.stringify(background)} over ${c.x} + ${c.width})`,
    );
  }
}

test('on a desktop window the app stands in a centred column; cards fit it and their backgrounds cover them', async () => {
  const page = a.page;
  await page.setViewportSize({ width: 1366, height: 768 });
  await untilStill(page);
  const column = await box(page, 'app-column');
  assert.ok(column.width <= 480 && column.width >= 360, `phone-wide: ${column.width}`);
  assert.ok(Math.abs(column.x - (1366 - column.width) / 2) <= 1, 'centred');
  await assertCovered(page, '[data-testid^="text-box-"], [data-testid^="picture-area-"]', column);
  const area = await visible(page.locator('[data-testid^="picture-area-"]')).boundingBox();
  assert.ok(area && area.height / area.width > 0.4, `the picture is no strip: ${JSON.stringify(area)}`);
  await page.setViewportSize({ width: 412, height: 860 });

  // the splash and the login page of a new visitor: one background over the whole column
  const context = await run.browser.newContext({
    baseURL: run.cloud.url,
    viewport: { width: 1366, height: 768 },
  });
  const visitor = await context.newPage();
  await visitor.goto('/');
  await visitor.getByTestId('splash-online').waitFor({ timeout: 20_000 });
  const visitorColumn = await box(visitor, 'app-column');
  await assertCovered(visitor, '[data-testid="splash-online"]', visitorColumn);
  await visitor.getByTestId('loginpage').waitFor({ timeout: 20_000 });
  await untilStill(visitor);
  await assertCovered(visitor, '[data-testid="loginpage"]', visitorColumn);
  await context.close();
});

test('no warning floods the console', () => {
  assert.equal(warnings.filter((w) => /BackHandler is not supported/.test(w)).length, 0, warnings.join('\n'));
});
