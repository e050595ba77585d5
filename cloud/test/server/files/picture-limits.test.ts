// The limits on pictures, through the real client library against the real server: the pixel
// cap (default 4096 × 4096), a few decodes at a time (seen on sharp's own counter of images being
// processed, in this process), the daily upload quota per user, story-picture names with a real
// time stamp, and download addresses handed to the picture's owner only.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import sharp from 'sharp';
import { loadSession, memoryStorage } from '../../../src/client/session.ts';
import type { Cloud, CloudUser, ErrorCode } from '../../../src/client/types.ts';
import { phoneSignIn, startAuthCloud, type AuthCloud } from '../../fixtures/sign-in.ts';
import { refusal } from '../../store-paths.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * One flat colour compresses very well, so even a 4096 × 4096 picture makes a small upload and the
 * pixel cap can be tested apart from any limit on bytes.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();
/**
 * Three random bytes per pixel compress badly, which gives the decoder real work and keeps it busy
 * long enough to be observed.
 */
const noise = (width: number, height: number) =>
  sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();

async function expectCode(p: Promise<unknown>, code: ErrorCode, message?: RegExp): Promise<void> {
  const e = await refusal(p);
  assert.equal(e.code, code, e.message);
  if (message) assert.match(e.message, message);
}

/** The time stamp text of `at` read as UTC ("yyyy:MM:dd: HH:mm:ss"). */
function stamp(at: number): string {
  // Months count from zero in Date, hence the added one. For example, stamp(0) gives "1970:01:01:
  // 00:00:00".
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}:${two(d.getUTCMonth() + 1)}:${two(d.getUTCDate())}: ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/**
 * Counts through the whole file, so each call of signedIn uses a new phone number and no test
 * meets another's user or quota.
 */
let phones = 0;
const nextPhone = () => `+9196${String(++phones).padStart(8, '0')}`;

async function signedIn(env: AuthCloud): Promise<{ client: Cloud; user: CloudUser; token: string }> {
  const storage = memoryStorage();
  const client = env.client(storage);
  const user = await phoneSignIn(env, client, nextPhone());
  return { client, user, token: (await loadSession(storage))!.token };
}

const put = (c: Cloud, name: string, bytes: Buffer) =>
  c.files.ref(name).put(new Uint8Array(bytes), { contentType: 'image/jpeg' });

describe('pictures with the default settings', () => {
  let env: AuthCloud;
  let alice: { client: Cloud; user: CloudUser };
  let bob: { client: Cloud; user: CloudUser };
  before(async () => {
    env = await startAuthCloud();
    alice = await signedIn(env);
    bob = await signedIn(env);
  });
  after(() => env.close());

  // 4096 × 4096 is 16 777 216 pixels, the number in the message, and is still accepted. One more
  // column makes 16 781 312, which is refused.
  test('the pixel cap is 4096 × 4096', async () => {
    const name = `profilepic/${alice.user.uid}`;
    await put(alice.client, name, await solid(4096, 4096));
    await expectCode(
      put(alice.client, name, await solid(4097, 4096)),
      'invalid-argument',
      /too large: at most 16777216 pixels/,
    );
  });

  test('story pictures are named by a real time stamp, not ahead of every time zone', async () => {
    const uid = alice.user.uid;
    // Stamps are built from the test server's clock, so the limits are measured against the time
    // the server sees.
    const now = env.clock.now;
    const jpeg = await solid(8, 8);
    // Fourteen hours ahead is the local time in the zone furthest ahead of UTC, so a phone there
    // may use its own clock. An old stamp and the leap day of 2024 are fine too.
    const accepted = [stamp(now), stamp(now - 400 * DAY), stamp(now + 14 * HOUR), '2024:02:29: 23:59:59'];
    // Sixteen hours ahead is later than local time in any zone. The others have the right form but
    // name no real time: 29 February in a common year, month 13, 31 November, day 0, hour 24,
    // minute 60 and second 60.
    const refused = [
      stamp(now + 16 * HOUR),
      '2025:02:29: 12:00:00',
      '2026:13:01: 12:00:00',
      '2026:11:31: 12:00:00',
      '2026:12:00: 12:00:00',
      '2026:12:20: 24:00:00',
      '2026:12:20: 12:60:00',
      '2026:12:20: 12:00:60',
    ];
    for (const s of accepted) await put(alice.client, `${uid}${s}`, jpeg);
    for (const s of refused) await expectCode(put(alice.client, `${uid}${s}`, jpeg), 'permission-denied');
  });

  test('the download address is handed to the owner only', async () => {
    const name = `${alice.user.uid}${stamp(env.clock.now - 60_000)}`;
    await put(alice.client, name, await solid(16, 16));
    const url = await alice.client.files.ref(name).getDownloadURL();
    // others are refused alike whether or not the picture exists
    for (const other of [name, `profilepic/${alice.user.uid}`, `${alice.user.uid}${stamp(0)}`]) {
      // No picture was ever stored under stamp(0), yet Bob gets the same answer as for the two
      // that exist. Alice, asking for that name below, is told not-found.
      await expectCode(bob.client.files.ref(other).getDownloadURL(), 'permission-denied', /owner/);
    }
    await expectCode(alice.client.files.ref(`${alice.user.uid}${stamp(0)}`).getDownloadURL(), 'not-found');
    // the address itself (which the owner puts in a document) serves anyone
    assert.equal((await fetch(url)).status, 200);
  });
});

