// Screenshots of the stories screens for a look by eye (not a test): node --import tsx e2e/stories-look.local.ts
import { join } from 'node:path';
import { FIXTURES, launchBrowser, startServer, untilStill } from './harness.ts';
import { drawer, newUser, visible } from './people-helpers.ts';

const out = process.env.LOOK_DIR ?? '/tmp/h4';
const cloud = await startServer();
const browser = await launchBrowser();
try {
  const a = await newUser(browser, cloud, 'anna', 'smith');
  const b = await newUser(browser, cloud, 'ravi', 'kumar');
  const page = a.page;

  // Starts on the wall and ends there, so calls can follow one another. The picture flag adds the
  // upload and also turns on the three createstory screenshots, so a call with false writes no
  // file.
  async function postStory(feeling: string, text: string, picture: boolean) {
    await visible(page.getByTestId('create-story-button')).click();
    await page.getByText('Please select your feeling to Create Story!').waitFor();
    if (picture) await page.screenshot({ path: join(out, 'createstory-empty.png') });
    await page.getByTestId(`feeling-${feeling}`).click();
    await page.getByTestId('story-text').fill(text);
    if (picture) {
      await page.getByTestId('picture-button').click();
      // The wait for the file chooser starts before the click that opens it and is awaited
      // afterwards; started after the click, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Gallery', { exact: true }).click();
      await (await chooser).setFiles(join(FIXTURES, 'face.jpg'));
      await page.getByTestId('preview').waitFor();
      // "Post" comes back once the picture is uploaded
      await page.getByTestId('post').waitFor();
      await page.screenshot({ path: join(out, 'createstory-filled.png') });
    }
    await page.getByTestId('post').click();
    await page.getByText('Please Confirm').waitFor();
    if (picture) await page.screenshot({ path: join(out, 'createstory-confirm.png') });
    await page.getByTestId('accept').click();
    await page.getByText('TAVO Wall').waitFor();
    await untilStill(page);
  }

  // The story with the picture is posted second so that it heads the wall: the steps below work on
  // the first card and need its picture for the download.
  await postStory('strange', 'A strange day: the cat talked back to me.', false);
  await postStory('happy', 'Sunny morning, fresh coffee and an old friend called. Feeling great!', true);
  // Without this wait the first card on b's wall could still be the older story, and every id
  // below would point at the wrong one.
  await visible(b.page.getByText('Sunny morning, fresh coffee', { exact: false })).waitFor();
  await untilStill(b.page);
  // b reacts to the first card
  const first = b.page.locator('[data-testid^="story-"]').first();
  // The test id carries the story's id: "story-abc" gives "abc". The same id finds the card and
  // its buttons on both pages.
  const id = (await first.getAttribute('data-testid'))!.slice('story-'.length);
  await b.page.getByTestId(`reaction-${id}-Smile`).click();
  // The count is read on a's page although b clicked, so this passes only once the reaction has
  // travelled from one person to the other. The function runs in the browser and cannot see id, so
  // the finished selector is handed over as an argument.
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.textContent === '1',
    `[data-testid="reaction-count-${id}"]`,
  );
  await untilStill(page);
  await page.screenshot({ path: join(out, 'wall.png') });
  // This comes after wall.png, which therefore shows a's wall before a has reacted.
  await page.getByTestId(`reaction-${id}-Cute`).click();
  await untilStill(page);
  await page.locator(`[data-testid="story-${id}"]`).screenshot({ path: join(out, 'card.png') });
  await b.page.screenshot({ path: join(out, 'wall-b.png') });
  await b.page.getByTestId(`comment-button-${id}`).click();
  await b.page.getByTestId('comment-field').fill('Lovely picture!');
  await b.page.getByTestId('comment-send').click();
  await b.page.getByTestId('comment-list').getByText('Lovely picture!').waitFor();
  await untilStill(b.page);
  await b.page.screenshot({ path: join(out, 'comments.png') });
  // Playwright clicks the middle of an element by default; the position moves the click to the
  // scrim's top left corner.
  await b.page.getByTestId(`comment-sheet-${id}-scrim`).click({ position: { x: 10, y: 10 } });
  await b.page.getByTestId(`download-${id}`).click();
  await b.page.getByText('Download Image').waitFor();
  await b.page.screenshot({ path: join(out, 'download.png') });
  await b.page.getByText('Download Image').click();
  await b.page.getByText('Image Saved').waitFor();
  await b.page.screenshot({ path: join(out, 'download-saved.png') });
  await b.page.getByText('Image Saved').click();

  await drawer(page, 'My Wall');
  await page.getByText('My Wall').last().waitFor();
  await untilStill(page);
  await page.screenshot({ path: join(out, 'mywall.png') });
  // The options are opened only to be photographed: "Delete Story" is waited for but not clicked,
  // so the story stays.
  await visible(page.locator('[data-testid^="story-options-"]')).click();
  await page.getByText('Delete Story', { exact: true }).waitFor();
  await untilStill(page);
  await page.screenshot({ path: join(out, 'mywall-sheet.png') });
  console.log('screenshots in', out);
} finally {
  await browser.close();
  await cloud.close();
}
