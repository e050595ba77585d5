// Community safety with three people and a moderator in Chromium against a real cloud server: A
// blocks B (B's story leaves A's wall live, B's message to A is refused with a text B can read);
// C reports a story, the moderator sees the report arrive and removes the story from every wall;
// A deletes the account (B's wall, counts and chat list follow, B keeps his copy of their chat);
// a server killed in the middle of an account deletion finishes it when it starts again; the data
// download; and a suspension, refused at sign-in with a clear message until it is lifted.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  client,
  codeFor,
  eventually,
  messagesTo,
  readOutbox,
  sessionStorageFor,
  storedSessionFor,
  teardown,
  type SpawnedCloud,
} from '@tavo/cloud/testing';
import {
  BLOCKED_BY_THEM,
  SESSION_KEY,
  SUSPENDED_MESSAGE,
  type DataExport,
  type Cloud,
  type CollectionReference,
} from '@tavo/cloud/client';
import { launchBrowser, newContext, serverAndBrowser, startServer } from './harness.ts';
import { drawer, newUser, pick, visible, wall, type Someone } from './people-helpers.ts';

const MODERATOR = 'moderator1';

const pad = (n: number) => String(n).padStart(2, '0');
/** the app's time stamp text of now */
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
  return { uid: user.uid, cloud: client(cloud.url, sessionStorageFor(token, user.uid)) };
}

function postStory(c: Cloud, uid: string, textfeel: string): Promise<{ id: string }> {
  return ref(c, 'tavo_walls/all_walls').add({
    userid: uid,
    feeltype: 'happy',
    textfeel,
    postimgurl: null,
    time: stamp(),
  });
}

/** The moderator: a user id named in the server's settings, signed in with a session made for it. */
async function moderatorPage(browser: Browser, cloud: SpawnedCloud): Promise<Page> {
  const token = await cloud.issueSession(MODERATOR);
  const own = client(cloud.url, sessionStorageFor(token, MODERATOR));
  await ref(own, `user/${MODERATOR}`).add({
    profilepic: null,
    'first name': 'mona',
    'last name': 'moderator',
    gender: 'Female',
    dob: '01011990',
    email: '',
    mobile: '9000000000',
    batchid: '2026101',
  });
  const session = storedSessionFor(token, MODERATOR);
  const context = await newContext(browser, cloud);
  await context.addInitScript(
    ([key, value]) => {
      if (!window.localStorage.getItem(key!)) window.localStorage.setItem(key!, value!);
    },
    [SESSION_KEY, session],
  );
  const page = await context.newPage();
  await page.goto('/');
  await wall(page);
  return page;
}

const story = (page: Page, id: string) => page.getByTestId(`story-${id}`);

async function gone(page: Page, testID: string) {
  await page.waitForFunction((id) => !document.querySelector(`[data-testid="${id}"]`), testID, {
    timeout: 15_000,
  });
}

async function openAndPick(page: Page, menu: string, entry: string) {
  await visible(page.getByTestId(menu)).click();
  await visible(page.getByTestId(`${menu}-${entry}`)).click();
}

let a: Someone;
let b: Someone;
let c: Someone;
let mod: Page;

const run = serverAndBrowser(
  async ({ browser, cloud }) => {
    [a, b, c] = [
      await newUser(browser, cloud, 'asha', 'rao'),
      await newUser(browser, cloud, 'bala', 'nair'),
      await newUser(browser, cloud, 'chitra', 'iyer'),
    ];
    mod = await moderatorPage(browser, cloud);
  },
  { env: { TAVO_MODERATOR_UIDS: MODERATOR } },
);

/** Opens someone's profile through the search page (by first name). */
async function openProfile(page: Page, who: Someone) {
  await drawer(page, 'Search Users');
  await pick(page, visible(page.getByTestId('category')), visible(page.getByTestId('category-User Name')));
  await visible(page.getByTestId('category-details')).fill(who.firstName.toUpperCase());
  await visible(page.getByTestId('search-button')).click();
  await visible(page.getByText(`${who.firstName} ${who.lastName}`, { exact: true })).click();
  await visible(page.getByTestId('profile-details')).waitFor({ timeout: 10_000 });
}

