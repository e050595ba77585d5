// Phone codes through the real client library against the real server: a new code ends the
// number's older ones; wrong codes make the typing address, and past more of them the number,
// wait longer each time, so a guesser is bounded while the owner is not kept out for long; a
// production start refuses auto-verified test numbers.
import assert from 'node:assert/strict';
import { describe, test } from '../../../src/testing/node-test.ts';
import { PhoneAuthProvider } from '../../../src/client/auth.ts';
import { CloudError } from '../../../src/client/types.ts';
import { startCloud } from '../../../src/server/index.ts';
import { lastCode, startAuthCloud, verify, type AuthCloud } from '../../fixtures/sign-in.ts';
import { configFromSettings } from '../../../src/server/config.ts';
import { wrongCodeWait } from '../../../src/server/auth/store.ts';
import { header, rawRequest } from '../../raw-http.ts';

const DAY = 86_400_000;

async function codeSent(env: AuthCloud, phone: string): Promise<{ id: string; code: string }> {
  const ev = await verify(env.client(), phone);
  assert.equal(ev.kind, 'codeSent', ev.kind === 'failed' ? ev.error.message : '');
  return { id: (ev as { verificationId: string }).verificationId, code: await lastCode(env, phone) };
}

/** Signs in with the code; resolves with the refusal, or 'signed in'. */
async function signIn(env: AuthCloud, id: string, code: string): Promise<CloudError | 'signed in'> {
  try {
    await env.client().auth.signInWithCredential(PhoneAuthProvider.credential(id, code));
    return 'signed in';
  } catch (e) {
    assert.ok(e instanceof CloudError, String(e));
    return e;
  }
}

const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

const GUESSER = '127.0.0.2';
const OWNER = '127.0.0.1';

/** A sign-in request as the client library sends it, from a loopback address of the test's choosing. */
async function post(env: AuthCloud, path: string, body: object, from: string) {
  const r = await rawRequest(env.url, path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    from,
  });
  const answer = JSON.parse(r.body.toString()) as { message?: string; verificationId?: string };
  return {
    status: r.status,
    retryAfter: header(r, 'retry-after'),
    message: answer.message ?? '',
    verificationId: answer.verificationId,
  };
}

