// The create-account page in Chromium against a real cloud server, for a user just signed in by
// phone: a date of birth that names no real day and an e-mail address that is not one are refused
// under their fields, "SignUp" stores nothing while they stand, and the mobile number is the one
// just verified, shown and not editable, and is the one the profile keeps.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newContext, serverAndBrowser, signInWithPhone, untilStill } from './harness.ts';
import { drawer, pick, visible, wall } from './people-helpers.ts';

const run = serverAndBrowser();

const DOB = 'field-dob';
const EMAIL = 'field-E-mail (optional)';
const NOT_A_DATE = 'Please enter a real date of birth (ddmmyyyy)';
const NOT_AN_EMAIL = 'Enter an e-mail address such as name@example.com, or leave it empty';

/** Field, what is typed into it, what the page says under it. */
const REFUSED: [string, string, string][] = [
  [DOB, '31022000', NOT_A_DATE],
  [DOB, '29022001', NOT_A_DATE],
  [DOB, '31041995', NOT_A_DATE],
  [DOB, '0102199', 'Please enter Correct D.O.B (ddmmyyyy)'],
  [EMAIL, 'ravi@', NOT_AN_EMAIL],
  [EMAIL, 'ravi@example', NOT_AN_EMAIL],
  [EMAIL, 'ravi kumar@example.com', NOT_AN_EMAIL],
];
const GOOD: Record<string, string> = { [DOB]: '29022000', [EMAIL]: 'ravi@example.com' };

async function fillValidForm(page: Page) {
  await page.getByTestId('field-First Name').fill('ravi');
  await page.getByTestId('field-Last Name').fill('kumar');
  await pick(page, page.getByTestId('gender'), page.getByTestId('gender-Male'));
  for (const [id, value] of Object.entries(GOOD)) await page.getByTestId(id).fill(value);
}

const errorUnder = (page: Page, id: string) => page.getByTestId(`${id}-error`);

test('a date of birth that is no real day and an e-mail that is no address are refused; the mobile number is the verified one', async () => {
  const context = await newContext(run.browser, run.cloud);
  const page = await context.newPage();
  const mobile = await signInWithPhone(page, run.cloud);
  await page.getByText('User Information').waitFor({ timeout: 15_000 });

  // the number just verified stands in the field and cannot be changed
  const mobileField = page.getByTestId('field-mobile');
  await mobileField.and(page.locator(`[value="${mobile}"]`)).waitFor({ timeout: 10_000 });
  assert.equal(await mobileField.isEditable(), false);
  assert.equal(await errorUnder(page, 'field-mobile').textContent(), '');

  await fillValidForm(page);
  for (const [id, typed, said] of REFUSED) {
    await page.getByTestId(id).fill(typed);
    const error = errorUnder(page, id);
    assert.equal(await error.textContent(), said, `"${typed}"`);
    assert.ok(await error.isVisible(), `the refusal of "${typed}" is on screen`);
    await page.getByText('SignUp', { exact: true }).click();
    await untilStill(page);
    assert.ok(await page.getByTestId('createac').isVisible(), `"SignUp" with "${typed}" stays on the page`);
    await page.getByTestId(id).fill(GOOD[id]!);
    assert.equal(await error.textContent(), '', `"${GOOD[id]}" is taken`);
  }

  // nothing was stored: a reload finds no account and opens the page again, empty
  await page.reload();
  await page.getByText('User Information').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('field-First Name').inputValue(), '');
  await mobileField.and(page.locator(`[value="${mobile}"]`)).waitFor({ timeout: 10_000 });

  // the valid form creates the account with the verified number
  await fillValidForm(page);
  await page.getByText('SignUp', { exact: true }).click();
  await wall(page);
  await drawer(page, 'My Profile');
  const detail = (label: string) => visible(page.getByTestId(`detail-value-${label}`));
  await detail('Mobile no').waitFor({ timeout: 10_000 });
  assert.equal(await detail('Mobile no').textContent(), mobile);
  assert.equal(await detail('Date of Birth').textContent(), '29 / 02 / 2000');
  assert.equal(await detail('E-mail').textContent(), 'ravi@example.com');
});