test("A blocks B: B's story leaves A's wall live, and B's message to A is refused with a text B can read", async () => {
  const B = await asUser(run.cloud, b.page);
  const s = await postStory(B.cloud, B.uid, 'a story by bala');
  await visible(story(a.page, s.id)).waitFor({ timeout: 15_000 });

  await openAndPick(a.page, `story-menu-${s.id}`, 'block');
  // blocking is asked about first
  await visible(a.page.getByTestId(`story-menu-${s.id}-block-yes`)).click();
  await gone(a.page, `story-${s.id}`);
  // the others still see it
  await visible(story(c.page, s.id)).waitFor({ timeout: 15_000 });

  await openProfile(b.page, a);
  await visible(b.page.getByTestId('message-button')).click();
  await visible(b.page.getByTestId('message-field')).fill('hello asha');
  await visible(b.page.getByTestId('send')).click();
  const refused = visible(b.page.getByTestId('message-refused'));
  await refused.waitFor({ timeout: 10_000 });
  assert.equal(await refused.textContent(), BLOCKED_BY_THEM);
  await drawer(b.page, 'TAVO Wall');
});

test('C reports a story; the moderator sees the report arrive and removes the story from every wall', async () => {
  const B = await asUser(run.cloud, b.page);
  const s = await postStory(B.cloud, B.uid, 'something rude');
  for (const page of [c.page, b.page, mod]) await visible(story(page, s.id)).waitFor({ timeout: 15_000 });

  await drawer(mod, 'Moderation');
  await visible(mod.getByTestId('reports-none')).waitFor({ timeout: 10_000 });

  await openAndPick(c.page, `story-menu-${s.id}`, 'report');
  const dialog = `story-menu-${s.id}-dialog`;
  await visible(c.page.getByTestId(`${dialog}-reason-harassment`)).click();
  await visible(c.page.getByTestId(`${dialog}-text`)).fill('please remove this');
  await visible(c.page.getByTestId(`${dialog}-send`)).click();
  await visible(c.page.getByTestId(`${dialog}-sent`)).waitFor({ timeout: 10_000 });
  await visible(c.page.getByTestId(`${dialog}-close`)).click();

  // live on the moderators' screen, with what it names
  const card = visible(mod.locator('[data-testid^="report-title-"]'));
  await card.waitFor({ timeout: 15_000 });
  const reportId = (await card.getAttribute('data-testid'))!.slice('report-title-'.length);
  await visible(mod.getByTestId(`report-open-${reportId}`)).click();
  await visible(mod.getByTestId(`report-content-${reportId}`).getByText('something rude')).waitFor();
  await visible(mod.getByTestId(`report-remove-${reportId}`)).click();

  await visible(mod.getByTestId('reports-none')).waitFor({ timeout: 15_000 });
  for (const page of [c.page, b.page]) await gone(page, `story-${s.id}`);
  await drawer(mod, 'TAVO Wall');
  await gone(mod, `story-${s.id}`);
});

