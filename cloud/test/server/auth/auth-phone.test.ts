// Phone sign-in through the real client library against the real server, codes read from the outbox.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { before, describe, test } from '../../../src/testing/node-test.ts';
import { PhoneAuthProvider } from '../../../src/client/auth.ts';
import { loadSession, memoryStorage } from '../../../src/client/session.ts';
import { CloudError, type CloudUser } from '../../../src/client/types.ts';
import { startCloud } from '../../../src/server/index.ts';
import {
  authState,
  lastCode,
  phoneSignIn,
  startAuthCloud,
  verify,
  type AuthCloud,
} from '../../fixtures/sign-in.ts';
import { teardown, tempDir } from '../../helpers.ts';

/**
 * One minute in milliseconds, the unit of the injected clock.
 */
const MIN = 60_000;

/**
 * Runs a sign-in that has to fail and returns its error, so the caller can check the code and
 * message. An error of another type fails the test at once.
 */
async function refusedSignIn(env: AuthCloud, verificationId: string, code: string): Promise<CloudError> {
  const client = env.client();
  try {
    await client.auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code));
  } catch (err) {
    assert.ok(err instanceof CloudError, `expected a CloudError, got ${err}`);
    return err;
  }
  // Outside the try block, so this failure is not caught above and reported as an error of the
  // wrong type.
  assert.fail('the sign-in was expected to be refused');
}

/**
 * Asks for a code and returns the verification id. When the send is refused, the assertion shows
 * the server's message, which tells a limit apart from a bad number.
 */
async function sentId(env: AuthCloud, number: string): Promise<string> {
  const ev = await verify(env.client(), number);
  assert.equal(ev.kind, 'codeSent', ev.kind === 'failed' ? ev.error.message : '');
  return (ev as { verificationId: string }).verificationId;
}

