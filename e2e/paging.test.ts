// The wall pages in Chromium against a real cloud server: with 300 stories, the wall opens with the
// newest page and scrolling loads the next until the oldest; a story another user posts while the
// viewer is scrolled down arrives on top with nothing lost below it; the reaction count of a story
// is the server's count of its reactions.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { client, newMobile, phoneSignIn } from '@tavo/cloud/testing';
import type { Cloud, CollectionReference } from '@tavo/cloud/client';
import { serverAndBrowser, untilStill } from './harness.ts';
import { newUser, visible } from './people-helpers.ts';

const run = serverAndBrowser();

/** The app's time text ("yyyy:MM:dd: HH:mm:ss", local time) of now. */
function now(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())}: ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

interface Poster {
  uid: string;
  cloud: Cloud;
}

async function poster(): Promise<Poster> {
  const cloud = client(run.cloud.url);
  const user = await phoneSignIn(cloud.auth, `+91${newMobile()}`, run.cloud.outbox);
  return { uid: user.uid, cloud };
}

const stories = (c: Cloud): CollectionReference =>
  c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');

function post(p: Poster, text: string) {
  return stories(p.cloud).add({
    userid: p.uid,
    feeltype: 'happy',
    textfeel: text,
    postimgurl: null,
    time: now(),
  });
}

const label = (n: number) => `story ${String(n).padStart(3, '0')}`;

/**
 * The story texts on screen at the moment, top to bottom (a virtualised list keeps other cards
 * drawn off screen as well: those are left out).
 */
function drawn(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="text-"]'))
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
      })
      .map((e) => e.textContent ?? '')
      .filter((t) => /^(story \d+|fresh story)$/.test(t)),
  );
}

/** Scrolls the wall down with the mouse wheel, as a user does. */
async function scrollDown(page: Page): Promise<void> {
  await page.mouse.move(200, 500);
  await page.mouse.wheel(0, 500);
}

/**
 * Scrolls from where the wall is to its end, collecting what it draws: every story is drawn, in
 * order (newest first), once.
 */
async function scrollToOldest(page: Page, total: number): Promise<void> {
  const order: string[] = [];
  for (let i = 0; i < 1000 && !order.includes(label(1)); i++) {
    const now = await drawn(page);
    assert.equal(new Set(now).size, now.length, `drawn twice: ${now.join(', ')}`);
    // what is drawn continues what was drawn before (it overlaps the end of it)
    for (const t of now) if (!order.includes(t)) order.push(t);
    await scrollDown(page);
    await page.waitForTimeout(100);
  }
  for (const t of await drawn(page)) if (!order.includes(t)) order.push(t);
  const expected = Array.from({ length: 300 }, (_, i) => label(300 - i));
  if (total === 301) expected.unshift('fresh story');
  assert.deepEqual(order.slice(order.length - expected.length), expected);
  assert.equal(order.length, expected.length);
}

test('300 stories: scrolling reaches the oldest, a new story arrives on top while scrolled down, a count is right', async () => {
  // three authors, a hundred stories each (the oldest a second older than the rest)
  const posters = await Promise.all([poster(), poster(), poster()]);
  await post(posters[0]!, label(1));
  await new Promise((r) => setTimeout(r, 1100));
  // one after another, so that the order of the wall is the order of the numbers
  for (let n = 2; n <= 300; n++) await post(posters[n % 3]!, label(n));
  const viewer = await newUser(run.browser, run.cloud, 'vera', 'wall');
  const page = viewer.page;

  // the first frame: the newest page only
  await visible(page.getByText(label(300))).waitFor({ timeout: 15_000 });
  await untilStill(page);
  const first = await drawn(page);
  assert.ok(first.length > 0 && first.length <= 30, `drawn at first: ${first.length}`);
  assert.ok(!first.includes(label(1)));

  // scrolling down loads page after page, to the oldest, each story once
  await scrollToOldest(page, 300);
  // scrolled down, someone posts: it is on top, and below it nothing is lost
  const scrolled = await visible(page.getByTestId('wall-feed')).evaluate((el) => el.scrollTop);
  assert.ok(scrolled > 1000);
  const fresh = await post(posters[1]!, 'fresh story');
  await page.waitForTimeout(1000);
  // the viewer stays where they were, and back at the top the new story leads the whole wall
  assert.ok((await visible(page.getByTestId('wall-feed')).evaluate((el) => el.scrollTop)) > 1000);
  await visible(page.getByTestId('wall-feed')).evaluate((el) => el.scrollTo(0, 0));
  let top = await drawn(page);
  for (let i = 0; i < 100 && top[0] !== 'fresh story'; i++) {
    await page.waitForTimeout(100);
    top = await drawn(page);
  }
  assert.deepEqual(top.slice(0, 3), ['fresh story', label(300), label(299)]);
  await scrollToOldest(page, 301);

  // the reaction count: one reaction from each author
  await Promise.all(
    posters.map((p) =>
      p.cloud.store
        .collection('tavo_world')
        .doc('tavo_walls')
        .collection('likes')
        .doc(fresh.id)
        .collection('happy')
        .add({ userid: p.uid, liketype: 'Smile', time: now() }),
    ),
  );
  const count = visible(page.getByTestId(`reaction-count-${fresh.id}`));
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="reaction-count-${id}"]`)?.textContent === '3',
    fresh.id,
    { timeout: 10_000 },
  );
  assert.equal(await count.textContent(), '3');
  for (const p of posters) p.cloud.close();
});