test("A deletes the account: B's wall, counts and chat list follow; B keeps his copy of their chat", async () => {
  // A lifts the block from the blocked list first
  await drawer(a.page, 'Blocked Users');
  const B = await asUser(run.cloud, b.page);
  await visible(a.page.getByTestId(`unblock-${B.uid}`)).click();
  await visible(a.page.getByTestId('blocked-none')).waitFor({ timeout: 10_000 });

  const A = await asUser(run.cloud, a.page);
  const s = await postStory(A.cloud, A.uid, 'asha was here');
  const time = stamp();
  // B follows A; A and B have a conversation (both copies, both summaries)
  await once(ref(B.cloud, `user/${B.uid}/followpath/following`).add({ userid: A.uid, time }));
  await once(ref(B.cloud, `user/${A.uid}/followpath/follower`).add({ userid: B.uid, time }));
  for (const [from, to, text] of [
    [A, B, 'hi bala'],
    [B, A, 'hi asha'],
  ] as const) {
    await ref(from.cloud, `user/${from.uid}/masseges/${to.uid}`).add({
      userid: from.uid,
      massege: text,
      time,
    });
    await ref(from.cloud, `user/${to.uid}/masseges/${from.uid}`).add({
      userid: from.uid,
      massege: text,
      time,
    });
  }
  await once(ref(A.cloud, `user/${A.uid}/masseges/massegeid`).add({ userid: B.uid, time, read: 'true' }));
  await once(ref(B.cloud, `user/${B.uid}/masseges/massegeid`).add({ userid: A.uid, time, read: 'true' }));

  await drawer(b.page, 'TAVO Wall');
  await visible(story(b.page, s.id)).waitFor({ timeout: 15_000 });

  await drawer(b.page, 'My Profile');
  const following = visible(b.page.getByTestId(`following-count-${B.uid}`));
  await eventually(async () => ((await following.textContent()) === '1' ? true : undefined), Boolean, 15_000);

  // A: My Profile → "Delete my account", confirmed
  await drawer(a.page, 'My Profile');
  await visible(a.page.getByTestId('delete-account')).click();
  await visible(a.page.getByText(/The people you chatted with keep their own copies/)).waitFor();
  await visible(a.page.getByTestId('delete-confirm-button')).click();
  await visible(a.page.getByTestId('loginpage')).waitFor({ timeout: 15_000 });

  // live on B's screens: the following count goes to 0, A's story leaves the wall, A's name the
  // chat list
  await eventually(async () => ((await following.textContent()) === '0' ? true : undefined), Boolean, 15_000);
  await gone(b.page, `story-${s.id}`);
  await drawer(b.page, 'TAVO Wall');
  await visible(b.page.locator('[data-testid="messages"], [data-testid="messages-unread"]')).click();
  const row = visible(b.page.getByTestId(`chat-row-${A.uid}`));
  await row.waitFor({ timeout: 15_000 });
  await eventually(
    async () => (!(await row.textContent())?.includes('asha') ? true : undefined),
    Boolean,
    15_000,
  );
  // B's copy of the conversation is still there
  await row.click();
  await visible(b.page.getByText('hi bala', { exact: true })).waitFor({ timeout: 15_000 });
  await visible(b.page.getByText('hi asha', { exact: true })).waitFor();
});

test('a server killed in the middle of an account deletion finishes it when it starts again', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-e2e-deletion-'));
  teardown(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { TAVO_DELETION_BATCH: '1', TAVO_DELETION_PAUSE_MS: '400' };
  const first = await startServer({ dataDir, env });
  const browser = await launchBrowser();
  teardown(() => browser.close());
  const d = await newUser(browser, first, 'dev', 'patel');
  const e = await newUser(browser, first, 'esha', 'menon');
  const D = await asUser(first, d.page);
  const stories: string[] = [];
  for (let i = 0; i < 6; i++) stories.push((await postStory(D.cloud, D.uid, `story ${i}`)).id);
  for (const id of stories) await visible(story(e.page, id)).waitFor({ timeout: 15_000 });
  D.cloud.close();

  await drawer(d.page, 'My Profile');
  await visible(d.page.getByTestId('delete-account')).click();
  await visible(d.page.getByTestId('delete-confirm-button')).click();
  // killed once some of D's stories are gone and some are not
  const shown = () =>
    e.page.evaluate(
      (ids) => ids.filter((id) => document.querySelector(`[data-testid="story-${id}"]`)).length,
      stories,
    );
  await eventually(
    async () => {
      const n = await shown();
      return n > 0 && n < stories.length ? n : undefined;
    },
    Boolean,
    30_000,
  );
  await first.kill();
  const left = await shown();
  assert.ok(left > 0, 'the deletion was stopped half-way');

  // the same address, so E's page finds the new server by reconnecting
  const second = await startServer({ dataDir, env, port: Number(new URL(first.url).port) });
  // E's page reconnects to the same address and sees the rest go
  await eventually(async () => ((await shown()) === 0 ? true : undefined), Boolean, 60_000);
  const E = await asUser(second, e.page);
  await eventually(
    async () => ((await ref(E.cloud, `user/${D.uid}`).get()).size === 0 ? true : undefined),
    Boolean,
    30_000,
  );
  // the search entry goes a few steps after the stories (each step waits TAVO_DELETION_PAUSE_MS);
  // the directory is read by a searched field: D is the only "dev" on this server
  const entries = ref(E.cloud, 'searchusers/users').where('first name', '==', 'dev', { ignoreCase: true });
  await eventually(async () => ((await entries.get()).size === 0 ? true : undefined), Boolean, 30_000);
});