describe('phone codes', () => {
  test("a new code ends the number's older codes", async () => {
    const env = await startAuthCloud();
    try {
      const n = '+919700000001';
      const first = await codeSent(env, n);
      env.clock.advance(31_000);
      const second = await codeSent(env, n);
      const refused = await signIn(env, first.id, first.code);
      assert.ok(refused instanceof CloudError);
      assert.equal(refused.code, 'invalid-argument');
      assert.match(refused.message, /newer code was sent/);
      // the newest code signs in; another number's code was not touched
      const other = await codeSent(env, '+919700000002');
      assert.equal(await signIn(env, second.id, second.code), 'signed in');
      assert.equal(await signIn(env, other.id, other.code), 'signed in');
    } finally {
      await env.close();
    }
  });

  test('a guesser at one address soon waits a day; the owner at another address signs in meanwhile', async () => {
    const env = await startAuthCloud({ env: { TAVO_AUTH_RATE_PER_MINUTE: '10000' } });
    try {
      const n = '+919700000011';
      const start = env.clock.now;
      // the guesser asks for codes and tries wrong ones whenever he may, for a day
      let tries = 0;
      let lastWait = 0;
      while (env.clock.now < start + DAY) {
        const send = await post(env, '/auth/phone/send', { phoneNumber: n }, GUESSER);
        if (send.status !== 200) {
          assert.equal(send.status, 429, send.message);
          env.clock.advance(Number(send.retryAfter) * 1000);
          continue;
        }
        const wrong = wrongFor(await lastCode(env, n));
        const r = await post(
          env,
          '/auth/phone/verify',
          { verificationId: send.verificationId!, code: wrong },
          GUESSER,
        );
        assert.match(r.message, /^The code is not correct/);
        tries++;
        if (r.status === 429) {
          assert.match(r.message, /for this number from this network address\. Try again in/);
          lastWait = Number(r.retryAfter);
          env.clock.advance(lastWait * 1000);
        } else {
          env.clock.advance(30_000);
        }
        // the owner, at his own address, is never held back
        if (tries === 3 || tries === 13) {
          env.clock.advance(30_000);
          const mine = await post(env, '/auth/phone/send', { phoneNumber: n }, OWNER);
          assert.equal(mine.status, 200, mine.message);
          const code = await lastCode(env, n);
          const signedIn = await post(
            env,
            '/auth/phone/verify',
            { verificationId: mine.verificationId!, code },
            OWNER,
          );
          assert.equal(signedIn.status, 200, signedIn.message);
          env.clock.advance(30_000);
        }
      }
      // 6 free tries and 10 within the waits of the first 17 hours, then a wait of about a day
      assert.equal(tries, 16);
      assert.ok(lastWait > 16 * 3600, `the last wait was ${lastWait} s`);
    } finally {
      await env.close();
    }
  });

  test('guessers at many addresses make the number wait, never longer than its ceiling', async () => {
    const env = await startAuthCloud({
      env: {
        TAVO_AUTH_RATE_PER_MINUTE: '10000',
        TAVO_SMS_PER_ADDRESS_HOUR: '1000',
        TAVO_SMS_PER_NUMBER_HOUR: '1000',
        TAVO_SMS_RESEND_SECONDS: '0',
        TAVO_SMS_WRONG_FREE_PER_NUMBER: '4',
        TAVO_SMS_WRONG_WAIT_MAX_MINUTES: '5',
      },
    });
    try {
      const n = '+919700000012';
      const waits: number[] = [];
      for (let round = 0; round < 8; round++) {
        // each guess from a new address
        const from = `127.0.0.${10 + round}`;
        const send = await post(env, '/auth/phone/send', { phoneNumber: n }, from);
        if (send.status === 429) {
          assert.match(
            send.message,
            /^Too many wrong codes were tried for this number\. Try again in \d+ minutes?\.$/,
          );
          waits.push(Number(send.retryAfter));
          env.clock.advance(Number(send.retryAfter) * 1000);
          round--;
          continue;
        }
        const wrong = wrongFor(await lastCode(env, n));
        await post(env, '/auth/phone/verify', { verificationId: send.verificationId!, code: wrong }, from);
      }
      // after the 4 free ones: 1, 2, 4 and then the ceiling of 5 minutes
      assert.deepEqual(waits, [60, 120, 240, 300]);
      // the owner's right code waits too, and is taken once the wait is over
      const mine = await post(env, '/auth/phone/send', { phoneNumber: n }, OWNER);
      assert.equal(mine.status, 429);
      assert.equal(mine.retryAfter, '300');
      env.clock.advance(300_000);
      const again = await post(env, '/auth/phone/send', { phoneNumber: n }, OWNER);
      assert.equal(again.status, 200, again.message);
      const code = (await lastCode(env, n)).trim();
      const signedIn = await post(
        env,
        '/auth/phone/verify',
        { verificationId: again.verificationId!, code },
        OWNER,
      );
      assert.equal(signedIn.status, 200, signedIn.message);
    } finally {
      await env.close();
    }
  });

  test("a guesser who never stops has yearly odds below 1 % of guessing a number's code", () => {
    // the default settings, and a guesser at as many addresses as he likes who tries at the
    // first moment the number lets him, for a year
    const { auth } = configFromSettings();
    const wrongAt: number[] = [];
    let tries = 0;
    let t = 0;
    const year = 365 * DAY;
    while (t < year) {
      wrongAt.push(t);
      // the earliest moment after t at which the wait after the wrong codes of its last 24 hours is over
      const allowedAt = (x: number) => {
        const recent = wrongAt.filter((a) => a > x - DAY);
        return recent.length === 0
          ? x
          : Math.max(...recent) + wrongCodeWait(recent.length, auth.wrongFreePerNumber, auth.wrongWaitMaxMs);
      };
      let next = allowedAt(t);
      // an older wrong code that leaves the 24 hours may shorten the wait
      for (const a of wrongAt) {
        const x = a + DAY;
        if (x > t && x < next && allowedAt(x) <= x) {
          next = x;
          break;
        }
      }
      t = next;
      while (wrongAt.length > 0 && wrongAt[0]! <= t - DAY) wrongAt.shift();
      tries++;
    }
    const odds = 1 - (1 - 1e-6) ** tries;
    assert.ok(odds < 0.01, `${tries} tries a year: odds ${(odds * 100).toFixed(2)} %`);
    // and the waits are what make it so: without them the same guesser would get far more
    assert.ok(tries > 20 * 365 && tries < 10_000, `${tries}`);
  });
});

describe('test numbers in production', () => {
  const production = {
    NODE_ENV: 'production',
    TAVO_SMS: 'http',
    TAVO_SMS_HTTP_URL: 'https://sms.example.org/send',
    TAVO_SMS_HTTP_TOKEN: 'gateway-token',
    TAVO_TEST_PHONE_NUMBERS: '+911234567890:246802',
  };
  const start = (env: Record<string, string>) =>
    startCloud({ port: 0, dataDir: ':memory:', logLevel: 'silent', env: { ...production, ...env } });

  test('with auto-verify the start is refused, naming the setting and not the code', async () => {
    await assert.rejects(
      start({ TAVO_TEST_PHONE_AUTOVERIFY: '1' }),
      (e: Error) =>
        /TAVO_TEST_PHONE_AUTOVERIFY.*refused when NODE_ENV=production/.test(e.message) &&
        !e.message.includes('246802'),
    );
  });

  test('without auto-verify they are allowed (they sign in with their code)', async () => {
    const cloud = await start({ TAVO_TEST_PHONE_AUTOVERIFY: '0' });
    await cloud.close();
  });

  test('auto-verify without any test number verifies nothing, and the start goes on', async () => {
    const cloud = await start({ TAVO_TEST_PHONE_AUTOVERIFY: '1', TAVO_TEST_PHONE_NUMBERS: '' });
    await cloud.close();
  });
});
