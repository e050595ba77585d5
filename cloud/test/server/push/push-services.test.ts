// The `live` push provider against stand-ins of the two push services on this machine: Expo's
// push API (expo-server-sdk, pointed at a local server by its EXPO_BASE_URL) and a Web Push
// service (web-push posts to whatever https address a subscription names; the stand-in has a
// certificate made for the test). What each service is sent (Expo's access token, the VAPID
// signature, an encrypted body), and the addresses each reports gone removed, the others kept.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createHttpsServer, globalAgent } from 'node:https';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { before, describe, test } from '../../../src/testing/node-test.ts';
import { collectionPath } from '../../../src/shared/collections.ts';
import {
  eventually,
  signedInClient,
  startTestCloud,
  teardown,
  tempDir,
  timeText,
  type TestCloud,
} from '../../helpers.ts';
import { at } from '../../store-paths.ts';

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

const bodyOf = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });

/** A browser's subscription keys: a P-256 public key and a 16-byte secret. */
const subscriptionKeys = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
};

describe('the live push provider', () => {
  let cloud: TestCloud;
  const expoSeen: Seen[] = [];
  const webSeen: Seen[] = [];
  let webBase = '';

  before(async () => {
    // Expo's push API: every message is taken, except those to a token whose name says "gone"; the
    // receipt of one to a token whose name says "uninstalled" says the device is gone
    const expo = createHttpServer((req, res) => {
      void bodyOf(req).then((raw) => {
        const body = req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
        expoSeen.push({ path: req.url ?? '', headers: req.headers, body });
        res.setHeader('content-type', 'application/json');
        if (req.url === '/--/api/v2/push/getReceipts') {
          // a device uninstalled since its ticket: its receipt says so
          const { ids } = JSON.parse(body.toString()) as { ids: string[] };
          const answers = ids.map((id) => [
            id,
            id.includes('uninstalled')
              ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok' },
          ]);
          res.end(JSON.stringify({ data: Object.fromEntries(answers) }));
          return;
        }
        const messages = JSON.parse(body.toString()) as { to: string }[];
        res.end(
          JSON.stringify({
            data: messages.map((m, i) =>
              m.to.includes('gone')
                ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
                : { status: 'ok', id: `ticket-${i}-${m.to}` },
            ),
          }),
        );
      });
    });
    await new Promise<void>((r) => expo.listen(0, '127.0.0.1', r));
    teardown(() => new Promise<void>((r) => expo.close(() => r())));
    process.env.EXPO_BASE_URL = `http://127.0.0.1:${(expo.address() as AddressInfo).port}`;

    // a Web Push service: 201 for a live subscription, 410 for one that has ended
    const { dir } = tempDir('tavo-push-tls-');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' }); // prettier-ignore
    const cert = readFileSync(join(dir, 'cert.pem'));
    const web = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (req, res) => {
      void bodyOf(req).then((body) => {
        webSeen.push({ path: req.url ?? '', headers: req.headers, body });
        res.statusCode = req.url?.includes('gone') ? 410 : 201;
        res.end();
      });
    });
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    teardown(() => new Promise<void>((r) => web.close(() => r())));
    webBase = `https://127.0.0.1:${(web.address() as AddressInfo).port}`;
    // this process trusts the stand-in's certificate (web-push uses the global agent)
    const trusted = globalAgent.options.ca;
    globalAgent.options.ca = cert;
    teardown(() => void (globalAgent.options.ca = trusted));

    const webPush = await import('web-push');
    const vapid = webPush.generateVAPIDKeys();
    cloud = await startTestCloud({
      env: {
        TAVO_PUSH: 'live',
        TAVO_PUSH_RECEIPT_SECONDS: '0',
        TAVO_EXPO_ACCESS_TOKEN: 'expo-access-secret',
        TAVO_VAPID_PUBLIC_KEY: vapid.publicKey,
        TAVO_VAPID_PRIVATE_KEY: vapid.privateKey,
        TAVO_VAPID_SUBJECT: 'mailto:ops@tavo.example',
      },
    });
  });

  test('each service gets its notes; the addresses it reports gone are removed', async () => {
    const ann = await signedInClient(cloud, 'ann');
    const bob = await signedInClient(cloud, 'bob');
    await at(bob, 'user/bob').add({ 'first name': 'Bob', 'last name': 'K', profilepic: null });
    const web = (name: string) =>
      JSON.stringify({ endpoint: `${webBase}/sub/${name}`, keys: subscriptionKeys() });
    const addresses = {
      phone: 'ExponentPushToken[ann-phone]',
      oldPhone: 'ExponentPushToken[ann-gone]',
      soldPhone: 'ExponentPushToken[ann-uninstalled]',
      laptop: web('laptop'),
      oldLaptop: web('gone'),
    };
    await ann.push.register('expo', addresses.phone);
    await ann.push.register('expo', addresses.oldPhone);
    await ann.push.register('expo', addresses.soldPhone);
    await ann.push.register('web', addresses.laptop);
    await ann.push.register('web', addresses.oldLaptop);

    await at(bob, 'user/ann/followpath/follower').add({ userid: 'bob', time: timeText() });
    await cloud.ctx.push!.settle();

    const sends = expoSeen.filter((s) => s.path === '/--/api/v2/push/send');
    assert.equal(sends.length, 1);
    const [sent] = sends;
    assert.equal(sent!.path, '/--/api/v2/push/send');
    assert.equal(sent!.headers.authorization, 'Bearer expo-access-secret');
    const messages = JSON.parse(sent!.body.toString()) as { to: string; body: string; data: object }[];
    assert.deepEqual(
      messages.map((m) => [m.to, m.body, m.data]).sort(),
      [addresses.oldPhone, addresses.phone, addresses.soldPhone]
        .sort()
        .map((to) => [
          to,
          'Bob K started following you',
          { screen: 'profile', uid: 'bob', tag: 'followers:bob' },
        ]),
    );

    assert.deepEqual(webSeen.map((s) => s.path).sort(), ['/sub/gone', '/sub/laptop']);
    for (const s of webSeen) {
      assert.match(String(s.headers.authorization), /^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
      assert.equal(s.headers['content-encoding'], 'aes128gcm');
      assert.ok(!s.body.toString('latin1').includes('following'), 'the body is encrypted');
    }

    // the receipts, read after the send, take the uninstalled phone too
    const kept = async () =>
      (await cloud.store.read(collectionPath('pushTokens', { u: 'ann' }))).docs
        .map((d) => d.fields.token)
        .sort();
    const want = JSON.stringify([addresses.phone, addresses.laptop].sort());
    await eventually(kept, (k) => JSON.stringify(k) === want, { what: 'the gone addresses removed' });
    assert.ok(
      expoSeen.some((s) => s.path === '/--/api/v2/push/getReceipts'),
      'the receipts were read',
    );
  });
});
