// Two people in one conversation in Chromium against a real cloud server: while one types, the
// other's room shows "typing…" under her name, and it goes once she stops; "Seen" comes under
// the writer's last message once the other has the room open after it, and goes with the next.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { serverAndBrowser } from './harness.ts';
import { drawer, newUser, pick, visible, type Someone } from './people-helpers.ts';

let a: Someone;
let b: Someone;

serverAndBrowser(async ({ browser, cloud }) => {
  a = await newUser(browser, cloud, 'alice', 'wong');
  b = await newUser(browser, cloud, 'bella', 'stone');
});

/** Finds the partner by first name and opens the chat room from her profile. */
async function openRoomWith(page: Page, first: string, full: string) {
  await drawer(page, 'Search Users');
  await pick(page, visible(page.getByTestId('category')), visible(page.getByTestId('category-User Name')));
  await visible(page.getByTestId('category-details')).fill(first);
  await visible(page.getByTestId('search-button')).click();
  await visible(page.getByText(full, { exact: true })).click();
  await visible(page.getByTestId('message-button')).click();
  await visible(page.getByTestId('partner-name').getByText(full)).waitFor({ timeout: 10_000 });
}

async function sendMessage(page: Page, text: string) {
  await visible(page.getByTestId('message-field')).fill(text);
  await visible(page.getByTestId('send')).click();
  await visible(page.getByText(text, { exact: true })).waitFor({ timeout: 10_000 });
}

test('typing… while the partner types, and Seen once she has the room open', async () => {
  const A = a.page;
  const B = b.page;
  await openRoomWith(A, 'bella', 'bella stone');
  await sendMessage(A, 'hello bella');
  const seen = () => visible(A.getByTestId('message-seen'));
  // bella has not opened the room yet
  assert.equal(await A.getByTestId('message-seen').locator('visible=true').count(), 0);

  await openRoomWith(B, 'alice', 'alice wong');
  await visible(B.getByText('hello bella', { exact: true })).waitFor({ timeout: 10_000 });
  // she has it open now: "Seen" under alice's message
  await seen().waitFor({ timeout: 10_000 });
  assert.equal(await seen().textContent(), 'Seen');

  // bella types: alice's room says so under bella's name, and not in bella's own room
  await visible(B.getByTestId('message-field')).pressSequentially('fine', { delay: 50 });
  const typing = visible(A.getByTestId('partner-name').getByTestId('partner-typing'));
  await typing.waitFor({ timeout: 10_000 });
  assert.equal(await typing.textContent(), 'typing…');
  assert.equal(await B.getByTestId('partner-typing').locator('visible=true').count(), 0);
  // she stops: the notice goes after a few seconds
  await A.getByTestId('partner-typing').waitFor({ state: 'detached', timeout: 15_000 });

  // bella leaves the room: alice's next message stays unseen
  await visible(B.getByTestId('back')).click();
  await B.getByTestId('chatroom').waitFor({ state: 'detached', timeout: 10_000 });
  await A.waitForTimeout(1100); // a later time text than the seen one
  await sendMessage(A, 'still there?');
  await A.getByTestId('message-seen').waitFor({ state: 'detached', timeout: 10_000 });
  await B.waitForTimeout(1000);
  assert.equal(await A.getByTestId('message-seen').count(), 0);
});
