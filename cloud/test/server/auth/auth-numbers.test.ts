// The phone numbers the code send takes, country by country, and the text of the SMS, through the
// real server's `POST /auth/phone/send`.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from '../../../src/testing/node-test.ts';
import { PhoneAuthProvider } from '../../../src/client/auth.ts';
import { startCloud } from '../../../src/server/index.ts';
import { startAuthCloud, verify, type AuthCloud } from '../../fixtures/sign-in.ts';
import { readOutbox, tempDir } from '../../helpers.ts';

/** POST /auth/phone/send; the status and the refusal's message ('' when sent). */
async function send(env: AuthCloud, phoneNumber: string): Promise<{ status: number; message: string }> {
  // Plain fetch instead of the client library, so the tests see the route's own status and
  // message.
  const r = await fetch(`${env.url}/auth/phone/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber }),
  });
  const body = (await r.json()) as { message?: string; verificationId?: string };
  // Checked here for each successful send, so callers need to compare only the status and the
  // message.
  if (r.status === 200) assert.equal(typeof body.verificationId, 'string');
  return { status: r.status, message: body.message ?? '' };
}

// The suite goes through a table of country rules: for each row one number that must pass, one
// with a wrong first digit and one that is too short.
describe('phone numbers by country', () => {
  let env: AuthCloud;
  before(async () => {
    // every number here is a first send from the test's one address
    env = await startAuthCloud({
      env: { TAVO_SMS_PER_ADDRESS_HOUR: '1000', TAVO_AUTH_RATE_PER_MINUTE: '1000' },
    });
  });

  // [prefix, name, a valid number at the low end of its first digits, one whose first digit is
  // just outside them, the digit counts allowed]
  const countries: [string, string, string, string, number[]][] = [
    ['91', 'India', '6000000000', '5000000000', [10]],
    ['1', 'USA / Canada', '2000000000', '1000000000', [10]],
    ['44', 'United Kingdom', '1000000000', '0000000000', [10]],
    ['61', 'Australia', '200000000', '100000000', [9]],
    ['65', 'Singapore', '30000000', '20000000', [8]],
    ['971', 'United Arab Emirates', '200000000', '100000000', [9]],
    ['977', 'Nepal', '9000000000', '8000000000', [10]],
    ['880', 'Bangladesh', '1000000000', '2000000000', [10]],
    ['94', 'Sri Lanka', '100000000', '000000000', [9]],
    ['92', 'Pakistan', '3000000000', '4000000000', [10]],
    ['49', 'Germany', '1000000000', '2000000000', [10, 11]],
    ['33', 'France', '100000000', '000000000', [9]],
  ];

  test('each country: its mobile numbers are sent a code; a wrong first digit or length is refused by name', async () => {
    // The valid and badFirst numbers have the same length and differ in the first digit, so the
    // second can be refused for that digit only.
    for (const [prefix, name, valid, badFirst, digits] of countries) {
      assert.deepEqual(await send(env, `+${prefix}${valid}`), { status: 200, message: '' }, name);
      assert.deepEqual(
        await send(env, `+${prefix}${badFirst}`),
        {
          status: 400,
          message: `+${prefix}${badFirst} is not a valid mobile number for ${name} (+${prefix}).`,
        },
        name,
      );
      // One digit below the shortest length allowed, cut from the valid number so that its first
      // digit is still right. For Germany, with 10 or 11 allowed, this leaves 9 digits, and the
      // message must read "10 or 11 digits after the prefix; got 9".
      const short = valid.slice(0, Math.min(...digits) - 1);
      assert.deepEqual(
        await send(env, `+${prefix}${short}`),
        {
          status: 400,
          message: `A phone number for ${name} (+${prefix}) has ${digits.join(' or ')} digits after the prefix; got ${short.length}.`,
        },
        name,
      );
    }
    // the longer German form
    assert.equal((await send(env, '+4910000000000')).status, 200);
    // One zero more makes 12 digits after the prefix, past Germany's longest form of 11.
    assert.equal((await send(env, '+49100000000000')).status, 400);
    // the first digit class holds its other members too (Singapore: 3, 6, 8, 9)
    for (const first of ['6', '8', '9']) assert.equal((await send(env, `+65${first}0000001`)).status, 200);

    // A status of 200 only says that the request was accepted. The messages show that an SMS went
    // to each valid number, in the form with prefix and no separators.
    const sent = env.messages().map((m) => m.to);
    for (const [prefix, , valid] of countries) assert.ok(sent.includes(`+${prefix}${valid}`), prefix);
  });

  test('spaces, non-breaking spaces and dashes are dropped; anything else is refused', async () => {
    // The non-breaking spaces stand between the digit groups, as they may in a number pasted from
    // formatted text. The next number adds ordinary spaces at both ends and a dash.
    assert.equal((await send(env, '+91\u00a097000\u00a000001')).status, 200);
    assert.equal((await send(env, ' +91 97000-00002 ')).status, 200);
    // The recipients are compared in their final form, so the separators must be gone from the
    // number itself and not merely be tolerated by the check.
    const to = env.messages().map((m) => m.to);
    assert.ok(to.includes('+919700000001') && to.includes('+919700000002'), to.join());
    // Brackets, a second plus, a dot, a plus with nothing after it, and a missing plus. The first
    // three hold a full Indian number, so the refusal is about the form and not about the length.
    const refused = ['+91(97000)00003', '++919700000004', '+91.9700000005', '+', '919700000006'];
    for (const number of refused) {
      assert.deepEqual(
        await send(env, number),
        {
          status: 400,
          message: 'The phone number must start with "+" and the country prefix, followed by digits only.',
        },
        number,
      );
    }
    // Well formed, but its prefix is not in the table, so it gets a message of its own, which
    // repeats the whole number.
    assert.deepEqual(await send(env, '+8612345678901'), {
      status: 400,
      message: 'Phone numbers with the prefix of +8612345678901 are not supported.',
    });
  });
});

describe('the SMS', () => {
  test('every code is six digits, leading zeros kept; the outbox is made where it is set and only its owner reads it', async () => {
    const { dir } = tempDir('tavo-outbox-');
    // None of the folders between dir and the file exist yet; the server has to make them before
    // it can write the first message.
    const outbox = join(dir, 'not', 'yet', 'there', 'sms.jsonl');
    const env = await startAuthCloud({
      env: { TAVO_SMS_PER_ADDRESS_HOUR: '1000', TAVO_AUTH_RATE_PER_MINUTE: '1000' },
      settings: { smsOutbox: outbox },
    });
    // about one code in ten is below 100000: 80 codes hold one of them all but surely
    for (let i = 0; i < 80; i++)
      assert.equal((await send(env, `+9190000${String(i).padStart(5, '0')}`)).status, 200);
    // Each pass of the loop used a new number, for example +919000000007 for i = 7, so the resend
    // cool-down never applied and 80 sends must give 80 lines.
    const codes = readOutbox(outbox).map((m) => m.code);
    assert.equal(codes.length, 80);
    // The code is matched as text. If it passed through a number anywhere, 012345 would come back
    // with five digits and fail here.
    for (const code of codes) assert.match(code, /^[0-9]{6}$/);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(outbox).mode & 0o777, 0o600);
  });

  test('names the code and how long it is valid, in minutes or in seconds', async () => {
    // Whole minutes are given in minutes and other times in seconds: 300 is 5 minutes, but 90
    // stays 90 seconds. 60 and 1 check the singular forms.
    const cases: [string, string][] = [
      ['300', '5 minutes'],
      ['60', '1 minute'],
      ['90', '90 seconds'],
      ['1', '1 second'],
    ];
    // The lifetime is a setting given at the start, so each value needs a server of its own.
    for (const [ttl, valid] of cases) {
      const env = await startAuthCloud({ env: { TAVO_SMS_CODE_TTL_SECONDS: ttl } });
      assert.equal((await send(env, '+919800000001')).status, 200);
      const [msg] = env.messages();
      assert.equal(
        msg?.body,
        `Your TAVO WORLD code is ${msg?.code}. It is valid for ${valid}. Do not share it.`,
      );
      // Closed inside the loop, so that a server does not stay open while the next one runs.
      await env.close();
    }
  });
});

// startCloud is called directly because these starts are expected to be rejected. Values that must
// be accepted go through startAuthCloud, which also gives the clients needed to sign in.
describe('the test numbers setting', () => {
  const start = (numbers: string) =>
    startCloud({
      port: 0,
      dataDir: ':memory:',
      logLevel: 'silent',
      env: { TAVO_TEST_PHONE_NUMBERS: numbers },
    });

  test('entries are "+<6 to 15 digits>:<6 digits>", spaces allowed, empty entries skipped; a bad one is named by its place', async () => {
    // The number is the place of the bad entry, counted from 1. Empty entries are skipped but
    // still take a place: in the last row the first is blank, the second good, and the one without
    // a number is reported as entry 3.
    const refused: [string, number][] = [
      ['+911234567890', 1],
      ['+911234567890:12345', 1],
      ['+911234567890:1234567', 1],
      ['+12345:123456', 1],
      ['+1234567890123456:123456', 1],
      ['911234567890:123456', 1],
      ['+911234567890:123456,+91x:123456', 2],
      [' , +911234567890:123456, :123456', 3],
    ];
    for (const [numbers, entry] of refused) {
      await assert.rejects(
        start(numbers),
        (err: Error) =>
          err.message ===
          `TAVO_TEST_PHONE_NUMBERS: entry ${entry} is not of the form "+<digits>:<6-digit code>"`,
        numbers,
      );
    }
    // Everything that must be tolerated in one value: empty entries at the start, middle and end,
    // spaces inside a number and around the colon, and numbers at both limits, 6 and 15 digits.
    const env = await startAuthCloud({
      env: {
        TAVO_TEST_PHONE_NUMBERS: ' ,+91 12345-67890 : 123456 ,, +123456:654321,+123456789012345:111111,',
      },
    });
    // The numbers as the server must have stored them, with the spaces gone.
    const numbers: [string, string][] = [
      ['+911234567890', '123456'],
      ['+123456', '654321'],
      ['+123456789012345', '111111'],
    ];
    // Each number goes through the whole sign-in, which shows that the setting was paired up
    // correctly and not just that it was parsed.
    for (const [number, code] of numbers) {
      const ev = await verify(env.client(), number);
      assert.equal(ev.kind, 'codeSent', number);
      const id = (ev as { verificationId: string }).verificationId;
      const { user } = await env.client().auth.signInWithCredential(PhoneAuthProvider.credential(id, code));
      // Entry 0 is the account itself; the phone identity follows it and carries the number.
      assert.equal(user.providerData[1]?.uid, number);
    }
    assert.equal(env.messages().length, 0, 'test numbers get no SMS');
    // a blank setting holds no test numbers: the number is checked and sent an SMS as any other
    const blank = await startAuthCloud({ env: { TAVO_TEST_PHONE_NUMBERS: '  ' } });
    // As an ordinary Indian number it starts with 1, outside the allowed first digits, so it is
    // refused. The same number got a code above only because the setting listed it.
    assert.equal((await verify(blank.client(), '+911234567890')).kind, 'failed');
  });
});
