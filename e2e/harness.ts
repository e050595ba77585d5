// Browser-test harness: a real cloud server serving the exported web app, Debian's Chromium
// driven by playwright-core, and helpers to sign a new user in through the login page with the
// code read from the server's SMS outbox. The pages run under the server's Content-Security-Policy:
// whatever a page does that the policy refuses fails the test file (see `serverAndBrowser`).
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { after, before } from 'node:test';
import { createRequire } from 'node:module';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const { spawnTestCloud } = require('../scripts/spawn-test-cloud.cjs') as {
  spawnTestCloud(args?: string[], env?: Record<string, string>): Promise<TestCloud>;
};

export interface TestCloud {
  url: string;
  outbox: string;
  pid: number;
  stop(): Promise<void>;
}

export const ROOT = join(import.meta.dirname, '..');
export const WEB_DIR = join(ROOT, 'app/web-build');
export const FIXTURES = join(import.meta.dirname, 'fixtures');

/** A cloud server serving the exported web app (run `npm run export:web` first). */
export async function startServer(): Promise<TestCloud> {
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    throw new Error(`no web build in ${WEB_DIR}: run "npm run export:web" first`);
  }
  return spawnTestCloud(['--web', WEB_DIR]);
}

/**
 * One cloud server and one Chromium for the calling test file: both started before its tests
 * (call it at the top of the file), then `setUp` if given, and both closed after the tests.
 * `setUp` takes the place of a later `before` of the file: a `before` registered at the top of a
 * file runs at once, not after the earlier one has finished.
 */
export function serverAndBrowser(setUp?: (run: { cloud: TestCloud; browser: Browser }) => Promise<void>): {
  readonly cloud: TestCloud;
  readonly browser: Browser;
} {
  const run = {} as { cloud: TestCloud; browser: Browser };
  before(async () => {
    [run.cloud, run.browser] = await Promise.all([startServer(), launchBrowser()]);
    await setUp?.(run);
  });
  after(async () => {
    await run.browser?.close();
    await run.cloud?.stop();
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
  return chromium.launch({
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
}

function which(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  throw new Error(`${name} is not on PATH: install Chromium (apt-get install chromium) or set CHROMIUM_PATH`);
}

/** A fresh browser context (its own storage: its own signed-in user) with a phone-sized window. */
export async function newContext(browser: Browser, cloud: TestCloud): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: cloud.url, viewport: { width: 412, height: 860 } });
  recordCspViolations(context, cspViolations);
  return context;
}

let counter = 0;
/** Ten digits no other browser test of this run uses. */
export function newMobile(): string {
  counter += 1;
  return `8${String(process.pid % 100000).padStart(5, '0')}${String(counter).padStart(4, '0')}`;
}

interface OutboxLine {
  to: string;
  code: string;
}

/** The code of the nth message (1-based) sent to the mobile number, waiting up to 10 s for it. */
export async function codeFor(cloud: TestCloud, mobile: string, nth = 1): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const lines = existsSync(cloud.outbox)
      ? readFileSync(cloud.outbox, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as OutboxLine)
      : [];
    const code = lines.filter((l) => l.to.replace(/\D/g, '').endsWith(mobile))[nth - 1]?.code;
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} in the outbox`);
    await new Promise((r) => setTimeout(r, 100));
  }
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
  const code = await codeFor(cloud, mobile);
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
