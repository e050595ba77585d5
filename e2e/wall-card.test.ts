// A story card: on a narrow phone the author row keeps the whole "is feeling …" line next to the
// follow box and the options button, and the reaction labels stand apart from each other; a
// page opened under another name of the same server draws the pictures all the same.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { signedInClient, timeText } from '@tavo/cloud/testing';
import type { Cloud, CollectionReference } from '@tavo/cloud/client';
import { FIXTURES, serverAndBrowser, untilStill } from './harness.ts';
import { newUser, visible } from './people-helpers.ts';

const run = serverAndBrowser();
const FEELINGS = ['happy', 'love', 'angry', 'sad', 'alone', 'strange'];

/**
 * Paths alternate between collection and document, starting at the collection tavo_world, so coll
 * must be pairs of a document and a collection name. "tavo_walls/all_walls" becomes collection
 * tavo_world, document tavo_walls, collection all_walls: one turn of the loop for one pair.
 */
function ref(c: Cloud, coll: string): CollectionReference {
  const names = ['tavo_world', ...coll.split('/')];
  let r = c.store.collection(names[0]!);
  for (let i = 1; i < names.length; i += 2) r = r.doc(names[i]!).collection(names[i + 1]!);
  return r;
}

test('at 360 px every feeling and every reaction shows whole, the labels apart', async () => {
  const author = 'feelings-author';
  const own = await signedInClient(run.cloud, author);
  // The author's record is written straight to the store, without a browser. The long name takes
  // up width in the author row, which makes the 360 px check a hard one.
  await ref(own, `user/${author}`).add({
    profilepic: null,
    'first name': 'shreya',
    'last name': 'venkataraman',
    gender: 'Female',
    dob: '01011990',
    email: '',
    mobile: '9000000001',
    batchid: '2026101',
  });
  for (const feeltype of FEELINGS) {
    // Each add is awaited before the next, so the stories are stored in the order of FEELINGS and
    // the wall can be walked in reverse.
    await ref(own, 'tavo_walls/all_walls').add({
      userid: author,
      feeltype,
      textfeel: `a ${feeltype} day`,
      postimgurl: null,
      time: timeText(),
    });
  }
  // The viewer is someone other than the author because one's own story has no follow button, and
  // the row has to be measured with it.
  const viewer = await newUser(run.browser, run.cloud, 'ravi', 'kumar');
  const page = viewer.page;
  await page.setViewportSize({ width: 360, height: 780 });
  const feelings = page.locator('[data-testid^="feeling-"]');
  // newest first, as the wall shows them
  for (const feeltype of [...FEELINGS].reverse()) {
    const line = feelings.filter({ hasText: `is feeling ${feeltype}` });
    await visible(line).scrollIntoViewIfNeeded();
    await untilStill(page);
    if (process.env.LOOK_DIR) await page.screenshot({ path: `${process.env.LOOK_DIR}/card-${feeltype}.png` });
    // Content larger than its box means the line is cut. One pixel is allowed for rounding: a box
    // 200 wide passes with content of 201 and fails with 202.
    const cut = await line.first().evaluate((el) => ({
      width: el.scrollWidth > el.clientWidth + 1,
      height: el.scrollHeight > el.clientHeight + 1,
      text: el.textContent,
    }));
    assert.deepEqual(cut, { width: false, height: false, text: `is feeling ${feeltype}` }, feeltype);
    // the reaction bar under it ends inside the card: no label or button is pushed off screen
    const id = (await line.first().getAttribute('data-testid'))!.slice('feeling-'.length);
    // Collects the text of whatever ends more than one pixel to the right of the bar, so a failing
    // assertion names the labels that stick out.
    const overflow = await page.getByTestId(`reaction-bar-${id}`).evaluate((bar) => {
      const right = bar.getBoundingClientRect().right;
      return Array.from(bar.querySelectorAll('*'))
        .filter((el) => el.getBoundingClientRect().right > right + 1)
        .map((el) => el.textContent)
        .filter(Boolean);
    });
    assert.deepEqual(overflow, [], `${feeltype}: the reaction bar runs past the card`);
  }
  // the labels of one card's reaction bar: no two touch
  const card = page.locator('[data-testid^="story-"]').first();
  const labels = await card.locator('[data-testid^="reaction-label-"]').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { text: el.textContent, left: r.left, right: r.right };
    }),
  );
  // With fewer than two labels the loop below would compare nothing and pass, so their number is
  // checked first.
  assert.ok(labels.length >= 3, `the reaction labels: ${JSON.stringify(labels)}`);
  // Sorted from left to right, each label needs comparing only with the one before it. A label
  // ending at 110 and the next starting at 118 are 8 apart and pass; a start at 117 fails, and an
  // overlap gives a negative gap.
  labels.sort((a, b) => a.left - b.left);
  for (let i = 1; i < labels.length; i++) {
    const gap = labels[i]!.left - labels[i - 1]!.right;
    assert.ok(gap >= 8, `"${labels[i - 1]!.text}" and "${labels[i]!.text}" are ${gap} px apart`);
  }
  // scrolled to the end, the pencil button covers none of the last card's buttons
  await page.mouse.move(180, 400);
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 2000);
  await untilStill(page);
  if (process.env.LOOK_DIR) await page.screenshot({ path: `${process.env.LOOK_DIR}/wall-end.png` });
  const pencil = await visible(page.getByTestId('create-story-button')).boundingBox();
  const lastBar = page.locator('[data-testid^="reaction-bar-"]').last();
  // The pencil's box is measured outside the page and passed in as p. If it is null, the returned
  // text makes the assertion fail instead of letting a missing button pass as covering nothing.
  // Two boxes overlap only when all four comparisons hold; boxes that merely share an edge do not
  // count.
  const covered = await lastBar.evaluate((bar, p) => {
    if (!p) return ['no pencil button'];
    return Array.from(bar.querySelectorAll('[role="button"], button'))
      .map((b) => ({ r: b.getBoundingClientRect(), name: b.getAttribute('aria-label') }))
      .filter(({ r }) => r.right > p.x && r.left < p.x + p.width && r.bottom > p.y && r.top < p.y + p.height)
      .map(({ name }) => name);
  }, pencil);
  assert.deepEqual(covered, [], 'buttons under the pencil button');
});

