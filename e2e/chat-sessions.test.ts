// Two people (and a third who leaves) in Chromium against a real cloud server: a conversation
// longer than a query may return is deleted whole; "Undo" of a message older than the server's
// time skew keeps it; "Sign out everywhere" asks first and sends every other device of the user,
// each with live views open, to the login page with a word why; a new profile picture shows at
// once on another person's screen; a deleted partner shows as "Deleted user" and cannot be
// written to; the picture download page's preview and way back; a comment is deleted only
// after a confirmation.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { client, codeFor, sessionStorageFor, type SpawnedCloud } from '@tavo/cloud/testing';
import { SESSION_KEY, type Cloud, type CollectionReference } from '@tavo/cloud/client';
import { FIXTURES, newContext, openLoginPage, serverAndBrowser } from './harness.ts';
import { drawer, longPress, newUser, swipe, visible, wall, type Someone } from './people-helpers.ts';

// this server answers at most 40 documents a query, and takes an add's "time" within 2 s of now
const QUERY_LIMIT = 40;

let a: Someone;
let b: Someone;

const run = serverAndBrowser(
  async ({ browser, cloud }) => {
    a = await newUser(browser, cloud, 'asha', 'rao');
    b = await newUser(browser, cloud, 'bilal', 'khan');
  },
  {
    env: {
      TAVO_MAX_QUERY_LIMIT: String(QUERY_LIMIT),
      TAVO_TIME_SKEW_SECONDS: '2',
      TAVO_SMS_RESEND_SECONDS: '0',
    },
  },
);

