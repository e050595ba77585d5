// Browser-test steps for the people and chat screens: a new user who signs in and creates an
// account through the app's own pages, and the way there from the wall.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { newContext, newMobile, signInWithPhone, untilStill, type TestCloud } from './harness.ts';

export interface Someone {
  context: BrowserContext;
  page: Page;
  firstName: string;
  lastName: string;
  mobile: string;
}

/** A new user in a browser context of its own: signed in by phone, account created, on the wall. */
export async function newUser(
  browser: Browser,
  cloud: TestCloud,
  firstName: string,
  lastName: string,
  /** the address the page opens the server under, when not the server's own (cloud.url) */
  origin?: string,
): Promise<Someone> {
  const context = await newContext(browser, cloud, origin);
  const page = await context.newPage();
  const mobile = newMobile();
  await signInWithPhone(page, cloud, mobile);
  await page.getByText('User Information').waitFor({ timeout: 15_000 });
  await page.getByTestId('field-First Name').fill(firstName);
  await page.getByTestId('field-Last Name').fill(lastName);
  await pick(page, page.getByTestId('gender'), page.getByTestId('gender-Female'));
  await page.getByTestId('field-dob').fill('01021990');
  // the number just verified, filled in and not to be changed
  await page
    .getByTestId('field-mobile')
    .and(page.locator(`[value="${mobile}"]`))
    .waitFor();
  await page.getByText('SignUp', { exact: true }).click();
  await wall(page);
  return { context, page, firstName, lastName, mobile };
}

/** Waits for the wall with its messages indicator. */
export async function wall(page: Page): Promise<void> {
  await page.getByText('TAVO Wall').last().waitFor({ timeout: 15_000 });
  await page
    .locator('[data-testid="messages"], [data-testid="messages-unread"]')
    .last()
    .waitFor({ timeout: 15_000 });
}

/** Opens a drawer entry from the screen on top. */
export async function drawer(page: Page, entry: string): Promise<void> {
  await visible(page.getByTestId('open-drawer')).click();
  await visible(page.getByTestId(`drawer-${entry}`)).click();
}

/** The one match of a locator that the user can see (screens below the top one stay mounted). */
export function visible(locator: Locator): Locator {
  return locator.locator('visible=true').first();
}

/**
 * Opens a drop-down and picks an item. The menu measures where its anchor stands when it opens,
 * so it is opened only once the screen has settled (transitions, field labels).
 */
export async function pick(page: Page, anchor: Locator, item: Locator): Promise<void> {
  await untilStill(page);
  await anchor.click();
  await item.click();
}

/** Presses and holds, as a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900); // a fixed time on purpose: how long the press is held
  await page.mouse.up();
}

/** Drags a row sideways with the mouse by `dx` pixels. */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y, { steps: 2 });
  await page.mouse.up();
}
