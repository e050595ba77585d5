// Browser-test harness: a real cloud server serving the exported web app (the test kit's test
// cloud, in a process of its own), Debian's Chromium driven by playwright-core, helpers to sign a
// new user in through the login page with the code read from the server's SMS outbox, and the
// settle step of a page. The kit closes servers, browsers and contexts after the test (or the file)
// that opened them. The pages run under the server's Content-Security-Policy: whatever a page does
// that the policy refuses fails the test file (see `serverAndBrowser`).
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { after, before } from '@tavo/cloud/testing/node';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  codeFor,
  newMobile,
  spawnTestCloud,
  teardown,
  type SpawnedCloud,
  type SpawnOptions,
} from '@tavo/cloud/testing';

export type TestCloud = SpawnedCloud;
export { newMobile };

export const ROOT = join(import.meta.dirname, '..');
export const WEB_DIR = join(ROOT, 'app/web-build');
export const FIXTURES = join(import.meta.dirname, 'fixtures');

/** A cloud server serving the exported web app (run `npm run export:web` first). */
export async function startServer(options: Omit<SpawnOptions, 'webDir'> = {}): Promise<TestCloud> {
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    throw new Error(`no web build in ${WEB_DIR}: run "npm run export:web" first`);
  }
  return spawnTestCloud({ ...options, webDir: WEB_DIR });
}

/**
 * One cloud server and one Chromium for the calling test file: both started before its tests
 * (call it at the top of the file), then `setUp` if given; both closed when the file ends.
 * `setUp` takes the place of a later `before` of the file: a `before` registered at the top of a
 * file runs at once, not after the earlier one has finished.
 */
export function serverAndBrowser(
  setUp?: (run: { cloud: TestCloud; browser: Browser }) => Promise<void>,
  server: Omit<SpawnOptions, 'webDir'> = {},
): {
  readonly cloud: TestCloud;
  readonly browser: Browser;
} {
  const run = {} as { cloud: TestCloud; browser: Browser };
  before(async () => {
    [run.cloud, run.browser] = await Promise.all([startServer(server), launchBrowser()]);
    await setUp?.(run);
  });
  after(() => {
    assert.deepEqual(cspViolations, [], 'the pages did what the Content-Security-Policy refuses');
  });
  return run;
}

/** What the browser refused under the Content-Security-Policy, in the contexts of `newContext`. */
const cspViolations: string[] = [];

/** Collects the policy refusals Chromium reports on the console of every page of `context`. */
export function recordCspViolations(context: BrowserContext, into: string[]): void {
  const watch = (page: Page) =>
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) into.push(`${page.url()}: ${m.text()}`);
    });
  context.pages().forEach(watch);
  context.on('page', watch);
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || 'chromium';
  const browser = await chromium.launch({
    executablePath: executablePath.includes('/') ? executablePath : which(executablePath),
    // Playwright adds --no-sandbox itself when running as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  teardown(() => browser.close());
  return browser;
}

function which(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  throw new Error(`${name} is not on PATH: install Chromium (apt-get install chromium) or set CHROMIUM_PATH`);
}

/** A fresh browser context (its own storage: its own signed-in user) with a phone-sized window. */
export async function newContext(
  browser: Browser,
  cloud: TestCloud,
  origin = cloud.url,
): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 412, height: 860 } });
  teardown(() => context.close());
  recordCspViolations(context, cspViolations);
  return context;
}

/**
 * Runs in the page: resolves once for `frames` animation frames in a row the document has not
 * changed and no animation or transition has been running (endless ones, such as a progress
 * circle, aside).
 */
const STILL_IN_PAGE = `(([frames, timeout]) => new Promise((resolve, reject) => {
  let quiet = 0;
  const observer = new MutationObserver(() => (quiet = 0));
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const moving = () =>
    document.getAnimations().some(
      (a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().iterations !== Infinity,
    );
  const started = performance.now();
  requestAnimationFrame(function frame() {
    if (moving()) quiet = 0;
    if (quiet >= frames) {
      observer.disconnect();
      resolve();
    } else if (performance.now() - started > timeout) {
      observer.disconnect();
      reject(new Error('the page kept changing for ' + timeout + ' ms'));
    } else {
      quiet += 1;
      requestAnimationFrame(frame);
    }
  });
}))`;

/**
 * The settle step of a page, in place of a fixed wait for transitions and animations: resolves once
 * for `frames` animation frames in a row nothing in the document (no node, attribute or text) has
 * changed and no transition or animation has run. The app's own animations run by setting styles
 * or as CSS transitions, so both count.
 */
export async function untilStill(page: Page, frames = 10, timeout = 10_000): Promise<void> {
  await page.evaluate(`${STILL_IN_PAGE}([${frames}, ${timeout}])`);
}

/** Opens the app and waits past the splash screens for the login page. */
export async function openLoginPage(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Sign in with Google').waitFor({ timeout: 20_000 });
}

/** Signs a new user in on the login page: mobile number, "Login", the code from the outbox, "Verify". */
export async function signInWithPhone(page: Page, cloud: TestCloud, mobile = newMobile()): Promise<string> {
  await openLoginPage(page);
  await page.getByTestId('mobile').fill(mobile);
  await page.getByText('Login', { exact: true }).click();
  const code = await codeFor(cloud.outbox, mobile, 1);
  await page.getByTestId('otp').fill(code);
  await page.getByText('Verify', { exact: true }).click();
  return mobile;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Answers the context's page loads from the web build on disk (for a context that is offline). */
export async function serveWebBuildFromDisk(context: BrowserContext): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const rel = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    let file = join(WEB_DIR, rel);
    if (!file.startsWith(WEB_DIR) || !existsSync(file) || rel === '') file = join(WEB_DIR, 'index.html');
    await route.fulfill({
      body: readFileSync(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
}
