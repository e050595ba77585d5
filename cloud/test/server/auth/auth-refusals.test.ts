// How the sign-in endpoints refuse a request, through the real server: the status, `{ code, message }`
// and the headers of each kind of refusal, and which Authorization headers name a session.
import assert from 'node:assert/strict';
import { before, describe, test } from '../../../src/testing/node-test.ts';
import { startAuthCloud, type AuthCloud } from '../../fixtures/sign-in.ts';
import { signedInClient } from '../../helpers.ts';

/**
 * The parts of a response that the tests compare. retryAfter is null when the header is absent,
 * which differs from an empty header.
 */
interface Answer {
  status: number;
  code: string;
  message: string;
  retryAfter: string | null;
}

/**
 * Consumes the body, so a response can be passed here once only, and a body that is not JSON
 * rejects. Successful answers have no code or message and get empty strings; other fields, such as
 * verificationId, are dropped.
 */
async function answer(res: Response): Promise<Answer> {
  const body = (await res.json()) as { code?: string; message?: string };
  return {
    status: res.status,
    code: body.code ?? '',
    message: body.message ?? '',
    retryAfter: res.headers.get('retry-after'),
  };
}

describe('refusals of the sign-in endpoints', () => {
  // Shared by the tests that need no special limits. They use different phone numbers, so one
  // test's resend wait does not hold up another.
  let env: AuthCloud;
  before(async () => {
    // Low enough that the 4096-character phone number below, 4114 bytes with its JSON around it,
    // goes over the limit.
    env = await startAuthCloud({ env: { TAVO_HTTP_BODY_LIMIT: '2048' } });
  });

  test('each kind of bad request has its status and its own message', async () => {
    const post = (path: string, body: string, type = 'application/json') =>
      fetch(env.url + path, { method: 'POST', headers: { 'content-type': type }, body }).then(answer);
    // The requests start while this array is built and run side by side; the loop below only
    // awaits them in order.
    const cases: [string, Promise<Answer>, Omit<Answer, 'retryAfter'>][] = [
      [
        'an unknown address',
        fetch(`${env.url}/auth/password`).then(answer),
        { status: 404, code: 'not-found', message: 'No such address.' },
      ],
      [
        'a body that is not JSON',
        post('/auth/phone/send', 'phoneNumber=+919876543210', 'application/x-www-form-urlencoded'),
        { status: 415, code: 'invalid-argument', message: 'Unsupported content type.' },
      ],
      [
        'a body over the limit',
        post('/auth/phone/send', JSON.stringify({ phoneNumber: 'x'.repeat(4096) })),
        { status: 413, code: 'invalid-argument', message: 'The request body is too large.' },
      ],
      [
        'a field of the wrong type, named',
        post('/auth/phone/send', '{"phoneNumber":5}'),
        {
          status: 400,
          code: 'invalid-argument',
          message: 'Invalid request (phoneNumber): Invalid input: expected string, received number',
        },
      ],
    ];
    for (const [what, got, want] of cases) {
      const a = await got;
      // The three fields are picked out because deepEqual would fail on the additional retryAfter
      // key.
      assert.deepEqual({ status: a.status, code: a.code, message: a.message }, want, what);
    }
    // a body that is no object names no field
    const whole = await post('/auth/phone/send', '[]');
    assert.equal(whole.status, 400);
    // The colon directly after "request" is the point: a named field would stand between them in
    // parentheses, as in the phoneNumber case above.
    assert.match(whole.message, /^Invalid request: /);
  });

  test('a code asked for too soon is refused with the wait in retry-after', async () => {
    const send = () =>
      fetch(`${env.url}/auth/phone/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"phoneNumber":"+919812300001"}',
      }).then(answer);
    assert.equal((await send()).status, 200);
    // Moves the server's clock instead of really waiting. With a resend wait of 30 seconds, 12
    // seconds gone leave the 18 expected below.
    env.clock.advance(12_000);
    const again = await send();
    assert.deepEqual(again, {
      status: 429,
      code: 'resource-exhausted',
      message: 'A code was sent to this number moments ago. Wait 18 seconds before asking for another one.',
      retryAfter: '18',
    });
  });

  test('the hourly limits per number and per address name the wait until their first send is an hour old', async () => {
    const limited = await startAuthCloud({
      env: { TAVO_SMS_PER_NUMBER_HOUR: '2', TAVO_SMS_PER_ADDRESS_HOUR: '3' },
    });
    // Kept so that the last step can jump to exactly one hour after the first send, whatever was
    // advanced in between.
    const start = limited.clock.now;
    const send = (phoneNumber: string) =>
      fetch(`${limited.url}/auth/phone/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber }),
      }).then(answer);
    assert.equal((await send('+919812300011')).status, 200);
    // Exactly the resend wait, so the second send to the same number is accepted and the hourly
    // limit becomes the next thing to stop it.
    limited.clock.advance(30_000);
    assert.equal((await send('+919812300011')).status, 200);
    limited.clock.advance(30_000);
    // At 60 seconds the number has used its 2 sends. The first of them turns an hour old at 3600,
    // which leaves 3600 - 60 = 3540.
    assert.deepEqual(await send('+919812300011'), {
      status: 429,
      code: 'resource-exhausted',
      message: 'Too many codes were requested for this number. Try again later.',
      retryAfter: '3540',
    });
    limited.clock.advance(10_000);
    // The third accepted send from this address, after those at 0 and 30 seconds. It passes with a
    // limit of 3, so the refused attempt at 60 seconds was not counted.
    assert.equal((await send('+919812300012')).status, 200);
    // A new number, so only the address limit can refuse it. The time is 70 seconds, and 3600 - 70
    // = 3530.
    assert.deepEqual(await send('+919812300013'), {
      status: 429,
      code: 'resource-exhausted',
      message: 'Too many codes were requested from this network address. Try again later.',
      retryAfter: '3530',
    });
    // The boundary itself: a send exactly an hour old no longer counts, so 2 of the address's 3
    // remain and one more is accepted.
    limited.clock.now = start + 3_600_000;
    assert.equal((await send('+919812300013')).status, 200);
  });

  test('a number whose tries wait is refused codes and sign-ins, naming the wait in words and in retry-after', async () => {
    // With a setting of 1, the first wrong code already starts the wait of one minute.
    const waiting = await startAuthCloud({ env: { TAVO_SMS_WRONG_FREE_PER_NUMBER: '1' } });
    const number = '+919812300021';
    const send = () =>
      fetch(`${waiting.url}/auth/phone/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: number }),
      }).then(answer);
    const signIn = (verificationId: string, code: string) =>
      fetch(`${waiting.url}/auth/phone/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ verificationId, code }),
      }).then(answer);
    // Does not go through send, because answer would drop the verificationId that the sign-ins
    // need.
    const sent = await fetch(`${waiting.url}/auth/phone/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: number }),
    });
    const { verificationId } = (await sent.json()) as { verificationId: string };
    const code = waiting.messages()[0]!.code;
    const wrongAt = waiting.clock.now;
    const waits = 'Too many wrong codes were tried for this number. Try again in 1 minute.';
    // Picks a code that is surely wrong, even in the rare case that the real one is 000000.
    assert.deepEqual(await signIn(verificationId, code === '000000' ? '000001' : '000000'), {
      status: 429,
      code: 'resource-exhausted',
      message: `The code is not correct. ${waits}`,
      retryAfter: '60',
    });
    // Both forms of the wait round up. With 30 seconds left the words still say 1 minute, and with
    // 500 ms left the header says 1, so a client is never told to retry at once while it would be
    // refused.
    for (const [after, seconds] of [
      [30_000, '30'],
      [59_500, '1'],
    ] as const) {
      // Set from wrongAt rather than advanced, so the steps do not add up.
      waiting.clock.now = wrongAt + after;
      const expected = { status: 429, code: 'resource-exhausted', message: waits, retryAfter: seconds };
      assert.deepEqual(await send(), expected);
      // the right code is refused the same way, without being looked at
      assert.deepEqual(await signIn(verificationId, code), expected);
    }
    waiting.clock.now = wrongAt + 60_000;
    // The wait is over at exactly 60 seconds, and the refused tries made during it have not used
    // up the verification.
    assert.equal((await signIn(verificationId, code)).status, 200);
    assert.equal(waiting.messages().length, 1, 'no SMS while the number waited');
  });

  test('a grant offered for a verification sent by SMS is a wrong answer; a code typed with spaces signs in', async () => {
    const number = '+919812300031';
    const sent = await fetch(`${env.url}/auth/phone/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: number }),
    });
    const { verificationId } = (await sent.json()) as { verificationId: string };
    // Searched by number, since the shared server also holds messages from other tests.
    const code = env.messages().find((m) => m.to === number)!.code;
    const verify = (proof: Record<string, string>) =>
      fetch(`${env.url}/auth/phone/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ verificationId, ...proof }),
      });
    // Sends the correct code under the wrong field. It is not accepted as a code, and it costs a
    // try like any wrong answer: 4 are left.
    const grant = await answer(await verify({ autoVerification: code }));
    assert.deepEqual(
      [grant.status, grant.code, grant.message],
      [400, 'invalid-argument', 'The code is not correct (4 tries left).'],
    );
    // A code 123456 would be sent as " 123 456 ". Success also shows that the wrong answer above
    // did not end the verification.
    const signedIn = await verify({ code: ` ${code.slice(0, 3)} ${code.slice(3)} ` });
    assert.equal(signedIn.status, 200);
    const { user } = (await signedIn.json()) as { user: { uid: string } };
    assert.match(user.uid, /^[A-Za-z0-9]{28}$/);
  });

  test('a session is named by "Bearer <token>" in any case, spaces around it allowed; nothing else names one', async () => {
    const c = await signedInClient(env, 'alma');
    const sessions = (authorization?: string) =>
      fetch(`${env.url}/auth/sessions`, { headers: authorization ? { authorization } : {} }).then(
        async (r) => ({
          status: r.status,
          body: (await r.json()) as { message?: string; sessions?: unknown[] },
        }),
      );
    for (const authorization of [`Bearer ${c.token}`, `bearer ${c.token}`, `  BEARER ${c.token}  `]) {
      const r = await sessions(authorization);
      assert.equal(r.status, 200, authorization);
      assert.equal(r.body.sessions?.length, 1, authorization);
    }
    const none = 'No session token was given.';
    // Two refusals are told apart: a header that does not parse as one scheme and one token counts
    // as no token at all, while a well-formed header with an unknown token is told that its
    // session is no longer valid.
    const cases: [string | undefined, string][] = [
      [undefined, none],
      [c.token, none],
      [`Basic ${c.token}`, none],
      [`Bearer  ${c.token}`, none],
      [`Bearer ${c.token} x`, none],
      [`xBearer ${c.token}`, none],
      [`Bearer ${c.token}x`, 'The session is no longer valid; sign in again.'],
    ];
    for (const [authorization, message] of cases) {
      const r = await sessions(authorization);
      assert.deepEqual([r.status, r.body.message], [401, message], authorization ?? 'no header');
    }
    // sign-out names its session the same way
    const out = await fetch(`${env.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Basic ${c.token}`, 'content-type': 'application/json' },
      body: '{}',
    }).then(answer);
    assert.deepEqual([out.status, out.code, out.message], [401, 'unauthenticated', none]);
    // The refused sign-out must leave the session alone, although its header contained the real
    // token.
    assert.equal((await sessions(`bearer ${c.token}`)).status, 200, 'still signed in');
    const signOut = (path: string, token: string) =>
      fetch(env.url + path, {
        method: 'POST',
        headers: { authorization: `bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      }).then(async (r) => [r.status, await r.json()]);
    assert.deepEqual(await signOut('/auth/signout', c.token), [200, { ok: true }]);
    const first = await signedInClient(env, 'bruno');
    const second = await signedInClient(env, 'bruno');
    // Two sign-ins of the same user make two sessions, and the count of 2 includes the one that
    // made the request.
    assert.deepEqual(await signOut('/auth/signout/everywhere', first.token), [200, { ok: true, ended: 2 }]);
    // The second token was never sent to a sign-out route, yet it ends with the first.
    assert.equal((await sessions(`Bearer ${second.token}`)).status, 401);
  });
});
