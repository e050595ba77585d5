// Two people at once in Chromium against a real cloud server: finding each other, starting a chat
// from a profile, the unread markers, messages arriving live on the other side, swiping one away
// with "Undo", and deleting a conversation that comes back when the partner writes again; the
// keyboard (Enter sends, Shift+Enter breaks the line), friendly times, the copy notice above the
// field, and a message sent while the server cannot be reached.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { serverAndBrowser, untilStill } from './harness.ts';
import { drawer, longPress, newUser, pick, swipe, visible, type Someone } from './people-helpers.ts';

let a: Someone;
let b: Someone;

const run = serverAndBrowser(async ({ browser, cloud }) => {
  a = await newUser(browser, cloud, 'alice', 'wong');
  b = await newUser(browser, cloud, 'bella', 'stone');
});

const unreadDots = (page: Page) => page.locator('[data-testid^="unread-"]').locator('visible=true');

async function sendMessage(page: Page, text: string) {
  await visible(page.getByTestId('message-field')).fill(text);
  await visible(page.getByTestId('send')).click();
  await visible(page.getByText(text, { exact: true })).waitFor({ timeout: 10_000 });
}

/** From any main screen: the wall, then its messages indicator, then the chat list. */
async function openChatList(page: Page) {
  await drawer(page, 'TAVO Wall');
  await visible(page.locator('[data-testid="messages"], [data-testid="messages-unread"]')).click();
  await visible(page.getByText('Chats', { exact: true })).waitFor();
}

test('a conversation between two people, from search to delete', async () => {
  const A = a.page;
  const B = b.page;

  // A finds B by first name and opens B's profile
  await drawer(A, 'Search Users');
  await pick(A, visible(A.getByTestId('category')), visible(A.getByTestId('category-User Name')));
  await visible(A.getByTestId('category-details')).fill('BELLA');
  await visible(A.getByTestId('search-button')).click();
  await visible(A.getByText('bella stone', { exact: true })).click();
  await visible(A.getByText('BELLA STONE')).waitFor({ timeout: 10_000 });

  // "Message" opens the chat room; A writes
  await visible(A.getByTestId('message-button')).click();
  await visible(A.getByTestId('partner-name').getByText('bella stone')).waitFor({ timeout: 10_000 });
  await sendMessage(A, 'hello bella');

  // B's wall turns its messages indicator red by itself; the chat list shows the red dot
  await visible(B.getByTestId('messages-unread')).waitFor({ timeout: 10_000 });
  await visible(B.getByTestId('messages-unread')).click();
  await visible(B.getByText('alice wong', { exact: true })).waitFor({ timeout: 10_000 });
  assert.equal(await unreadDots(B).count(), 1);

  // B opens it: the dot goes, and B answers
  await visible(B.getByText('alice wong', { exact: true })).click();
  await visible(B.getByText('hello bella', { exact: true })).waitFor({ timeout: 10_000 });
  await B.waitForFunction(() => !document.querySelector('[data-testid^="unread-"]'), null, {
    timeout: 10_000,
  });
  await sendMessage(B, 'fine thanks');

  // A sees the answer arrive, at the bottom of the conversation
  const answer = visible(A.getByText('fine thanks', { exact: true }));
  await answer.waitFor({ timeout: 10_000 });
  const answerBox = await answer.boundingBox();
  const firstBox = await visible(A.getByText('hello bella', { exact: true })).boundingBox();
  assert.ok(answerBox && firstBox && answerBox.y > firstBox.y, 'the newest message stands lowest');

  // B swipes A's message away and takes it back
  await swipe(B, visible(B.getByText('hello bella', { exact: true })), -250);
  await visible(B.getByText('massage deleted', { exact: true })).waitFor();
  await B.getByText('hello bella', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
  await visible(B.getByText('Undo', { exact: true })).click();
  await visible(B.getByText('hello bella', { exact: true })).waitFor({ timeout: 10_000 });

  // A deletes the conversation: it leaves A's list
  await openChatList(A);
  const row = visible(A.getByText('bella stone', { exact: true }));
  await row.waitFor({ timeout: 10_000 });
  await longPress(A, row);
  await visible(A.getByText('Delete chat of', { exact: false })).click();
  await A.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid^="chat-row-"]')].every(
        (r) => !(r as HTMLElement).offsetParent,
      ),
    null,
    { timeout: 10_000 },
  );

  // B writes again: the conversation comes back to A's list, unread, with only the new message
  await sendMessage(B, 'are you there?');
  await visible(A.getByText('bella stone', { exact: true })).waitFor({ timeout: 10_000 });
  await unreadDots(A).first().waitFor({ timeout: 10_000 });
  await visible(A.getByText('bella stone', { exact: true })).click();
  await visible(A.getByText('are you there?', { exact: true })).waitFor({ timeout: 10_000 });
  assert.equal(await visible(A.getByText('fine thanks', { exact: true })).count(), 0);
  assert.equal(await visible(A.getByText('hello bella', { exact: true })).count(), 0);
});

test('Enter sends, Shift+Enter breaks the line; times read "HH:mm"; "Text Copied" stands above the field', async () => {
  const A = a.page;
  await openChatList(A);
  await visible(A.getByText('bella stone', { exact: true })).click();
  const field = visible(A.getByTestId('message-field'));
  await field.click();
  await A.keyboard.type('first line');
  await A.keyboard.press('Shift+Enter');
  await A.keyboard.type('second line');
  assert.equal(await field.inputValue(), 'first line\nsecond line');
  await A.keyboard.press('Enter');
  const bubble = visible(A.getByText('first line\nsecond line', { exact: true }));
  await bubble.waitFor({ timeout: 10_000 });
  assert.equal(await field.inputValue(), '');
  const time = visible(A.getByTestId('message-time')).first();
  assert.match((await time.textContent()) ?? '', /^\d\d:\d\d$/);
  assert.match((await time.getAttribute('aria-label')) ?? '', /^\d{4}:\d\d:\d\d: \d\d:\d\d:\d\d$/);

  await longPress(A, bubble);
  const notice = visible(A.getByText('Text Copied', { exact: true }));
  await notice.waitFor();
  await untilStill(A);
  const [noticeBox, fieldBox] = [await notice.boundingBox(), await field.boundingBox()];
  assert.ok(
    noticeBox && fieldBox && noticeBox.y + noticeBox.height <= fieldBox.y,
    'the notice leaves the field free',
  );
});

test('a message sent while the server cannot be reached shows as sending, then as sent', async () => {
  const A = a.page;
  await visible(A.getByTestId('message-field')).waitFor();
  // the server stops answering (its process paused), then comes back
  process.kill(run.cloud.pid, 'SIGSTOP');
  try {
    await visible(A.getByTestId('message-field')).fill('sent into the void');
    await visible(A.getByTestId('send')).click();
    const pending = visible(A.getByTestId('pending-message'));
    await pending.getByText('sent into the void', { exact: true }).waitFor();
    await pending.getByText('Sending…', { exact: true }).waitFor();
  } finally {
    process.kill(run.cloud.pid, 'SIGCONT');
  }
  // every chat room of the stack that shows this conversation shows it as sending until it is stored
  await A.waitForFunction(() => !document.querySelector('[data-testid="pending-message"]'), undefined, {
    timeout: 60_000,
  });
  await visible(A.getByTestId('own-bubble').getByText('sent into the void', { exact: true })).waitFor();
});
