// A notification in the installed web app, in Chromium against a real cloud server: B's message
// to A makes the server push a note to A's registered Web Push address (the server's push
// outbox holds it); the same message, delivered to A's service worker through the DevTools
// protocol as a push service would, shows a notification with B's name and nothing of the
// message; its click opens the chat room with B.
import { test } from '@tavo/cloud/testing/node';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  client,
  eventually,
  readPushOutbox,
  sessionStorageFor,
  type SpawnedCloud,
} from '@tavo/cloud/testing';
import { SESSION_KEY, type Cloud } from '@tavo/cloud/client';
import { webPushPayload } from '../cloud/src/server/push/providers.ts';
import { serverAndBrowser } from './harness.ts';
import { newUser, visible } from './people-helpers.ts';

const run = serverAndBrowser();

/** The user signed in on a page, and a connection of the test's own in that user's name. */
async function asUser(cloud: SpawnedCloud, page: Page): Promise<{ uid: string; cloud: Cloud }> {
  const stored = await page.evaluate((key) => window.localStorage.getItem(key), SESSION_KEY);
  assert.ok(stored, 'the page holds a session');
  const { token, user } = JSON.parse(stored) as { token: string; user: { uid: string } };
  return { uid: user.uid, cloud: client(cloud.url, sessionStorageFor(token, user.uid)) };
}

const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (d = new Date()) =>
  `${d.getFullYear()}:${pad(d.getMonth() + 1)}:${pad(d.getDate())}: ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

test('a pushed message shows a notification with the sender’s name; its click opens the chat room', async () => {
  const a = await newUser(run.browser, run.cloud, 'Asha', 'Rao');
  const b = await newUser(run.browser, run.cloud, 'Bala', 'Nair');
  const A = await asUser(run.cloud, a.page);
  const B = await asUser(run.cloud, b.page);

  // A's browser has subscribed with a push service; the server keeps the subscription
  const subscription = JSON.stringify({
    endpoint: `https://push.example/send/${A.uid}`,
    keys: {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    },
  });
  await A.cloud.push.register('web', subscription);

  const text = 'see you at the station';
  const message = { userid: B.uid, massege: text, time: stamp() };
  const copy = (owner: string, other: string) =>
    B.cloud.store.collection('tavo_world').doc('user').collection(owner).doc('masseges').collection(other);
  await copy(B.uid, A.uid).add(message);
  await copy(A.uid, B.uid).add(message);
  const note = await eventually(
    () => readPushOutbox(run.cloud.pushOutbox).find((n) => n.token === subscription),
    (n) => n !== undefined,
    { what: 'the note the server pushed to A' },
  );

  // the push service delivers it to A's service worker
  const context = a.context;
  await context.grantPermissions(['notifications'], { origin: run.cloud.url });
  const cdp = await context.newCDPSession(a.page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  const registration = await eventually(
    () => registrations.find((r) => !r.isDeleted && new URL(r.scopeURL).origin === run.cloud.url),
    (r) => r !== undefined,
    { what: "the app's service worker registration" },
  );
  // a push reaches a worker that is active: the install (it keeps every script) may still be going
  await a.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: run.cloud.url,
    registrationId: registration.registrationId,
    data: webPushPayload(note),
  });

  const shown = await eventually(
    () =>
      a.page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
        })),
      ),
    (list) => list.length > 0,
    { what: 'the notification shown' },
  );
  assert.deepEqual(shown, [{ title: 'Bala Nair', body: 'sent you a message' }]);
  assert.ok(!JSON.stringify(shown).includes(text), 'nothing of the message on the notification');

  // A clicks it: the service worker opens the chat room with B in A's window
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(run.cloud.url));
  assert.ok(worker, 'the service worker runs');
  await worker.evaluate(async () => {
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
    };
    const [n] = await sw.registration.getNotifications();
    const Click = (globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event })
      .NotificationEvent;
    sw.dispatchEvent(new Click('notificationclick', { notification: n }));
  });
  await a.page.waitForURL(`**/chat/${B.uid}`, { timeout: 15_000 });
  await visible(a.page.getByTestId('message-field')).waitFor({ timeout: 15_000 });
  await visible(a.page.getByText(text)).waitFor({ timeout: 15_000 });
  assert.equal(
    await a.page.evaluate(
      async () => (await (await navigator.serviceWorker.ready).getNotifications()).length,
    ),
    0,
    'the clicked notification is closed',
  );
  A.cloud.close();
  B.cloud.close();
});
