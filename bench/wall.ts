// Benchmark of the wall in Chromium (figures printed, nothing asserted): a real cloud server with
// the exported web app, a wall of BENCH_WALL_STORIES stories (default 10,000; every 5th with a
// picture) written by as many people as the per-user meters need, each story's "time" its
// writer's now within the allowed skew, and a person signed in through the app's own pages. Measured:
//  1. opening the wall: from the moment the wall screen is mounted to the first story card drawn,
//     cold (the page loaded afresh, so the whole collection comes over the wire) and warm (a second
//     wall opened from the drawer while the first one is open);
//  2. scrolling: the feed scrolled at a steady speed for a few seconds; the frame rate and frame
//     times from requestAnimationFrame, and how many cards are built at the end (only the cards
//     near the screen are built and hold live views).
//
// Run: npm run bench:wall (builds the web app first). Settings: BENCH_WALL_STORIES,
// BENCH_WALL_SCROLL_SECONDS (default 5), BENCH_WALL_SCROLL_SPEED (pixels a frame, default 30).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Cloud } from '@tavo/cloud/client';
import { client as cloudClient, sessionStorageFor, timeText } from '@tavo/cloud/testing';
import { FIXTURES, launchBrowser, startServer, untilStill, type TestCloud } from '../e2e/harness.ts';
import { drawer, newUser, visible } from '../e2e/people-helpers.ts';

function setting(name: string, fallback: number): number {
  const raw = process.env[`BENCH_WALL_${name}`];
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`BENCH_WALL_${name} must be a positive number`);
  return n;
}

const STORIES = setting('STORIES', 10_000);
const SCROLL_SECONDS = setting('SCROLL_SECONDS', 5);
const SCROLL_SPEED = setting('SCROLL_SPEED', 30);
const IN_FLIGHT = 200;

const FEELINGS = ['happy', 'love', 'angry', 'sad', 'alone', 'strange'];
const WORDS = 'the sun came out today and we walked by the river talking about everything that matters'.split(
  ' ',
);

// ---- the writers: other people on Node connections ----

/**
 * Writers enough that none goes over the meters: at most this many stories each, under the
 * default stories a day (200) and the write burst (300).
 */
const STORIES_PER_WRITER = 100;

/**
 * The "time" of story i of n, sent now: the stories are spread over the last few minutes, oldest
 * first, always within the server's allowed skew of the writer's now (300 s) however long the
 * filling takes.
 */
function stamp(i: number, n: number): string {
  return timeText(Date.now() - 290_000 + Math.floor((i * 280_000) / n));
}

async function fillWall(cloud: TestCloud): Promise<{ seconds: number; writers: number }> {
  const writers = Math.ceil(STORIES / STORIES_PER_WRITER);
  const clients: { client: Cloud; uid: string; picture: string | null }[] = [];
  const face = new Uint8Array(readFileSync(join(FIXTURES, 'face.jpg')));
  try {
    for (let w = 0; w < writers; w++) {
      const uid = `bench-writer-${w}`;
      const client = cloudClient(cloud.url, sessionStorageFor(await cloud.issueSession(uid), uid));
      const root = client.store.collection('tavo_world');
      await root
        .doc('user')
        .collection(uid)
        .add({
          profilepic: null,
          'first name': 'bench',
          'last name': `writer ${w}`,
          gender: 'Other',
          dob: '01011990',
          email: '',
          mobile: String(9000000000 + w),
          batchid: '202411',
        });
      // every 5th story has a picture: its writers keep one of their own
      let picture: string | null = null;
      if (w % 5 === 0) {
        const ref = client.files.ref(`${uid}${timeText()}`);
        await ref.put(face, { contentType: 'image/jpeg' });
        picture = await ref.getDownloadURL();
      }
      clients.push({ client, uid, picture });
    }
    const started = performance.now();
    let next = 0;
    async function worker() {
      while (next < STORIES) {
        const i = next++;
        const writer = clients[i % writers]!;
        const words = 6 + (i % 30);
        await writer.client.store
          .collection('tavo_world')
          .doc('tavo_walls')
          .collection('all_walls')
          .add({
            userid: writer.uid,
            feeltype: FEELINGS[i % FEELINGS.length]!,
            textfeel: Array.from({ length: words }, (_, k) => WORDS[(i + k) % WORDS.length]).join(' '),
            postimgurl: i % 5 === 0 ? writer.picture : null,
            time: stamp(i, STORIES),
          });
      }
    }
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    return { seconds: (performance.now() - started) / 1000, writers };
  } finally {
    for (const c of clients) c.client.close();
  }
}

// ---- in the page ----

const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';

