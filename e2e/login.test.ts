// The web app in Chromium against a real cloud server: start-up, sign-in, account creation,
// the drawer and sign-out, as a person would go through them; each way a sign-in can be refused,
// shown under its field in words, with the form usable again.
import { describe, test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { codeFor } from '@tavo/cloud/testing';
import {
  FIXTURES,
  newContext,
  newMobile,
  openLoginPage,
  serveWebBuildFromDisk,
  signInWithPhone,
  serverAndBrowser,
} from './harness.ts';

// this file's server keeps the usual pause between two codes for one number
process.env.TAVO_SMS_RESEND_SECONDS = '30';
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
    await page.getByText('Gallery', { exact: true }).click();
    await (await chooser).setFiles(join(FIXTURES, 'face.jpg'));
    await page.getByTestId('shown-picture').waitFor({ timeout: 10_000 });

    await page.getByTestId('field-First Name').fill('anna');
    await page.getByTestId('field-Last Name').fill('smith');
    await page.getByTestId('gender').click();
    await page.getByTestId('gender-Female').click();
    await page.getByTestId('field-dob').fill('01021990');
    // the number just verified, filled in and not to be changed
    await page
      .getByTestId('field-mobile')
      .and(page.locator(`[value="${mobile}"]`))
      .waitFor();
    await page.getByTestId('field-E-mail (optional)').fill('anna@example.com');
    // "SignUp" waits for the upload: the profile carries the picture
    await page.getByText('SignUp', { exact: true }).click();

    await page.getByText('TAVO Wall').waitFor({ timeout: 15_000 });
    await page.getByTestId('open-drawer').click();
    await page.getByText('ANNA SMITH').waitFor({ timeout: 10_000 });
    assert.ok(await page.getByText('anna@example.com').isVisible());
    // the drawer's avatar shows the user's profile picture from the file store
    const avatar = (await page.getByTestId('drawer-avatar-picture').locator('img').getAttribute('src'))!;
    assert.match(avatar, /^http:\/\/127\.0\.0\.1:\d+\/files\/o\/profilepic%2F[^/?]+\?token=/);
    const picture = await fetch(avatar);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');

    await page.getByText('LogOut', { exact: true }).click();
    await page.getByText('Sign in with Google').waitFor({ timeout: 10_000 });
  });
});

describe('sign-in refusals', () => {
  async function loginPage(): Promise<Page> {
    const context = await newContext(run.browser, run.cloud);
    const page = await context.newPage();
    await openLoginPage(page);
    return page;
  }

  /** Types the number, presses "Login" and waits for the code field. */
  async function askForCode(page: Page, mobile: string) {
    await page.getByTestId('mobile').fill(mobile);
    await page.getByText('Login', { exact: true }).click();
    await page.getByTestId('otp').waitFor({ timeout: 10_000 });
  }

  const progress = (page: Page) => page.getByTestId('login-progress');

  test('a wrong code says so with the tries left; the fifth asks for a new code; "Change number" gets one', async () => {
    const page = await loginPage();
    const mobile = newMobile();
    await askForCode(page, mobile);
    const code = await codeFor(run.cloud.outbox, mobile, 1);
    const wrong = code === '000000' ? '111111' : '000000';
    for (const left of [4, 3, 2, 1]) {
      await page.getByTestId('otp').fill(wrong);
      await page.getByText('Verify', { exact: true }).click();
      await page
        .getByTestId('otp-error')
        .getByText(`The code is not correct (${left} ${left === 1 ? 'try' : 'tries'} left).`)
        .waitFor({ timeout: 10_000 });
      assert.equal(await progress(page).count(), 0, 'no endless spinner');
    }
    await page.getByTestId('otp').fill(wrong);
    await page.getByText('Verify', { exact: true }).click();
    await page
      .getByTestId('otp-error')
      .getByText(/last try\. Ask for a new code/)
      .waitFor({ timeout: 10_000 });
    // even the right code is refused now: the verification is used up
    await page.getByTestId('otp').fill(code);
    await page.getByText('Verify', { exact: true }).click();
    await page
      .getByTestId('otp-error')
      .getByText(/Ask for a new code/)
      .waitFor({ timeout: 10_000 });

    // "Change number" leads back to "Login"; asking again within the pause says how long to wait
    await page.getByText('Change number', { exact: true }).click();
    await page.getByText('Login', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('otp').count(), 0);
    await page.getByText('Login', { exact: true }).click();
    await page
      .getByTestId('mobile-error')
      .getByText(
        /^A code was sent to this number moments ago\. Wait \d+ seconds? before asking for another one\.$/,
      )
      .waitFor({ timeout: 10_000 });
    assert.equal(await progress(page).count(), 0);

    // another number gets its code and signs in: the form is whole again
    const other = newMobile();
    await askForCode(page, other);
    await page.getByTestId('otp').fill(await codeFor(run.cloud.outbox, other, 1));
    await page.getByText('Verify', { exact: true }).click();
    await page.getByText('User Information').waitFor({ timeout: 15_000 });
    await page.context().close();
  });

  test('a number the server does not take is refused under the field; the Google button says it is not set up', async () => {
    const page = await loginPage();
    await page.getByTestId('mobile').fill('12345abcde');
    await page.getByText('Login', { exact: true }).click();
    await page
      .getByTestId('mobile-error')
      .getByText('This is not a valid mobile number.', { exact: false })
      .waitFor({ timeout: 10_000 });
    assert.equal(await progress(page).count(), 0);
    assert.equal(await page.getByTestId('otp').count(), 0);

    // this server's web build has no Google client: the button says so and nothing else happens
    await page.getByText('Sign in with Google').click();
    await page
      .getByTestId('google-error')
      .getByText('Google sign-in is not set up for this app.', { exact: false })
      .waitFor();
    assert.equal(await page.getByTestId('mobile').inputValue(), '12345abcde');
    assert.equal(await page.getByTestId('google-progress').count(), 0);
    await page.context().close();
  });
});
