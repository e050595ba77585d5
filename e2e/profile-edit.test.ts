// Editing the own profile in Chromium against a real cloud server: names and a new picture from
// the file chooser; the profile page, the drawer and another user's search follow.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { FIXTURES, serverAndBrowser, untilStill } from './harness.ts';
import { drawer, newUser, visible } from './people-helpers.ts';

const run = serverAndBrowser();

test('the owner edits names and picture; the profile, the drawer and search follow', async () => {
  const a = await newUser(run.browser, run.cloud, 'anna', 'smith');
  const b = await newUser(run.browser, run.cloud, 'ravi', 'kumar');
  const page = a.page;
  await drawer(page, 'My Profile');
  await visible(page.getByTestId('edit-profile')).click();
  await page.getByTestId('profile-editor').waitFor();

  await page.getByTestId('edit-first-name').fill('   ');
  await page.getByTestId('edit-save').click();
  await page.getByTestId('edit-first-name-error').getByText('Required').waitFor();

  await page.getByTestId('edit-first-name').fill('marianne');
  await page.getByTestId('edit-last-name').fill('rao');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('edit-picture-gallery').click();
  await (await chooser).setFiles(join(FIXTURES, 'face.jpg'));
  await page.getByTestId('edit-picture').waitFor();
  await page.getByTestId('edit-picture-uploading').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('edit-save').click();
  await page.getByTestId('profile-editor').waitFor({ state: 'detached', timeout: 15_000 });

  await visible(page.getByText('MARIANNE\tRAO\t')).waitFor({ timeout: 10_000 });
  const picture = visible(page.getByTestId('profile-picture')).locator('img');
  await picture.waitFor({ state: 'attached' });
  assert.match((await picture.getAttribute('src')) ?? '', /\/files\/o\/profilepic%2F[^?]+\?token=/);
  await visible(page.getByTestId('open-drawer')).click();
  await visible(page.getByTestId('drawer-name')).getByText('MARIANNE', { exact: false }).waitFor();
  await page.keyboard.press('Escape');
  await untilStill(page);

  // another user finds the new name
  await drawer(b.page, 'Search Users');
  for (let attempt = 0; ; attempt++) {
    try {
      await untilStill(b.page);
      await visible(b.page.getByTestId('category')).click();
      await visible(b.page.getByTestId('category-User Name')).click({ timeout: 5_000 });
      break;
    } catch (e) {
      if (attempt === 2) throw e;
    }
  }
  await visible(b.page.getByTestId('category-details')).fill('MARIANNE');
  await visible(b.page.getByTestId('search-button')).click();
  await visible(b.page.getByText('marianne rao', { exact: true })).waitFor({ timeout: 10_000 });
});