describe('decodes at a time (TAVO_UPLOAD_DECODES)', () => {
  for (const decodes of [1, 2]) {
    // six large pictures made and decoded: seconds on an idle machine, a minute on a busy one
    test(
      `${decodes}: uploads at once are decoded ${decodes} at a time, and all are stored`,
      { timeout: 120_000 },
      async () => {
        const env = await startAuthCloud({ env: { TAVO_UPLOAD_DECODES: String(decodes) } });
        try {
          const { client, user } = await signedIn(env);
          // The pictures are finished before the watching starts, because making them also raises
          // sharp's counter and would be taken for decoding.
          const pictures = await Promise.all(Array.from({ length: 6 }, () => noise(1500, 1500)));
          let most = 0;
          let watching = true;
          // Samples the counter once per turn of the event loop and keeps the highest value. The
          // image work runs on other threads, so the loop stays free to look.
          const watch = () => {
            most = Math.max(most, sharp.counters().process);
            if (watching) setImmediate(watch);
          };
          watch();
          // One second apart and none in the future, which gives six different valid names.
          const names = pictures.map((_, i) => `${user.uid}${stamp(env.clock.now - i * 1000)}`);
          try {
            await Promise.all(pictures.map((p, i) => put(client, names[i]!, p)));
          } finally {
            // Set even when an upload fails; otherwise the watcher would schedule itself without
            // end and keep the process alive.
            watching = false;
          }
          // Without this lower bound, a watcher that saw nothing would satisfy the upper one.
          assert.ok(most >= 1, 'the decodes were seen');
          assert.ok(most <= decodes, `${most} pictures were decoded at once`);
          for (const name of names) {
            assert.equal((await fetch(await client.files.ref(name).getDownloadURL())).status, 200);
          }
        } finally {
          await env.close();
        }
      },
    );
  }
});

test('the daily upload quota of each user (TAVO_UPLOAD_DAILY_BYTES)', async () => {
  const picture = await noise(64, 64);
  // The quota is exactly three copies of the picture, so the third still fits and a fourth goes
  // over.
  const env = await startAuthCloud({ env: { TAVO_UPLOAD_DAILY_BYTES: String(3 * picture.length) } });
  try {
    const carol = await signedIn(env);
    const dave = await signedIn(env);
    const name = `profilepic/${carol.user.uid}`;
    const first = env.clock.now;
    // The uploads happen at hours 0, 1 and 2 and the clock ends at hour 3. Each one counts
    // although they all overwrite the same name. The first leaves the 24-hour window after 21 more
    // hours, the figure in the message below.
    for (let i = 0; i < 3; i++) {
      await put(carol.client, name, picture);
      env.clock.advance(HOUR);
    }
    const refused = await refusal(put(carol.client, name, picture));
    assert.equal(refused.code, 'resource-exhausted');
    assert.match(
      refused.message,
      /would go over the \d+ bytes each user may upload in 24 hours; try again in 21 hours/,
    );
    // Sent without the client library to see the HTTP status and the header themselves.
    const raw = await fetch(`${env.url}/files/o/${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${carol.token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(picture),
    });
    assert.equal(raw.status, 429);
    // The wait is given in seconds: 21 hours make 75 600.
    assert.equal(Number(raw.headers.get('retry-after')), (first + DAY - env.clock.now) / 1000);

    // another user has a quota of their own
    await put(dave.client, `profilepic/${dave.user.uid}`, picture);
    // once the first upload is a day old, one more fits
    env.clock.now = first + DAY;
    // At exactly 24 hours the first upload no longer counts, while those of hours 1 and 2 still
    // do. That leaves room for one picture, and the next is refused again.
    await put(carol.client, name, picture);
    await expectCode(put(carol.client, name, picture), 'resource-exhausted');
  } finally {
    await env.close();
  }
});
