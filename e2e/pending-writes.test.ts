// Changes made while the server cannot be reached survive a reload of the page: they show at once,
// wait in the browser's IndexedDB, and are stored once each when the reloaded page reaches the
// server again.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import type { Page, WebSocketRoute } from 'playwright-core';
import { client, newMobile, phoneSignIn } from '@tavo/cloud/testing';
import type { Cloud } from '@tavo/cloud/client';
import { serverAndBrowser } from './harness.ts';
import { newUser, visible, type Someone } from './people-helpers.ts';

let me: Someone;
/** while set, the page's sockets reach nothing: they open, and nothing ever answers */
let cut = false;
const sockets = new Set<WebSocketRoute>();

const run = serverAndBrowser(async ({ browser, cloud }) => {
  me = await newUser(browser, cloud, 'petra', 'kowalski');
  await me.context.routeWebSocket(/\/ws$/, (ws) => {
    if (cut) return;
    ws.connectToServer();
    sockets.add(ws);
    ws.onClose(() => sockets.delete(ws));
  });
  // from now on the page's socket goes through the route
  await me.page.reload();
});

function now(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())}: ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The writes the page keeps in IndexedDB, as stored. */
function keptWrites(page: Page): Promise<{ kind: string }[]> {
  return page.evaluate(
    () =>
      new Promise<{ kind: string }[]>((resolve, reject) => {
        const open = indexedDB.open('tavo', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('tavo.pending-writes');
          get.onsuccess = () => resolve(typeof get.result === 'string' ? JSON.parse(get.result) : []);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

test('a reaction and a save made offline show at once, survive a reload and are stored once each', async () => {
  const poster: Cloud = client(run.cloud.url);
  const author = await phoneSignIn(poster.auth, `+91${newMobile()}`, run.cloud.outbox);
  const likes = (story: string) =>
    poster.store
      .collection('tavo_world')
      .doc('tavo_walls')
      .collection('likes')
      .doc(story)
      .collection('happy');
  const story = await poster.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').add({
    userid: author.uid,
    feeltype: 'happy',
    textfeel: 'waiting for you',
    postimgurl: null,
    time: now(),
  });
  const page = me.page;
  await visible(page.getByTestId(`reaction-${story.id}-Smile`)).waitFor({ timeout: 15_000 });

  // the connection is cut: the page's socket closes, and new ones reach nothing
  cut = true;
  for (const ws of [...sockets]) await ws.close();
  await visible(page.getByTestId('reconnecting')).waitFor({ timeout: 15_000 });
  await visible(page.getByTestId(`reaction-${story.id}-Smile`)).click();
  await visible(page.getByTestId(`save-button-${story.id}`)).click();
  // at once, with nothing stored yet
  await visible(page.getByTestId(`reaction-picture-${story.id}-Smile2.png`)).waitFor({ timeout: 2000 });
  await visible(page.getByTestId(`save-label-${story.id}`).getByText('Saved', { exact: true })).waitFor({
    timeout: 2000,
  });
  assert.equal((await likes(story.id).get()).size, 0);
  await page.waitForFunction(
    () => document.body.innerText.includes('2 changes are waiting to be sent'),
    undefined,
    { timeout: 15_000 },
  );
  assert.deepEqual(
    (await keptWrites(page)).map((w) => w.kind),
    ['upsert', 'add'],
  );

  // the page is reloaded while the server still cannot be reached: the writes are still kept
  await page.reload();
  assert.deepEqual(
    (await keptWrites(page)).map((w) => w.kind),
    ['upsert', 'add'],
  );
  assert.equal((await likes(story.id).get()).size, 0);

  // the server can be reached again: each write is stored once, the page shows them as stored
  cut = false;
  await visible(page.getByTestId(`reaction-picture-${story.id}-Smile2.png`)).waitFor({ timeout: 60_000 });
  await visible(page.getByTestId(`save-label-${story.id}`).getByText('Saved', { exact: true })).waitFor();
  await page.waitForFunction(() => !document.body.innerText.includes('waiting to be sent'), undefined, {
    timeout: 30_000,
  });
  const reactions = await likes(story.id).get();
  assert.deepEqual(
    reactions.docs.map((d) => d.get('liketype')),
    ['Smile'],
  );
  assert.equal((await visible(page.getByTestId(`reaction-count-${story.id}`)).textContent())?.trim(), '1');
  assert.deepEqual(await keptWrites(page), []);
});