/** Records, per animation frame, when a wall screen first exists and when its first card is drawn. */
function recordWallTimes(): void {
  const w = window as unknown as { __wall: { mounted?: number; drawn?: number } };
  w.__wall = {};
  const tick = (t: number) => {
    if (w.__wall.mounted === undefined && document.querySelector('[data-testid="history"]'))
      w.__wall.mounted = t;
    if (w.__wall.mounted !== undefined && w.__wall.drawn === undefined) {
      const card = document.querySelector('[data-testid="history"] [data-testid^="story-"]');
      if (card && card.getBoundingClientRect().height > 0) w.__wall.drawn = t;
    }
    if (w.__wall.drawn === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function wallTimes(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __wall: { drawn?: number } }).__wall.drawn !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  return page.evaluate(() => {
    const t = (window as unknown as { __wall: { mounted: number; drawn: number } }).__wall;
    return t.drawn - t.mounted;
  });
}

interface ScrollFigures {
  frames: number;
  seconds: number;
  fps: number;
  p50: number;
  p95: number;
  worst: number;
  over50ms: number;
  scrolled: number;
  cardsBuilt: number;
}

/** Scrolls the top wall's feed by `speed` pixels every frame for `seconds`; frame figures. */
function scrollFeed([seconds, speed]: [number, number]): Promise<ScrollFigures> {
  const feeds = [...document.querySelectorAll<HTMLElement>('[data-testid="wall-feed"]')].filter(
    (e) => e.getBoundingClientRect().height > 0,
  );
  const feed = feeds[feeds.length - 1]!;
  const frames: number[] = [];
  return new Promise((resolve) => {
    let start = 0;
    const tick = (t: number) => {
      if (!start) start = t;
      frames.push(t);
      feed.scrollTop += speed;
      if (t - start < seconds * 1000) requestAnimationFrame(tick);
      else {
        const gaps = frames.slice(1).map((f, i) => f - frames[i]!);
        const sorted = [...gaps].sort((a, b) => a - b);
        const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
        const elapsed = (frames[frames.length - 1]! - frames[0]!) / 1000;
        resolve({
          frames: gaps.length,
          seconds: elapsed,
          fps: gaps.length / elapsed,
          p50: q(0.5),
          p95: q(0.95),
          worst: sorted[sorted.length - 1]!,
          over50ms: gaps.filter((g) => g > 50).length,
          scrolled: feed.scrollTop,
          cardsBuilt: feed.querySelectorAll('[data-testid^="story-"]:not([data-testid^="story-options-"])')
            .length,
        });
      }
    };
    requestAnimationFrame(tick);
  });
}

// ---- main ----

const fmt = (n: number, digits = 0) => n.toFixed(digits);

async function main(): Promise<void> {
  console.log(`TAVO WORLD wall benchmark (node ${process.version}), ${STORIES} stories`);
  const [cloud, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const fill = await fillWall(cloud);
    console.log(
      `  filled the wall: ${STORIES} stories by ${fill.writers} writers in ${fmt(fill.seconds, 1)} s (${IN_FLIGHT} adds in flight)`,
    );

    const reader = await newUser(browser, cloud, 'bench', 'reader');
    const page = reader.page;
    await visible(page.locator('[data-testid="history"] [data-testid^="story-"]')).waitFor({
      timeout: 120_000,
    });

    // Functions handed to the page are compiled by tsx, which wraps inner functions in a naming
    // helper of its own; the page gets a stand-in for it.
    await page.addInitScript(NAME_HELPER);
    await page.evaluate(NAME_HELPER);
    // cold: the page loaded afresh; the wall's query starts from nothing
    await page.addInitScript(recordWallTimes);
    await page.reload();
    const cold = await wallTimes(page);
    console.log(
      `  open the wall, cold (page reloaded): first card drawn ${fmt(cold)} ms after the wall screen mounted`,
    );

    // warm: a second wall on top of the open one
    // the new screen is the one beyond those already mounted; its first card is what counts
    const before = await page.locator('[data-testid="history"]').count();
    await page.evaluate((n) => {
      const w = window as unknown as { __wall: { mounted?: number; drawn?: number } };
      w.__wall = {};
      const tick = (t: number) => {
        const walls = document.querySelectorAll('[data-testid="history"]');
        if (w.__wall.mounted === undefined && walls.length > n) w.__wall.mounted = t;
        if (w.__wall.mounted !== undefined && w.__wall.drawn === undefined) {
          const card = walls[walls.length - 1]!.querySelector('[data-testid^="story-"]');
          if (card && card.getBoundingClientRect().height > 0) w.__wall.drawn = t;
        }
        if (w.__wall.drawn === undefined) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, before);
    await drawer(page, 'TAVO Wall');
    const warm = await wallTimes(page);
    console.log(
      `  open the wall, warm (from the drawer, a wall already open): first card drawn ${fmt(warm)} ms`,
    );

    await untilStill(page, 5, 60_000); // the new screen's transition and first cards settle
    const s = await page.evaluate(scrollFeed, [SCROLL_SECONDS, SCROLL_SPEED] as [number, number]);
    console.log(
      `  scroll at ${SCROLL_SPEED} px a frame for ${fmt(s.seconds, 1)} s: ${fmt(s.fps, 1)} frames/s ` +
        `(frame time p50 ${fmt(s.p50, 1)} ms, p95 ${fmt(s.p95, 1)} ms, worst ${fmt(s.worst)} ms, ` +
        `${s.over50ms} frames over 50 ms); scrolled ${fmt(s.scrolled)} px`,
    );
    console.log(`  cards built at the end of the scroll: ${s.cardsBuilt} of ${STORIES}`);
    await reader.context.close();
  } finally {
    await browser.close();
    await cloud.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