test('"Download my data" saves a JSON file of the user\'s own records in the browser', async () => {
  const C = await asUser(run.cloud, c.page);
  await postStory(C.cloud, C.uid, 'chitra writes');
  await drawer(c.page, 'My Profile');
  const [download] = await Promise.all([
    c.page.waitForEvent('download', { timeout: 15_000 }),
    visible(c.page.getByTestId('download-my-data')).click(),
  ]);
  assert.equal(download.suggestedFilename(), 'tavo-world-data.json');
  const path = await download.path();
  const data = JSON.parse(readFileSync(path, 'utf8')) as DataExport;
  assert.equal(data.uid, C.uid);
  assert.deepEqual(
    data.profile.map((d) => d.fields['first name']),
    ['chitra'],
  );
  assert.ok(data.stories.some((d) => d.fields.textfeel === 'chitra writes'));
  assert.ok(data.searchEntries.every((d) => d.fields.userid === C.uid));
  assert.ok(!JSON.stringify(data).includes('bala'), "nothing of another user's records");
  await visible(c.page.getByTestId('download-done')).waitFor();
});

/** Signs in again on the login page with a number that has signed in before (its next code). */
/** An add of a pair's one entry (follow, summary) that an earlier step may have written already. */
async function once(add: Promise<unknown>): Promise<void> {
  await add.catch((e: unknown) => {
    if ((e as { code?: string }).code !== 'already-exists') throw e;
  });
}

async function signInAgain(page: Page, cloud: SpawnedCloud, mobile: string) {
  const before = messagesTo(readOutbox(cloud.outbox), mobile).length;
  await visible(page.getByTestId('mobile')).fill(mobile);
  await visible(page.getByText('Login', { exact: true })).click();
  await visible(page.getByTestId('otp')).fill(await codeFor(cloud.outbox, mobile, before + 1));
  await visible(page.getByText('Verify', { exact: true })).click();
}

test('B reports C; the moderator suspends C, whose sign-in is refused with a clear message until reinstated', async () => {
  await openProfile(b.page, c);
  await openAndPick(b.page, 'profile-menu', 'report');
  await visible(b.page.getByTestId('profile-menu-dialog-reason-spam')).click();
  await visible(b.page.getByTestId('profile-menu-dialog-send')).click();
  await visible(b.page.getByTestId('profile-menu-dialog-sent')).waitFor({ timeout: 10_000 });

  await drawer(mod, 'Moderation');
  const card = visible(mod.locator('[data-testid^="report-title-"]'));
  await card.waitFor({ timeout: 15_000 });
  const reportId = (await card.getAttribute('data-testid'))!.slice('report-title-'.length);
  await visible(mod.getByTestId(`report-suspend-${reportId}`)).click();

  // C's session has ended: the app opens at the login page; the next sign-in is refused
  await c.page.goto('/');
  await visible(c.page.getByTestId('loginpage')).waitFor({ timeout: 20_000 });
  // no code is even sent to a suspended user's number: the refusal comes at once, under it
  const sent = messagesTo(readOutbox(run.cloud.outbox), c.mobile).length;
  await visible(c.page.getByTestId('mobile')).fill(c.mobile);
  await visible(c.page.getByText('Login', { exact: true })).click();
  const refused = visible(c.page.getByTestId('mobile-error'));
  await refused.waitFor({ timeout: 15_000 });
  assert.equal(await refused.textContent(), SUSPENDED_MESSAGE);
  assert.equal(messagesTo(readOutbox(run.cloud.outbox), c.mobile).length, sent);

  const reinstate = visible(mod.locator('[data-testid^="reinstate-"]'));
  await reinstate.click();
  await visible(mod.getByTestId('suspended-none')).waitFor({ timeout: 15_000 });
  await c.page.goto('/');
  await visible(c.page.getByTestId('loginpage')).waitFor({ timeout: 20_000 });
  await signInAgain(c.page, run.cloud, c.mobile);
  await wall(c.page);
});