const pad = (n: number) => String(n).padStart(2, '0');
function stamp(d = new Date()): string {
  return `${d.getFullYear()}:${pad(d.getMonth() + 1)}:${pad(d.getDate())}: ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function ref(c: Cloud, coll: string): CollectionReference {
  const names = ['tavo_world', ...coll.split('/')];
  let r = c.store.collection(names[0]!);
  for (let i = 1; i < names.length; i += 2) r = r.doc(names[i]!).collection(names[i + 1]!);
  return r;
}

/** The user signed in on a page, and a connection of the test's own in that user's name. */
async function asUser(cloud: SpawnedCloud, page: Page): Promise<{ uid: string; cloud: Cloud }> {
  const stored = await page.evaluate((key) => window.localStorage.getItem(key), SESSION_KEY);
  assert.ok(stored, 'the page holds a session');
  const { token, user } = JSON.parse(stored) as { token: string; user: { uid: string } };
  const own = client(cloud.url, sessionStorageFor(token, user.uid));
  // signed in once the stored session is read: the file store asks for it at once
  await ref(own, `user/${user.uid}`).get();
  return { uid: user.uid, cloud: own };
}

/** The app opened afresh on the wall (the session kept), with no screens stacked from before. */
async function fresh(page: Page) {
  await page.goto('/');
  await wall(page);
}

async function openChatWith(page: Page, name: string) {
  await drawer(page, 'TAVO Wall');
  await visible(page.locator('[data-testid="messages"], [data-testid="messages-unread"]')).click();
  await visible(page.getByText(name, { exact: true })).click();
  await visible(page.getByTestId('message-list')).waitFor({ timeout: 10_000 });
}

test('a conversation longer than a query may return is deleted whole, the partner keeps his', async () => {
  const A = await asUser(run.cloud, a.page);
  const B = await asUser(run.cloud, b.page);
  const count = QUERY_LIMIT + 5;
  for (let i = 0; i < count; i++) {
    const m = { userid: B.uid, massege: `long ${i}`, time: stamp() };
    await ref(B.cloud, `user/${A.uid}/masseges/${B.uid}`).add(m);
    await ref(B.cloud, `user/${B.uid}/masseges/${A.uid}`).add(m);
  }
  await ref(B.cloud, `user/${A.uid}/masseges/massegeid`).add({ userid: B.uid, time: stamp(), read: 'false' });

  await drawer(a.page, 'TAVO Wall');
  await visible(a.page.getByTestId('messages-unread')).click();
  const row = visible(a.page.getByText('bilal khan', { exact: true }));
  await row.waitFor({ timeout: 10_000 });
  await longPress(a.page, row);
  await visible(a.page.getByText('Delete chat of', { exact: false })).click();

  const mine = ref(A.cloud, `user/${A.uid}/masseges/${B.uid}`).limit(QUERY_LIMIT);
  for (let tries = 0; (await mine.get()).size > 0; tries++) {
    assert.ok(tries < 100, 'the own copy empties');
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal((await ref(A.cloud, `user/${A.uid}/masseges/massegeid`).get()).size, 0);
  assert.equal(
    (await ref(B.cloud, `user/${B.uid}/masseges/${A.uid}`).limit(QUERY_LIMIT).get()).size,
    QUERY_LIMIT,
  );
  A.cloud.close();
  B.cloud.close();
});

test('"Undo" of a message older than the time skew keeps it', async () => {
  const A = await asUser(run.cloud, a.page);
  const B = await asUser(run.cloud, b.page);
  const m = { userid: B.uid, massege: 'an older message', time: stamp() };
  const own = await ref(B.cloud, `user/${A.uid}/masseges/${B.uid}`).add(m);
  await ref(B.cloud, `user/${A.uid}/masseges/massegeid`).add({ userid: B.uid, time: m.time, read: 'false' });
  // older than the server takes a "time" for
  await new Promise((r) => setTimeout(r, 3000));

  await openChatWith(a.page, 'bilal khan');
  const bubble = visible(a.page.getByText('an older message', { exact: true }));
  await bubble.waitFor({ timeout: 10_000 });
  await swipe(a.page, bubble, -250);
  await visible(a.page.getByText('massage deleted', { exact: true })).waitFor();
  await visible(a.page.getByText('Undo', { exact: true })).click();
  await bubble.waitFor({ timeout: 10_000 });
  // well past the notice: still shown, still stored as it was
  await new Promise((r) => setTimeout(r, 5000));
  assert.equal(await visible(a.page.getByText('an older message', { exact: true })).count(), 1);
  const stored = (await ref(A.cloud, `user/${A.uid}/masseges/${B.uid}`).limit(QUERY_LIMIT).get()).docs;
  assert.deepEqual(
    stored.map((d) => [d.id, d.get('time')]),
    [[own.id, m.time]],
  );
  A.cloud.close();
  B.cloud.close();
});

test('a deleted partner shows as "Deleted user", and the room says why nothing can be sent', async () => {
  const c = await newUser(run.browser, run.cloud, 'chitra', 'nair');
  const C = await asUser(run.cloud, c.page);
  const B = await asUser(run.cloud, b.page);
  const time = stamp();
  for (const copy of [`user/${B.uid}/masseges/${C.uid}`, `user/${C.uid}/masseges/${B.uid}`]) {
    await ref(C.cloud, copy).add({ userid: C.uid, massege: 'goodbye', time });
  }
  await ref(C.cloud, `user/${B.uid}/masseges/massegeid`).add({ userid: C.uid, time, read: 'false' });
  await openChatWith(b.page, 'chitra nair');
  await visible(b.page.getByText('goodbye', { exact: true })).waitFor({ timeout: 10_000 });

  await C.cloud.safety.deleteAccount();
  const title = visible(b.page.getByTestId('title-bar'));
  await title.getByText('Deleted user', { exact: true }).waitFor({ timeout: 20_000 });
  await visible(b.page.getByTestId('title-placeholder-avatar')).waitFor();
  await visible(b.page.getByTestId('partner-gone')).waitFor();
  assert.equal(await visible(b.page.getByTestId('message-field')).count(), 0);
  // the own copy stays readable
  await visible(b.page.getByText('goodbye', { exact: true })).waitFor();
  // and the chat list's row
  await b.page.goBack();
  const row = visible(b.page.getByTestId(`chat-row-${C.uid}`));
  await row.getByText('Deleted user', { exact: true }).waitFor({ timeout: 10_000 });
  await row.getByTestId(`placeholder-avatar-${C.uid}`).waitFor();
  C.cloud.close();
  B.cloud.close();
});

test("a new profile picture shows at once on another person's screen", async () => {
  const A = await asUser(run.cloud, a.page);
  const B = await asUser(run.cloud, b.page);
  const face = readFileSync(join(FIXTURES, 'face.jpg'));
  const picture = A.cloud.files.ref(`profilepic/${A.uid}`);
  const profile = (await ref(A.cloud, `user/${A.uid}`).get()).docs[0]!;
  const setPicture = async (bytes: Uint8Array) => {
    await picture.put(bytes, { contentType: 'image/jpeg' });
    const url = await picture.getDownloadURL();
    await ref(A.cloud, `user/${A.uid}`).doc(profile.id).update({ profilepic: url });
    return url;
  };
  const first = await setPicture(new Uint8Array(face));

  // B looks at A's profile (by its address: this server's query limit is below the search's)
  await b.page.goto(`/profile/${A.uid}`);
  await visible(b.page.getByText('ASHA', { exact: false })).waitFor({ timeout: 15_000 });
  const shown = visible(b.page.getByTestId('profile-picture'));
  await shown.waitFor({ timeout: 10_000 });
  const src = () => shown.locator('img').first().getAttribute('src');
  await b.page.waitForFunction(
    (p) => !!document.querySelector(`[data-testid="profile-picture"] img[src*="${p}"]`),
    new URL(first).search.slice(1),
    { timeout: 10_000 },
  );
  const before = await src();

  // a different picture (the same turned upside down) under the same name
  const { default: sharp } = await import('sharp');
  const second = await setPicture(new Uint8Array(await sharp(face).rotate(180).jpeg().toBuffer()));
  assert.notEqual(second, first);
  await b.page.waitForFunction(
    (p) => !!document.querySelector(`[data-testid="profile-picture"] img[src*="${p}"]`),
    new URL(second).search.slice(1),
    { timeout: 10_000 },
  );
  assert.notEqual(await src(), before);
  A.cloud.close();
  B.cloud.close();
});

test('the download page shows the picture and has a way back; a comment goes only after a confirmation', async () => {
  const A = await asUser(run.cloud, a.page);
  const time = stamp();
  const file = A.cloud.files.ref(`${A.uid}${time}`);
  await file.put(new Uint8Array(readFileSync(join(FIXTURES, 'face.jpg'))), { contentType: 'image/jpeg' });
  const address = await file.getDownloadURL();
  const story = await ref(A.cloud, 'tavo_walls/all_walls').add({
    userid: A.uid,
    feeltype: 'happy',
    textfeel: 'with a picture',
    postimgurl: address,
    time,
  });
  await ref(A.cloud, `tavo_walls/PostComments/Comments/${story.id}`).add({
    userid: A.uid,
    comment: 'my own remark',
    time: stamp(),
  });
  await drawer(a.page, 'TAVO Wall');
  const card = visible(a.page.getByTestId(`story-${story.id}`));
  await card.waitFor({ timeout: 15_000 });

  await card.getByTestId(`download-${story.id}`).click();
  const preview = visible(a.page.getByTestId('download-preview'));
  await preview.waitFor();
  assert.match((await preview.locator('img').first().getAttribute('src')) ?? '', /\/files\/o\//);
  await visible(a.page.getByTestId('download-dialog').getByTestId('back')).click();
  await a.page.getByTestId('download-dialog').waitFor({ state: 'detached', timeout: 10_000 });

  await card.getByTestId(`comment-button-${story.id}`).click();
  const comment = visible(a.page.getByText('my own remark', { exact: true }));
  await comment.waitFor({ timeout: 10_000 });
  await visible(a.page.locator('[data-testid^="delete-comment-"]').locator('visible=true')).click();
  await visible(a.page.getByTestId('delete-comment-cancel')).click();
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await visible(a.page.getByText('my own remark', { exact: true })).count(), 1);
  await visible(a.page.locator('[data-testid^="delete-comment-"]').locator('visible=true')).click();
  await visible(a.page.getByTestId('delete-comment-yes')).click();
  await a.page.getByText('my own remark', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
  A.cloud.close();
});

test('"Sign out everywhere" asks first, then every other device of the user reaches the login page and is told why', async () => {
  // a second device of A's: signed in with the same number, on another screen with live views
  const second = await newContext(run.browser, run.cloud);
  const other = await second.newPage();
  await openLoginPage(other);
  await other.getByTestId('mobile').fill(a.mobile);
  await other.getByText('Login', { exact: true }).click();
  await other.getByTestId('otp').fill(await codeFor(run.cloud.outbox, a.mobile, 2));
  await other.getByText('Verify', { exact: true }).click();
  await wall(other);
  await drawer(other, 'My Profile');
  await visible(other.getByText('ASHA', { exact: false })).waitFor({ timeout: 10_000 });

  await fresh(a.page);
  await drawer(a.page, 'Sign out everywhere');
  await visible(a.page.getByTestId('signout-everywhere-cancel')).click();
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(
    await other.getByText('Sign in with Google').count(),
    0,
    'nothing happens before it is confirmed',
  );

  // the drawer is still open under the dialog that closed
  await visible(a.page.getByTestId('drawer-Sign out everywhere')).click();
  await visible(a.page.getByTestId('signout-everywhere-yes')).click();
  await a.page.getByText('Sign in with Google').waitFor({ timeout: 15_000 });
  await visible(other.getByText('Sign in with Google')).waitFor({ timeout: 15_000 });
  await visible(other.getByTestId('signed-out-elsewhere')).waitFor();
  assert.equal(await visible(a.page.getByTestId('signed-out-elsewhere')).count(), 0);
});
