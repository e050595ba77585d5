// Benchmark of the web app's cold start in Chromium (figures printed, nothing asserted): a real
// cloud server with the exported web app, a wall of a few stories, a person signed in through the
// app's own pages; then the page loaded afresh (no HTTP cache, no service worker) under each
// network condition: none, Fast 3G (562 ms round trips, about 1.4 Mbit/s down, 675 kbit/s up) and
// 562 ms round trips alone. The bandwidth is Chromium's throttling through the DevTools protocol;
// the round trips come from a loopback relay between the page and the server that holds every
// chunk half a round trip in each direction, because Chromium's throttling leaves WebSockets
// alone (the app's data all comes over its one WebSocket). Measured from the start of the
// navigation: when the brand splash appears, when the first story card is drawn, and how far the
// first card lies past the splash's end, in round trips.
//
//
// Beside the build under test, in the same run and under the same conditions, the same app built
// as one script (the export with its splitting turned off) is loaded the same way: its figures
// are the baseline. For each build it prints the scripts the page starts with (files, bytes and
// their brotli size) and, per condition, the scripts fetched up to the first card.
//
// Run: npm run export:web first, then node --import tsx bench/first-card.ts. Settings:
// BENCH_FIRST_CARD_RUNS (loads per condition and build, default 3); BENCH_FIRST_CARD_BASELINE_DIR
// (a web build to compare with instead of the one-script build, e.g. an earlier release's);
// BENCH_FIRST_CARD_BASELINE=0 (no baseline).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { client as cloudClient, sessionStorageFor, spawnTestCloud, timeText } from '@tavo/cloud/testing';
import { launchBrowser, ROOT, WEB_DIR, type TestCloud } from '../e2e/harness.ts';
import { newUser } from '../e2e/people-helpers.ts';
import { delayingRelay, setting } from './common.ts';

const RUNS = setting('runs', 3, 'BENCH_FIRST_CARD_');
/** the brand splash's time on screen (SPLASH_SECONDS of the app's main.tsx) */
const SPLASH_MS = 3000;
/** tsx wraps inner functions handed to the page in a naming helper; the page gets a stand-in */
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';

interface Conditions {
  name: string;
  /** round trip in ms (0: none) */
  latency: number;
  /** bytes per second, -1: not limited */
  down: number;
  up: number;
}

const CONDITIONS: Conditions[] = [
  { name: 'no throttling', latency: 0, down: -1, up: -1 },
  // DevTools' "Fast 3G" preset
  { name: 'Fast 3G', latency: 562, down: (1.6 * 1024 * 1024 * 0.9) / 8, up: (750 * 1024 * 0.9) / 8 },
  { name: '562 ms round trips', latency: 562, down: -1, up: -1 },
];

/** Another person's stories on the wall, so that the first page is full. */
async function fillWall(cloud: TestCloud): Promise<void> {
  const uid = 'bench-writer';
  const c = cloudClient(cloud.url, sessionStorageFor(await cloud.issueSession(uid), uid));
  const root = c.store.collection('tavo_world');
  await root.doc('user').collection(uid).add({
    profilepic: null,
    'first name': 'bench',
    'last name': 'writer',
    gender: 'Other',
    dob: '01011990',
    email: '',
    mobile: '9000000000',
    batchid: '202411',
  });
  const stories = root.doc('tavo_walls').collection('all_walls');
  for (let i = 0; i < 40; i++) {
    await stories.add({
      userid: uid,
      feeltype: 'happy',
      textfeel: `story ${i} of a wall to open`,
      postimgurl: null,
      time: timeText(Date.now(), i - 60),
    });
  }
  c.close();
}

interface StartFigures {
  splash: number;
  card: number;
  /** the scripts fetched up to the first card: how many, and their bytes on the wire */
  scripts: number;
  scriptBytes: number;
}

/**
 * Records, per animation frame, when the splash first shows and when the first card is drawn, and
 * then the scripts the page had fetched.
 */
function recordStart(): void {
  const w = window as unknown as { __start: Partial<StartFigures> };
  w.__start = {};
  const tick = (t: number) => {
    if (w.__start.splash === undefined && document.querySelector('[data-testid="splash-online"]'))
      w.__start.splash = t;
    const card = document.querySelector('[data-testid="history"] [data-testid^="story-"]');
    if (card && card.getBoundingClientRect().height > 0) {
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
        new URL(e.name).pathname.endsWith('.js'),
      );
      w.__start.scripts = scripts.length;
      w.__start.scriptBytes = scripts.reduce((sum, e) => sum + e.transferSize, 0);
      w.__start.card = t;
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function coldLoad(
  page: Page,
  relay: { setDelay(ms: number): void },
  c: Conditions,
): Promise<StartFigures> {
  // nothing kept from before: no service worker, no caches
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: c.down,
    uploadThroughput: c.up,
  });
  relay.setDelay(c.latency / 2);
  try {
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __start: { card?: number } }).__start?.card !== undefined,
      null,
      { timeout: 120_000, polling: 100 },
    );
    return await page.evaluate(() => (window as unknown as { __start: StartFigures }).__start);
  } finally {
    relay.setDelay(0);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
  }
}

