// Stories in Chromium with two people at once, each in a browser context of their own, against a
// real cloud server: A posts a story with a picture; B sees it arrive live, reacts, comments,
// saves, follows and downloads the picture; A sees the count and the comment live; A deletes the
// story from "My Wall" (after a confirmation) and it leaves B's wall.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FIXTURES, serverAndBrowser } from './harness.ts';
import { drawer, newUser, visible } from './people-helpers.ts';

const run = serverAndBrowser();

/** The id of the story card at the top of the visible wall. */
async function topStory(page: Page): Promise<string> {
  const card = visible(page.locator('[data-testid^="story-"]:not([data-testid^="story-options-"])'));
  return (await card.getAttribute('data-testid'))!.slice('story-'.length);
}

test('a story with a picture, live between two people: reactions, comments, saving, following, download, deletion', async () => {
  const a = await newUser(run.browser, run.cloud, 'anna', 'smith');
  const b = await newUser(run.browser, run.cloud, 'ravi', 'kumar');

  // ---- A posts a story with a picture ----
  await visible(a.page.getByTestId('create-story-button')).click();
  await a.page.getByText('Please select your feeling to Create Story!').waitFor();
  await a.page.getByTestId('feeling-happy').click();
  await a.page.getByTestId('story-text').fill('Sunny morning and fresh coffee');
  await a.page.getByTestId('picture-button').click();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByText('Gallery', { exact: true }).click();
  await (await chooser).setFiles(join(FIXTURES, 'face.jpg'));
  await a.page.getByTestId('preview').waitFor();
  // "Post" comes back once the picture is uploaded
  await a.page.getByTestId('post').click();
  await a.page.getByText('Please Confirm').waitFor();
  await a.page.getByTestId('accept').click();
  await a.page.getByText('TAVO Wall').waitFor();
  // the wall is the only screen: nothing to go back to, once the create-story screen has gone
  await a.page.getByText('Create Story', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await a.page.getByText('Create Story', { exact: true }).count(), 0);
  assert.equal(await a.page.getByTestId('back').count(), 0);

  // ---- B sees it arrive at the top of the wall, with the picture ----
  await visible(b.page.getByText('Sunny morning and fresh coffee')).waitFor({ timeout: 10_000 });
  const id = await topStory(b.page);
  assert.equal(await topStory(a.page), id);
  const card = visible(b.page.getByTestId(`story-${id}`));
  await card.getByText('is feeling happy').waitFor();
  await card.getByText('anna smith').waitFor();
  // the card shows the picture from the file store
  const address = (await card.getByTestId(`picture-${id}`).locator('img').getAttribute('src'))!;
  assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/files\//);
  const picture = await fetch(address);
  assert.equal(picture.status, 200);
  assert.equal(picture.headers.get('content-type'), 'image/jpeg');

  // ---- B reacts; A sees the count ----
  const aCount = a.page.getByTestId(`reaction-count-${id}`);
  await aCount.waitFor();
  assert.equal(await aCount.textContent(), '0');
  await card.getByTestId(`reaction-${id}-Smile`).click();
  await card.getByTestId(`reaction-picture-${id}-Smile2.png`).waitFor();
  await a.page.waitForFunction(
    (sel) => document.querySelector(sel)?.textContent === '1',
    `[data-testid="reaction-count-${id}"]`,
  );
  // the count is the same for A, but A's own reaction is not highlighted
  assert.equal(await a.page.getByTestId(`reaction-picture-${id}-Smile1.png`).count(), 1);

  // ---- A opens the comments; B comments; A sees it live ----
  await a.page.getByTestId(`comment-button-${id}`).click();
  await a.page.getByTestId('comment-list').waitFor();
  await card.getByTestId(`comment-button-${id}`).click();
  await b.page.getByTestId('comment-field').fill('Lovely picture!');
  await b.page.getByTestId('comment-send').click();
  assert.equal(await b.page.getByTestId('comment-field').inputValue(), '');
  await a.page.getByTestId('comment-list').getByText('Lovely picture!').waitFor({ timeout: 10_000 });
  await a.page.getByTestId('comment-list').getByText('ravi kumar').waitFor();
  await a.page.getByTestId(`comment-sheet-${id}-scrim`).click({ position: { x: 10, y: 10 } });
  await b.page.getByTestId(`comment-sheet-${id}-scrim`).click({ position: { x: 10, y: 10 } });

  // ---- B saves and follows ----
  await card.getByTestId(`save-button-${id}`).click();
  await card.getByTestId(`save-label-${id}`).getByText('Saved').waitFor();
  const follow = card.locator('button[data-testid^="follow-button-"]');
  assert.equal(await follow.getAttribute('aria-label'), 'Follow');
  await follow.click();
  await b.page.waitForFunction(
    () =>
      document.querySelector('button[data-testid^="follow-button-"]')?.getAttribute('aria-label') ===
      'Following',
  );
  // A's own story has no follow button on A's wall
  assert.equal(
    await visible(a.page.getByTestId(`story-${id}`))
      .locator('button[data-testid^="follow-button-"]')
      .count(),
    0,
  );

  // ---- B downloads the picture: a real browser download ----
  await card.getByTestId(`download-${id}`).click();
  const download = b.page.waitForEvent('download');
  await b.page.getByText('Download Image', { exact: true }).click();
  const file = await download;
  assert.match(file.suggestedFilename(), /^image\d+\.jpeg$/);
  const saved = readFileSync((await file.path())!);
  const served = Buffer.from(await (await fetch(address)).arrayBuffer());
  assert.ok(saved.length > 0 && saved.equals(served), 'the saved file is the stored picture');
  await b.page.getByText('Image Saved', { exact: true }).click();
  assert.equal(await b.page.getByText('Image Saved').count(), 0);

  // ---- A deletes it from My Wall; it leaves B's wall ----
  await drawer(a.page, 'My Wall');
  const mine = visible(a.page.getByTestId(`story-${id}`));
  await mine.waitFor();
  await mine.getByTestId(`story-options-${id}`).click();
  await a.page.getByText('Delete Story', { exact: true }).click();
  // asked first; "Delete" deletes and closes the sheet
  await a.page.getByTestId('delete-confirm').waitFor();
  await a.page.getByTestId('delete-confirm-button').click();
  await a.page.getByTestId('delete-sheet').waitFor({ state: 'detached' });
  await b.page.getByTestId(`story-${id}`).waitFor({ state: 'detached', timeout: 10_000 });
  // A's stack holds both walls (TAVO Wall under My Wall): wait until the card has left every one
  await a.page.getByTestId(`story-${id}`).first().waitFor({ state: 'detached', timeout: 10_000 });
});
