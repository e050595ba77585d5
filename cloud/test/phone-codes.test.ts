// Phone codes through the real client library against the real server: a new code ends the
// number's older ones; wrong codes are capped per number over 24 hours across its codes, with a
// clear refusal of sign-ins and sends; a production start refuses auto-verified test numbers.
import assert from 'node:assert/strict';
import { describe, test } from '../src/testing/node-test.ts';
import { PhoneAuthProvider } from '../src/client/auth.ts';
import { CloudError } from '../src/client/types.ts';
import { startCloud } from '../src/server/index.ts';
import { lastCode, startAuthCloud, verify, type AuthCloud } from './fixtures/sign-in.ts';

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

/** POST /auth/phone/send as the client library sends it: the status, retry-after and message. */
async function rawSend(env: AuthCloud, phone: string) {
  const r = await fetch(`${env.url}/auth/phone/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: phone }),
  });
  const body = (await r.json()) as { message?: string };
  return { status: r.status, retryAfter: r.headers.get('retry-after'), message: body.message ?? '' };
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

  test('wrong codes are capped per number per day, across its codes', async () => {
    const env = await startAuthCloud({ env: { TAVO_SMS_WRONG_PER_NUMBER_DAY: '7' } });
    try {
      const n = '+919700000011';
      // the first code dies after its 5 wrong tries (TAVO_SMS_MAX_WRONG_TRIES)
      const first = await codeSent(env, n);
      const firstWrongAt = env.clock.now;
      for (let i = 0; i < 5; i++) await signIn(env, first.id, wrongFor(first.code));
      env.clock.advance(31_000);
      // the next code has the day's 2 wrong tries left, not 5
      const second = await codeSent(env, n);
      const sixth = await signIn(env, second.id, wrongFor(second.code));
      assert.ok(sixth instanceof CloudError);
      assert.match(sixth.message, /\(1 try left\)/);
      const seventh = await signIn(env, second.id, wrongFor(second.code));
      assert.ok(seventh instanceof CloudError);
      assert.equal(seventh.code, 'resource-exhausted');
      assert.match(seventh.message, /last try for this number today/);
      // now even the right code is refused, and no new code is sent, until a day after the first
      const right = await signIn(env, second.id, second.code);
      assert.ok(right instanceof CloudError);
      assert.equal(right.code, 'resource-exhausted');
      assert.match(right.message, /Too many wrong codes were tried for this number today/);
      env.clock.advance(60_000);
      const sent = (await env.messages()).length;
      const send = await rawSend(env, n);
      assert.equal(send.status, 429);
      assert.match(
        send.message,
        /Too many wrong codes were tried for this number today\. Try again in 24 hours/,
      );
      assert.equal(Number(send.retryAfter), Math.ceil((firstWrongAt + DAY - env.clock.now) / 1000));
      assert.equal((await env.messages()).length, sent, 'no SMS was sent');

      // other numbers are not held back
      const other = await codeSent(env, '+919700000012');
      assert.equal(await signIn(env, other.id, other.code), 'signed in');

      // a day after the first wrong code the number is free again
      env.clock.now = firstWrongAt + DAY;
      const third = await codeSent(env, n);
      assert.equal(await signIn(env, third.id, third.code), 'signed in');
    } finally {
      await env.close();
    }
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