const fmt = (n: number, digits = 0) => n.toFixed(digits);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

/** A web build to load: its name in the figures and its folder. */
interface Build {
  name: string;
  dir: string;
}

/** The scripts a build's page starts with (its own <script> tags): files, bytes, brotli bytes. */
function firstScripts(dir: string): { files: number; bytes: number; brotli: number } {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...page.matchAll(/<script\b[^>]*\bsrc="(\/[^"]+)"/g)].map((m) => join(dir, m[1]!));
  const size = (f: string) => (existsSync(f) ? statSync(f).size : 0);
  return {
    files: files.length,
    bytes: files.reduce((sum, f) => sum + size(f), 0),
    brotli: files.reduce((sum, f) => sum + size(`${f}.br`), 0),
  };
}

/** The app exported as one script (splitting turned off), with its shell and compressed copies. */
function oneScriptBuild(): Build {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-one-script-'));
  const app = join(ROOT, 'app');
  const steps: [string, string[], Record<string, string>][] = [
    ['npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], { EXPO_NO_BUNDLE_SPLITTING: '1' }],
    [process.execPath, ['scripts/web-shell.mjs', dir], {}],
    [process.execPath, ['../scripts/precompress-web.mjs', dir], {}],
  ];
  for (const [command, args, env] of steps) {
    const done = spawnSync(command, args, { cwd: app, env: { ...process.env, ...env }, stdio: 'ignore' });
    if (done.status !== 0)
      throw new Error(`building the one-script baseline failed: ${command} ${args.join(' ')}`);
  }
  return { name: 'one script', dir };
}

/** A server of `build` with a full wall, a reader signed in through the delaying relay. */
async function setUp(browser: Browser, build: Build) {
  const cloud = await spawnTestCloud({ webDir: build.dir });
  await fillWall(cloud);
  const relay = await delayingRelay(Number(new URL(cloud.url).port), 0);
  const reader = await newUser(browser, cloud, 'bench', 'reader', `http://127.0.0.1:${relay.port}`);
  await reader.page.addInitScript(NAME_HELPER);
  await reader.page.addInitScript(recordStart);
  return {
    build,
    page: reader.page,
    relay,
    async close() {
      await reader.context.close();
      relay.close();
      await cloud.close();
    },
  };
}

async function main(): Promise<void> {
  console.log(
    `TAVO WORLD web cold start (node ${process.version}), ${RUNS} loads per condition and build, medians`,
  );
  const builds: Build[] = [{ name: 'this build', dir: WEB_DIR }];
  let madeBaseline: string | null = null;
  const baselineDir = process.env.BENCH_FIRST_CARD_BASELINE_DIR;
  if (baselineDir) builds.push({ name: 'baseline', dir: baselineDir });
  else if (process.env.BENCH_FIRST_CARD_BASELINE !== '0') {
    const one = oneScriptBuild();
    madeBaseline = one.dir;
    builds.push(one);
  }
  for (const b of builds) {
    const f = firstScripts(b.dir);
    console.log(
      `  ${b.name.padEnd(11)} starts with ${f.files} script(s): ${kb(f.bytes)} (${kb(f.brotli)} brotli)`,
    );
  }
  const browser = await launchBrowser();
  const runs: Awaited<ReturnType<typeof setUp>>[] = [];
  try {
    for (const b of builds) runs.push(await setUp(browser, b));
    for (const c of CONDITIONS) {
      const figures = new Map<Build, StartFigures[]>(builds.map((b) => [b, []]));
      // the builds in turn, so that both see the same machine
      for (let i = 0; i < RUNS; i++) {
        for (const r of runs) figures.get(r.build)!.push(await coldLoad(r.page, r.relay, c));
      }
      const cards = new Map<Build, number>();
      for (const b of builds) {
        const got = figures.get(b)!;
        const splash = median(got.map((r) => r.splash));
        const card = median(got.map((r) => r.card));
        cards.set(b, card);
        const past = median(got.map((r) => r.card - r.splash - SPLASH_MS));
        const rtt = c.latency > 0 ? ` = ${fmt(past / c.latency, 1)} round trips` : '';
        const scripts = median(got.map((r) => r.scripts));
        const bytes = median(got.map((r) => r.scriptBytes));
        console.log(
          `  ${c.name.padEnd(20)} ${b.name.padEnd(11)} splash at ${fmt(splash)} ms, first card at ${fmt(card)} ms: ${fmt(past)} ms after the splash ends${rtt}; ${fmt(scripts)} scripts, ${kb(bytes)} fetched by then`,
        );
      }
      if (builds.length > 1) {
        const [mine, base] = [cards.get(builds[0]!)!, cards.get(builds[1]!)!];
        console.log(
          `  ${c.name.padEnd(20)} first card: ${fmt(mine / base, 2)}× the ${builds[1]!.name}'s (${fmt(base - mine)} ms sooner)`,
        );
      }
    }
  } finally {
    for (const r of runs) await r.close();
    await browser.close();
    if (madeBaseline) rmSync(madeBaseline, { recursive: true, force: true });
  }
}
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