// One server and one clock serve the whole suite. The tests use different numbers, or move the
// clock, so that an earlier send does not put a later one under the resend cool-down.
describe('phone sign-in', () => {
  let env: AuthCloud;
  before(async () => {
    env = await startAuthCloud();
  });

  test('code by SMS, sign-in, state stream, provider data and a stable user id', async () => {
    // Kept in a variable so that the stored session can be read back at the end, apart from the
    // client that wrote it.
    const storage = memoryStorage();
    const client = env.client(storage);
    const states: (CloudUser | null)[] = [];
    client.auth.onAuthStateChanged((u) => states.push(u));
    // Waits for the signed-out state before going on; otherwise the list of states compared below
    // might not begin with null.
    await authState(client, (u) => u === null);

    const events: string[] = [];
    let verificationId = '';
    // Resolves when the wait for automatic retrieval ends. The other callbacks only record their
    // names, so the order of events can be checked afterwards.
    const timedOut = new Promise<string>((resolve) => {
      void client.auth.verifyPhoneNumber({
        phoneNumber: '+91 98765-43210',
        timeout: 0.05,
        codeSent: (id) => {
          events.push('codeSent');
          verificationId = id;
        },
        codeAutoRetrievalTimeout: (id) => {
          events.push('timeout');
          resolve(id);
        },
        verificationCompleted: () => events.push('completed'),
        verificationFailed: (e) => events.push(`failed ${e.message}`),
      });
    });
    // Both callbacks must report the same verification, and neither completion nor failure may
    // have come in between.
    assert.equal(await timedOut, verificationId);
    assert.deepEqual(events, ['codeSent', 'timeout']);

    const [msg] = await env.messages();
    assert.equal(msg?.to, '+919876543210');
    assert.match(msg!.code, /^[0-9]{6}$/);
    assert.ok(msg!.body.includes(msg!.code));

    // The sign-in comes after the retrieval timeout on purpose: the timeout ends the automatic
    // retrieval, while the code stays valid.
    const { user } = await client.auth.signInWithCredential(
      PhoneAuthProvider.credential(verificationId, msg!.code),
    );
    assert.match(user.uid, /^[A-Za-z0-9]{20,}$/);
    assert.deepEqual(
      user.providerData.map((p) => p.providerId),
      ['tavo', 'phone'],
    );
    assert.equal(user.providerData[1]?.uid, '+919876543210');
    assert.equal(client.auth.currentUser?.uid, user.uid);
    await authState(client, (u) => u?.uid === user.uid);
    // Exactly two states: signing in must not repeat the null or report the same user twice.
    assert.deepEqual(
      states.map((s) => s?.uid ?? null),
      [null, user.uid],
    );
    assert.equal((await loadSession(storage))?.user.uid, user.uid);

    // The same number signs in to the same user; another number is another user.
    env.clock.advance(MIN);
    // The clock was moved on a minute first, because a second code for the same number is refused
    // for 30 seconds after the last one.
    const again = await phoneSignIn(env, env.client(), '+919876543210');
    assert.equal(again.uid, user.uid);
    const other = await phoneSignIn(env, env.client(), '+917000000001');
    assert.notEqual(other.uid, user.uid);
  });

  test('invalid numbers fail the verification with a clear message and send nothing', async () => {
    const before = (await env.messages()).length;
    // Each number breaks one rule. The first has the right ten digits but begins with 1; the next
    // two have 9 and 11 digits after the prefix.
    const cases: [string, RegExp][] = [
      ['+91 12345 67890', /not a valid mobile number for India/],
      ['+91987654321', /India \(\+91\) has 10 digits after the prefix; got 9/],
      ['+9198765432101', /got 11/],
      ['9876543210', /must start with "\+"/],
      ['+91 98765 4321x', /digits only/],
      ['+999 1234567', /not supported/],
    ];
    for (const [number, message] of cases) {
      const ev = await verify(env.client(), number);
      assert.equal(ev.kind, 'failed', number);
      assert.equal((ev as { error: CloudError }).error.code, 'invalid-argument', number);
      assert.match((ev as { error: CloudError }).error.message, message, number);
    }
    // Compared with the count taken at the start, since the shared server may already hold
    // messages of earlier tests.
    assert.equal((await env.messages()).length, before);
  });

  test('a code is single use, expires after 5 minutes and dies after 5 wrong tries', async () => {
    // single use
    const id1 = await sentId(env, '+916000000001');
    const code1 = await lastCode(env, '+916000000001');
    await env.client().auth.signInWithCredential(PhoneAuthProvider.credential(id1, code1));
    // The code was right and is still in time, so the earlier use is the only reason left for the
    // refusal.
    assert.match((await refusedSignIn(env, id1, code1)).message, /already been used/);

    // expiry on the server's clock: valid just before 5 minutes, refused at 5 minutes
    const id2 = await sentId(env, '+916000000002');
    // Sent before the clock moves, so that id2 and id3 have the same age at the two checks.
    const id3 = await sentId(env, '+916000000003');
    // One millisecond short of the limit: id2 is used at 299,999 ms and passes; the step of 1
    // below brings id3 to 300,000 ms, where it is refused.
    env.clock.advance(5 * MIN - 1);
    await env
      .client()
      .auth.signInWithCredential(PhoneAuthProvider.credential(id2, await lastCode(env, '+916000000002')));
    env.clock.advance(1);
    const expired = await refusedSignIn(env, id3, await lastCode(env, '+916000000003'));
    assert.equal(expired.code, 'invalid-argument');
    assert.match(expired.message, /expired/);

    // five wrong tries, then even the right code is refused
    const id4 = await sentId(env, '+916000000004');
    const code4 = await lastCode(env, '+916000000004');
    // Chosen to differ from the real code, which may itself be 000000.
    const wrong = code4 === '000000' ? '000001' : '000000';
    // The count in the message goes down with each try: 4 tries left after the first, 1 try left
    // after the fourth. The fifth gives another error code and tells the user to ask for a new
    // code.
    for (let i = 1; i <= 5; i++) {
      const e = await refusedSignIn(env, id4, wrong);
      if (i < 5) assert.match(e.message, new RegExp(`not correct \\(${5 - i} tr(y|ies) left\\)`));
      else {
        assert.equal(e.code, 'resource-exhausted');
        assert.equal(e.message, 'The code is not correct, and that was the last try. Ask for a new code.');
      }
    }
    // The right code must not help any more once the tries are used up; otherwise the limit would
    // not bound the number of guesses.
    const sixth = await refusedSignIn(env, id4, code4);
    assert.equal(sixth.code, 'resource-exhausted');
    assert.match(sixth.message, /Too many wrong codes/);

    // a code belongs to its own verification only
    const id5 = await sentId(env, '+916000000005');
    const id6 = await sentId(env, '+916000000006');
    const code6 = await lastCode(env, '+916000000006');
    // Codes are random, so the two may be equal; then code6 would be right for id5 as well and the
    // check is left out.
    if (code6 !== (await lastCode(env, '+916000000005'))) {
      assert.match((await refusedSignIn(env, id5, code6)).message, /not correct/);
    }
    // The code still works for its own verification: trying it on id5 has not used it up.
    await env.client().auth.signInWithCredential(PhoneAuthProvider.credential(id6, code6));

    assert.match((await refusedSignIn(env, 'no-such-verification', '123456')).message, /unknown/);
  });

  test('a wrong code reads the same for a number with an account and one without', async () => {
    await phoneSignIn(env, env.client(), '+918000000001'); // has an account now
    env.clock.advance(MIN);
    // The two verifications differ only in whether the number has an account.
    const known = await sentId(env, '+918000000001');
    const unknown = await sentId(env, '+918000000002');
    // Letters can never equal a code of digits, so the result does not depend on chance.
    const a = await refusedSignIn(env, known, 'abcdef');
    const b = await refusedSignIn(env, unknown, 'abcdef');
    // Any difference here would tell a caller which phone numbers have accounts.
    assert.deepEqual([a.code, a.message], [b.code, b.message]);
  });
});

