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
// Run: npm run export:web first, then node --import tsx bench/first-card.ts. Settings:
// BENCH_FIRST_CARD_RUNS (loads per condition, default 3).
import type { Page } from 'playwright-core';
import { client as cloudClient, sessionStorageFor, timeText } from '@tavo/cloud/testing';
import { launchBrowser, startServer, type TestCloud } from '../e2e/harness.ts';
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

/** Records, per animation frame, when the splash first shows and when the first card is drawn. */
function recordStart(): void {
  const w = window as unknown as { __start: { splash?: number; card?: number } };
  w.__start = {};
  const tick = (t: number) => {
    if (w.__start.splash === undefined && document.querySelector('[data-testid="splash-online"]'))
      w.__start.splash = t;
    const card = document.querySelector('[data-testid="history"] [data-testid^="story-"]');
    if (card && card.getBoundingClientRect().height > 0) w.__start.card = t;
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function coldLoad(
  page: Page,
  relay: { setDelay(ms: number): void },
  c: Conditions,
): Promise<{ splash: number; card: number }> {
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
    return await page.evaluate(() => {
      const s = (window as unknown as { __start: { splash: number; card: number } }).__start;
      return { splash: s.splash, card: s.card };
    });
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
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

async function main(): Promise<void> {
  console.log(`TAVO WORLD web cold start (node ${process.version}), ${RUNS} loads per condition, medians`);
  const [cloud, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    await fillWall(cloud);
    const relay = await delayingRelay(Number(new URL(cloud.url).port), 0);
    const reader = await newUser(browser, cloud, 'bench', 'reader', `http://127.0.0.1:${relay.port}`);
    const page = reader.page;
    await page.addInitScript(NAME_HELPER);
    await page.addInitScript(recordStart);
    for (const c of CONDITIONS) {
      const runs: { splash: number; card: number }[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await coldLoad(page, relay, c));
      const splash = median(runs.map((r) => r.splash));
      const card = median(runs.map((r) => r.card));
      const past = median(runs.map((r) => r.card - r.splash - SPLASH_MS));
      const rtt = c.latency > 0 ? ` = ${fmt(past / c.latency, 1)} round trips` : '';
      console.log(
        `  ${c.name.padEnd(20)} splash at ${fmt(splash)} ms, first card at ${fmt(card)} ms: ${fmt(past)} ms after the splash ends${rtt}`,
      );
    }
    await reader.context.close();
    relay.close();
  } finally {
    await browser.close();
    await cloud.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
