// The picture viewer in Chromium against a real cloud server: a story picture opens full screen;
// the mouse wheel, a trackpad pinch (a wheel with Ctrl), a two-finger pinch on a touch screen, a
// double click and the buttons zoom it; Escape, the browser's Back and "Close" close it, back on
// the wall.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FIXTURES, serverAndBrowser, untilStill } from './harness.ts';
import { newUser, visible } from './people-helpers.ts';

const run = serverAndBrowser();

/** Posts a story with the fixture picture from the wall; the story's id. */
async function postPictureStory(page: Page, text: string): Promise<string> {
  await visible(page.getByTestId('create-story-button')).click();
  await visible(page.getByTestId('feeling-love')).click();
  await visible(page.getByTestId('story-text')).fill(text);
  await visible(page.getByTestId('picture-button')).click();
  const chooser = page.waitForEvent('filechooser');
  await visible(page.getByText('Gallery', { exact: true })).click();
  await (await chooser).setFiles(join(FIXTURES, 'face.jpg'));
  await visible(page.getByTestId('preview')).waitFor({ timeout: 15_000 });
  await visible(page.getByTestId('post')).click();
  await visible(page.getByTestId('accept')).click();
  await visible(page.getByText(text)).waitFor({ timeout: 15_000 });
  const button = visible(page.locator('[data-testid^="open-picture-"]'));
  await button.waitFor({ timeout: 15_000 });
  return (await button.getAttribute('data-testid'))!.slice('open-picture-'.length);
}

/** The zoom the viewer shows, in per cent. */
async function zoom(page: Page): Promise<number> {
  return parseInt((await visible(page.getByTestId('viewer-zoom')).textContent()) ?? '', 10);
}

/** The scale the picture is drawn at (its transform's matrix). */
async function drawnScale(page: Page): Promise<number> {
  const transform = await visible(page.getByTestId('viewer-transform')).evaluate(
    (e) => getComputedStyle(e).transform,
  );
  const m = /^matrix\(([-\d.e]+),/.exec(transform);
  return m ? Number(m[1]) : 1;
}

async function openViewer(page: Page, story: string): Promise<void> {
  await visible(page.getByTestId(`open-picture-${story}`)).click();
  await visible(page.getByTestId('viewer-picture')).waitFor();
  await untilStill(page).catch(() => undefined);
  assert.equal(new URL(page.url()).pathname, '/picture');
}

async function closedOnWall(page: Page): Promise<void> {
  await page.getByTestId('picture-viewer').waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(new URL(page.url()).pathname, '/wall');
  await visible(page.getByText('TAVO Wall')).waitFor();
}

test('the viewer zooms by wheel, trackpad pinch, double click and buttons, and closes by Escape, Back and "Close"', async () => {
  const a = await newUser(run.browser, run.cloud, 'vera', 'mann');
  const page = a.page;
  const story = await postPictureStory(page, 'Mountains at dawn');

  await openViewer(page, story);
  assert.equal(await zoom(page), 100);
  // the picture's address stays out of the page's address
  assert.ok(!page.url().includes('http%3A'), page.url());
  const area = (await visible(page.getByTestId('viewer-area')).boundingBox())!;
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.wheel(0, -400);
  await untilStill(page).catch(() => undefined);
  const wheeled = await zoom(page);
  assert.ok(wheeled > 150 && wheeled <= 500, `zoom after the wheel: ${wheeled}`);
  assert.ok(Math.abs((await drawnScale(page)) * 100 - wheeled) < 2, 'the picture is drawn at the zoom shown');
  await page.mouse.wheel(0, 4000);
  await untilStill(page).catch(() => undefined);
  assert.equal(await zoom(page), 100);

  // a trackpad's pinch arrives as a wheel with Ctrl held
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await untilStill(page).catch(() => undefined);
  assert.ok((await zoom(page)) > 150, `zoom after a trackpad pinch: ${await zoom(page)}`);

  await page.keyboard.press('Escape');
  await closedOnWall(page);

  await openViewer(page, story);
  await visible(page.getByTestId('viewer-area')).dblclick();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="viewer-zoom"]')?.textContent === '250 %',
    undefined,
    { timeout: 5_000 },
  );
  await visible(page.getByTestId('viewer-zoom-in')).click();
  assert.equal(await zoom(page), 375);
  await page.goBack();
  await closedOnWall(page);

  await openViewer(page, story);
  await visible(page.getByTestId('viewer-close')).click();
  await closedOnWall(page);
});

test('a two-finger pinch on a touch screen zooms the picture', async () => {
  const a = await newUser(run.browser, run.cloud, 'tomas', 'berg');
  const page = a.page;
  const story = await postPictureStory(page, 'A field of tulips');
  await openViewer(page, story);
  const area = (await visible(page.getByTestId('viewer-area')).boundingBox())!;
  const cx = area.x + area.width / 2;
  const cy = area.y + area.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: cx - spread, y: cy, id: 1 },
              { x: cx + spread, y: cy, id: 2 },
            ],
    });
  await touch('touchStart', 40);
  for (let spread = 50; spread <= 120; spread += 10) await touch('touchMove', spread);
  await touch('touchEnd', 0);
  await untilStill(page).catch(() => undefined);
  const pinched = await zoom(page);
  // the fingers went from 80 apart to 240; the pinch counts from where the gesture took hold (a
  // little spread first), so the zoom ends up above half way and below three times
  assert.ok(pinched >= 150 && pinched <= 300, `zoom after the pinch: ${pinched}`);
});
