// The web app in Chromium against a real cloud server: start-up, sign-in, account creation,
// the drawer and sign-out, as a person would go through them.
import { describe, test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { FIXTURES, newContext, serveWebBuildFromDisk, signInWithPhone, serverAndBrowser } from './harness.ts';

const run = serverAndBrowser();

describe('start-up', () => {
  test('offline at start: the offline splash with "Retry", and no login page', async () => {
    const context = await newContext(run.browser, run.cloud);
    await context.setOffline(true);
    // With no network the page itself comes from the web build on disk.
    await serveWebBuildFromDisk(context);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByText('Please check your internet connection !').waitFor({ timeout: 10_000 });
    assert.ok(await page.getByText('Retry', { exact: true }).isVisible());
    await page.waitForTimeout(3500); // a fixed time on purpose: no login page shows up within it
    assert.equal(await page.getByText('Sign in with Google').count(), 0, 'no auth gate while offline');

    // "Retry" while still offline: a new offline splash
    await page.getByText('Retry', { exact: true }).click();
    await page.getByText('Please check your internet connection !').waitFor();

    // back online: the online splash, then the login page
    await context.setOffline(false);
    await page.getByText('Sign in with Google').waitFor({ timeout: 10_000 });
  });
});

describe('a new user', () => {
  test('signs in by phone, creates an account with a picture, sees the drawer, logs out', async () => {
    const context = await newContext(run.browser, run.cloud);
    const page = await context.newPage();
    const mobile = await signInWithPhone(page, run.cloud);

    await page.getByText('User Information').waitFor({ timeout: 15_000 });
    await page.getByTestId('picture-control').click();
    const chooser = page.waitForEvent('filechooser');
    // the page logs the picture's address once the upload has finished
    const uploaded = page.waitForEvent('console', { predicate: (m) => m.text().includes('upload complete') });
    await page.getByText('Gallery', { exact: true }).click();
    await (await chooser).setFiles(join(FIXTURES, 'face.jpg'));
    await page.getByTestId('shown-picture').waitFor({ timeout: 10_000 });

    await page.getByTestId('field-First Name').fill('anna');
    await page.getByTestId('field-Last Name').fill('smith');
    await page.getByTestId('gender').click();
    await page.getByTestId('gender-Female').click();
    await page.getByTestId('field-dob').fill('01021990');
    await page.getByTestId('field-mobile').fill(mobile);
    await page.getByTestId('field-E-mail (optional)').fill('anna@example.com');
    // the upload has to finish before "SignUp" for the profile to carry the picture
    const address = (await uploaded).text().split(' ')[0]!;
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/files\//);
    await page.getByText('SignUp', { exact: true }).click();

    await page.getByText('TAVO Wall').waitFor({ timeout: 15_000 });
    await page.getByTestId('open-drawer').click();
    await page.getByText('ANNA\tSMITH').waitFor({ timeout: 10_000 });
    assert.ok(await page.getByText('anna@example.com').isVisible());
    // the drawer's avatar shows the uploaded picture
    const avatar = await page.getByTestId('drawer-avatar-picture').locator('img').getAttribute('src');
    assert.equal(avatar, address);

    await page.getByText('LogOut', { exact: true }).click();
    await page.getByText('Sign in with Google').waitFor({ timeout: 10_000 });
  });
});