describe('SMS send limits', () => {
  // The three limits are reached one after the other, with the clock moved so that each refusal
  // can come from one limit only.
  test('resend cool-down, per number per hour and per address per hour', async () => {
    const env = await startAuthCloud({ env: { TAVO_SMS_PER_ADDRESS_HOUR: '8' } });
    const n = '+919000000001';
    await sentId(env, n);
    // 29 of the 30 seconds have passed, so the message must ask for 1 more second. The step of
    // 1,000 ms after it ends the cool-down exactly.
    env.clock.advance(29_000);
    const cool = await verify(env.client(), n);
    assert.equal(cool.kind, 'failed');
    assert.equal((cool as { error: CloudError }).error.code, 'resource-exhausted');
    assert.match((cool as { error: CloudError }).error.message, /Wait 1 second before/);
    env.clock.advance(1_000);
    // Sends two to five, each followed by 31 seconds, which is more than the cool-down. The sixth
    // request is therefore refused for the hourly count and not for coming too soon.
    for (let i = 2; i <= 5; i++) {
      await sentId(env, n);
      env.clock.advance(31_000);
    }
    const sixth = await verify(env.client(), n);
    assert.equal(sixth.kind, 'failed');
    assert.match(
      (sixth as { error: CloudError }).error.message,
      /Too many codes were requested for this number/,
    );
    // The two refused requests left no message.
    assert.equal((await env.messages()).filter((m) => m.to === n).length, 5);

    // other numbers from the same address: 5 sent so far, the limit is 8
    for (let i = 2; i <= 4; i++) await sentId(env, `+91900000000${i}`);
    // Five sends to the first number and three to others make 8. The two refused requests did not
    // count, or the third of those others would already have been over the limit.
    const ninth = await verify(env.client(), '+919000000009');
    assert.equal(ninth.kind, 'failed');
    assert.match((ninth as { error: CloudError }).error.message, /from this network address/);

    // an hour after the first send the window has moved on
    env.clock.advance(60 * MIN);
    // This number had used up its own limit and the address had used up its limit as well, so both
    // windows must have moved on for the send to pass.
    await sentId(env, n);
    await sentId(env, '+919000000009');
  });

  test('limits are kept in the database and survive a restart', async () => {
    const { dir } = tempDir('tavo-limits-');
    // Both servers use the same data folder on disk. With an in-memory database the second would
    // know nothing of the first send.
    const first = await startAuthCloud({ dataDir: join(dir, 'data'), dir });
    await sentId(first, '+919100000001');
    // The second server starts with a clock of its own, so the time is carried over by hand to
    // make the remaining wait exact.
    const at = first.clock.now;
    // Closed before the second server opens the same database.
    await first.close();
    const second = await startAuthCloud({ dataDir: join(dir, 'data'), dir });
    // 10 seconds after the first send, 20 of the 30 seconds of cool-down are left.
    second.clock.now = at + 10_000;
    const ev = await verify(second.client(), '+919100000001');
    assert.equal(ev.kind, 'failed');
    assert.match((ev as { error: CloudError }).error.message, /Wait 20 seconds/);
  });
});

