// What the chat list marks as unread, with three people at once in Chromium against a real cloud
// server: a message to a room its reader does not have open is unread; one that arrives while the
// room is open on the screen has been read there, and stays read in the list and after a reload;
// a room another screen covers is not being read.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { serverAndBrowser, untilStill } from './harness.ts';
import { drawer, newUser, pick, visible, type Someone } from './people-helpers.ts';

let a: Someone;
let b: Someone;
let c: Someone;

serverAndBrowser(async ({ browser, cloud }) => {
  [a, b, c] = await Promise.all([
    newUser(browser, cloud, 'alice', 'wong'),
    newUser(browser, cloud, 'bella', 'stone'),
    newUser(browser, cloud, 'carl', 'jones'),
  ]);
});

const fullName = (p: Someone) => `${p.firstName} ${p.lastName}`;

/** Finds `who` by first name and opens the chat room with them from their profile. */
async function openRoomWith(page: Page, who: Someone) {
  await drawer(page, 'Search Users');
  await pick(page, visible(page.getByTestId('category')), visible(page.getByTestId('category-User Name')));
  await visible(page.getByTestId('category-details')).fill(who.firstName.toUpperCase());
  await visible(page.getByTestId('search-button')).click();
  await visible(page.getByText(fullName(who), { exact: true })).click();
  await visible(page.getByTestId('message-button')).click();
  await roomWith(page, who);
}

const roomWith = (page: Page, who: Someone) =>
  visible(page.getByTestId('partner-name').getByText(fullName(who), { exact: true })).waitFor({
    timeout: 15_000,
  });

async function send(page: Page, text: string) {
  await visible(page.getByTestId('message-field')).fill(text);
  await visible(page.getByTestId('send')).click();
  await visible(page.getByTestId('own-bubble').getByText(text, { exact: true })).waitFor({
    timeout: 10_000,
  });
}

/** The chat list's row of the conversation with `who`. */
const rowOf = (page: Page, who: Someone) =>
  visible(page.locator('[data-testid^="chat-row-"]').filter({ hasText: fullName(who) }));

/**
 * Waits for the row of `who` to show `last` as its newest message and for the list to settle,
 * then tells whether the row carries the unread mark.
 */
async function unreadOnceShown(page: Page, who: Someone, last: string): Promise<boolean> {
  const row = rowOf(page, who);
  await row
    .locator('[data-testid^="last-message-"]')
    .getByText(last, { exact: true })
    .waitFor({ timeout: 10_000 });
  await untilStill(page);
  return (await row.locator('[data-testid^="unread-"]').count()) > 0;
}

test('a message to a room that is not open is unread; a reply while the room is open is read, also after a reload', async () => {
  const A = a.page;

  // B writes while A is on the wall: the wall's indicator turns, the list marks the conversation
  await openRoomWith(b.page, a);
  await send(b.page, 'hello alice');
  await visible(A.getByTestId('messages-unread')).click();
  await visible(A.getByText('Chats', { exact: true })).waitFor();
  assert.equal(await unreadOnceShown(A, b, 'hello alice'), true, 'unread while the room was not open');

  // A opens the room; B replies while it is open on A's screen
  await rowOf(A, b).click();
  await roomWith(A, b);
  await visible(A.getByText('hello alice', { exact: true })).waitFor({ timeout: 10_000 });
  await send(b.page, 'are you still there?');
  await visible(A.getByText('are you still there?', { exact: true })).waitFor({ timeout: 10_000 });
  // meanwhile C writes to A for the first time: that room is not open, so it is new
  await openRoomWith(c.page, a);
  await send(c.page, 'hi from carl');

  // back in the list: B's reply has been read in the room, C's message has not
  await visible(A.getByTestId('back')).click();
  await visible(A.getByText('Chats', { exact: true })).waitFor();
  assert.equal(await unreadOnceShown(A, b, 'are you still there?'), false, 'read in the open room');
  assert.equal(await unreadOnceShown(A, c, 'hi from carl'), true, 'another room is not read by this one');

  // the same after a reload, from what the server keeps
  await A.reload();
  await A.getByTestId('splash-online').waitFor({ timeout: 15_000 });
  await visible(A.getByText('Chats', { exact: true })).waitFor({ timeout: 15_000 });
  assert.equal(await unreadOnceShown(A, b, 'are you still there?'), false, 'still read after a reload');
  assert.equal(await unreadOnceShown(A, c, 'hi from carl'), true, 'still unread after a reload');
});

test('a room covered by another screen does not read what arrives', async () => {
  const A = a.page;
  // A reads C's message in the room, then opens C's profile over it (the room stays below)
  await A.goto('/chats');
  await visible(A.getByText('Chats', { exact: true })).waitFor({ timeout: 15_000 });
  await rowOf(A, c).click();
  await roomWith(A, c);
  await visible(A.getByText('hi from carl', { exact: true })).waitFor({ timeout: 10_000 });
  await visible(A.getByTestId('partner-name')).click();
  await visible(A.getByTestId('message-button')).waitFor({ timeout: 10_000 });

  await send(c.page, 'did you see my profile?');
  // from the profile to the wall: its indicator says there is something new
  await drawer(A, 'TAVO Wall');
  await visible(A.getByTestId('messages-unread')).click();
  await visible(A.getByText('Chats', { exact: true })).waitFor();
  assert.equal(await unreadOnceShown(A, c, 'did you see my profile?'), true);
  assert.equal(await unreadOnceShown(A, b, 'are you still there?'), false);
});