test('a page opened under another name of the server draws the story picture and offers its download', async () => {
  const author = 'picture-author';
  const own = await signedInClient(run.cloud, author);
  const jpeg = readFileSync(join(FIXTURES, 'face.jpg'));
  const upload = async (name: string) => {
    // This ref is a file reference and hides the outer ref function inside upload only; the calls
    // further down still reach the function.
    const ref = own.files.ref(name);
    await ref.put(jpeg, { contentType: 'image/jpeg' });
    return ref.getDownloadURL();
  };
  const avatar = await upload(`profilepic/${author}`);
  // Taken once, because the same value goes into the picture's file name and into the story's time
  // field.
  const time = timeText();
  const picture = await upload(`${author}${time}`);
  // The stored address names 127.0.0.1. That makes the later check for localhost meaningful, since
  // the page must have drawn the picture from a different host name than the one saved.
  assert.match(picture, /^http:\/\/127\.0\.0\.1:/);
  await ref(own, `user/${author}`).add({
    profilepic: avatar,
    'first name': 'pia',
    'last name': 'lens',
    gender: 'Female',
    dob: '01011990',
    email: '',
    mobile: '9000000002',
    batchid: '2026101',
  });
  const story = await ref(own, 'tavo_walls/all_walls').add({
    userid: author,
    feeltype: 'happy',
    textfeel: 'a picture from elsewhere',
    postimgurl: picture,
    time,
  });
  // The last argument opens the app under localhost with the port unchanged: the same server, but
  // another origin for the browser.
  const viewer = await newUser(
    run.browser,
    run.cloud,
    'lena',
    'host',
    run.cloud.url.replace('127.0.0.1', 'localhost'),
  );
  const page = viewer.page;
  assert.match(page.url(), /^http:\/\/localhost:/);
  const drawn = visible(page.getByTestId(`picture-${story.id}`));
  await drawn.scrollIntoViewIfNeeded();
  // The test id may sit on the image itself or on an element around it, so both are handled. An
  // image is also complete after a failed load, which is why the natural width is checked below.
  await page.waitForFunction(
    (el) => el !== null && (el.querySelector('img') ?? (el as HTMLImageElement)).complete,
    await drawn.elementHandle(),
  );
  const shown = await drawn.evaluate((el) => {
    const img = el.querySelector('img') ?? (el as HTMLImageElement);
    return { src: img.currentSrc || img.src, width: img.naturalWidth };
  });
  assert.match(shown.src, /^http:\/\/localhost:\d+\/files\/o\//);
  assert.ok(shown.width > 0, 'the picture has loaded');
  await visible(page.getByTestId(`download-${story.id}`)).waitFor();
});