describe('SMS providers', () => {
  test('http provider: JSON POST with the Bearer token; a refused send fails without using up the limits', async () => {
    // What the gateway was sent, kept for checking after the request is over.
    const received: { auth?: string; type?: string; body: { to: string; body: string } }[] = [];
    // Read for each response, so the test can turn failures on and off while the gateway runs.
    let status = 200;
    const gateway = createServer((req: IncomingMessage, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        received.push({
          auth: req.headers.authorization,
          type: req.headers['content-type'],
          body: JSON.parse(data),
        });
        res.statusCode = status;
        res.end('{}');
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    teardown(() => gateway.close());
    const port = (gateway.address() as { port: number }).port;
    // A production start with a plain http address, which is accepted because the gateway is on
    // loopback.
    const env = await startAuthCloud({
      settings: {
        sms: 'http',
        smsHttpUrl: `http://127.0.0.1:${port}/send`,
        smsHttpToken: 'gateway-secret',
        nodeEnv: 'production',
      },
    });
    const id = await sentId(env, '+919200000001');
    assert.equal(received.length, 1);
    assert.equal(received[0]!.auth, 'Bearer gateway-secret');
    assert.match(received[0]!.type ?? '', /application\/json/);
    assert.equal(received[0]!.body.to, '+919200000001');
    // There is no outbox with this provider, so the code is taken from the text of the message, as
    // a person would read it.
    const code = /\b([0-9]{6})\b/.exec(received[0]!.body.body)?.[1];
    assert.ok(code);
    const { user } = await env.client().auth.signInWithCredential(PhoneAuthProvider.credential(id, code));
    assert.ok(user.uid);

    // From here on the gateway refuses each message.
    status = 500;
    const failed = await verify(env.client(), '+919200000002');
    assert.equal(failed.kind, 'failed');
    // unavailable and not resource-exhausted: the fault lies with the gateway and not with the
    // number of requests.
    assert.equal((failed as { error: CloudError }).error.code, 'unavailable');
    assert.match((failed as { error: CloudError }).error.message, /could not be sent/);
    // The clock is not moved before the next request for the same number, so a recorded cool-down
    // would show at once.
    status = 200;
    // no cool-down after a refused send
    await sentId(env, '+919200000002');
  });

  test('a production start refuses the development providers and an incomplete gateway', async () => {
    // Both development providers must be refused, and the message has to name the settings that
    // put it right.
    for (const sms of ['console', 'outbox'] as const) {
      await assert.rejects(
        startCloud({ port: 0, dataDir: ':memory:', logLevel: 'silent', sms, nodeEnv: 'production' }),
        new RegExp(
          `TAVO_SMS=${sms} is a development SMS provider.*set TAVO_SMS=http with TAVO_SMS_HTTP_URL and TAVO_SMS_HTTP_TOKEN`,
        ),
      );
    }
    // The address is given but the token is missing. No production mode is set here, so the check
    // for both settings does not depend on it.
    await assert.rejects(
      startCloud({
        port: 0,
        dataDir: ':memory:',
        logLevel: 'silent',
        sms: 'http',
        smsHttpUrl: 'http://127.0.0.1:9',
      }),
      /needs both TAVO_SMS_HTTP_URL and TAVO_SMS_HTTP_TOKEN/,
    );
    // The settings are complete this time, so the refusal is about plain http to another host.
    await assert.rejects(
      startCloud({
        port: 0,
        dataDir: ':memory:',
        logLevel: 'silent',
        sms: 'http',
        smsHttpUrl: 'http://sms.example.com/send',
        smsHttpToken: 't',
        nodeEnv: 'production',
      }),
      /must be an https address/,
    );
    // plain http stays on this machine for every name of it
    for (const host of ['localhost', '[::1]', '127.0.0.1']) {
      // These starts must succeed: the name, the IPv6 and the IPv4 form of loopback are all
      // accepted with http. No message is sent, so nothing needs to listen at the address.
      const started = await startCloud({
        port: 0,
        dataDir: ':memory:',
        logLevel: 'silent',
        sms: 'http',
        smsHttpUrl: `http://${host}:9/send`,
        smsHttpToken: 't',
        nodeEnv: 'production',
      });
      await started.close();
    }
  });
});

describe('test phone numbers', () => {
  test('no SMS; the configured code signs in', async () => {
    const env = await startAuthCloud({
      env: { TAVO_TEST_PHONE_NUMBERS: '+911234567890:123456, +15550001111:654321' },
    });
    // As an ordinary number this would be refused, since Indian mobile numbers do not begin with
    // 1. The setting also matches although the number is typed with spaces.
    const id = await sentId(env, '+91 12345 67890');
    assert.equal((await env.messages()).length, 0);
    // A wrong code is refused for test numbers too, and the verification can still be completed
    // afterwards.
    assert.match((await refusedSignIn(env, id, '111111')).message, /not correct/);
    const { user } = await env.client().auth.signInWithCredential(PhoneAuthProvider.credential(id, '123456'));
    assert.equal(user.providerData[1]?.uid, '+911234567890');
  });

  test('with auto-verify the number is verified without a code, by a one-time grant', async () => {
    // The same kind of test number, but this switch makes the verification complete without a
    // codeSent event.
    const env = await startAuthCloud({
      env: { TAVO_TEST_PHONE_NUMBERS: '+911234567890:123456', TAVO_TEST_PHONE_AUTOVERIFY: '1' },
    });
    const client = env.client();
    const ev = await verify(client, '+911234567890');
    assert.equal(ev.kind, 'completed');
    const credential = (ev as { credential: { providerId: string } }).credential;
    assert.equal(credential.providerId, 'phone');
    // The whole credential is searched as text, so the code would be found in any of its fields.
    assert.ok(!JSON.stringify(credential).includes('123456'), 'the client never sees the code');
    const { user } = await client.auth.signInWithCredential(credential as never);
    assert.equal(client.auth.currentUser?.uid, user.uid);
    // Another client tries the same credential. It has been spent by the first sign-in, just as a
    // code is after one use.
    await assert.rejects(env.client().auth.signInWithCredential(credential as never), /already been used/);
    // ordinary numbers still get an SMS
    assert.equal((await verify(env.client(), '+919876500000')).kind, 'codeSent');
    // The one message belongs to the ordinary number; the test number added none.
    assert.equal((await env.messages()).length, 1);
  });

  test('a malformed test number setting stops the start without echoing the code', async () => {
    // The code has four digits instead of six. The error gives the place of the entry only,
    // because start-up errors tend to end up in logs, where the code should not be readable.
    await assert.rejects(
      startCloud({
        port: 0,
        dataDir: ':memory:',
        logLevel: 'silent',
        env: { TAVO_TEST_PHONE_NUMBERS: '+911234567890:9876' },
      }),
      (err: Error) => /TAVO_TEST_PHONE_NUMBERS: entry 1/.test(err.message) && !err.message.includes('9876'),
    );
  });
});
