// Sessions of the client library: stored across restarts, refused when revoked, ended by sign-out.
import assert from 'node:assert/strict';
import { before, describe, test } from '../../../src/testing/node-test.ts';
import { loadSession, memoryStorage, saveSession } from '../../../src/client/session.ts';
import { CloudError } from '../../../src/client/types.ts';
import { authState, phoneSignIn, startAuthCloud, type AuthCloud } from '../../fixtures/sign-in.ts';
import { eventually } from '../../helpers.ts';

/** A raw request that needs a signed-in user; resolves with the HTTP status. */
async function statusWithToken(env: AuthCloud, token: string): Promise<number> {
  // The slash is encoded so that the whole file name stays one path segment. The name belongs to
  // none of the test users, so a live token gets 403 and an ended one 401, which lets callers tell
  // the two apart without touching a file.
  const r = await fetch(`${env.url}/files/url/${encodeURIComponent('profilepic/x')}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return r.status;
}

describe('sessions', () => {
  let env: AuthCloud;
  let number = 0;
  // Gives each test a fresh number, +917000000001 first, so the resend wait of one test cannot
  // refuse another's code.
  const nextNumber = () => `+9170000${String(++number).padStart(5, '0')}`;
  before(async () => {
    env = await startAuthCloud();
  });

  test('sign-out revokes the token on the server, clears the stored session and emits null', async () => {
    // Created here rather than inside the client, so the test can read what the client stores and
    // removes.
    const storage = memoryStorage();
    const client = env.client(storage);
    const user = await phoneSignIn(env, client, nextNumber());
    // Read before signing out, because the client clears the storage and the token could not be
    // tried against the server afterwards.
    const token = (await loadSession(storage))!.token;
    assert.equal(await statusWithToken(env, token), 403); // signed in: the name is just not theirs

    // Listening starts before signOut, so the null state cannot pass unseen; the predicate skips
    // the signed-in state.
    const signedOut = authState(client, (u) => u === null);
    await client.auth.signOut();
    assert.equal(await signedOut, null);
    assert.equal(client.auth.currentUser, null);
    assert.equal(await loadSession(storage), null);
    assert.equal(await statusWithToken(env, token), 401);
    await assert.rejects(client.files.ref(`profilepic/${user.uid}`).getDownloadURL(), /Sign in/);
  });

  test('a restarted client with the stored session is signed in again', async () => {
    const storage = memoryStorage();
    const first = env.client(storage);
    const user = await phoneSignIn(env, first, nextNumber());
    // Closing is not signing out: the stored session and the server's side of it both survive,
    // which the second client relies on.
    first.close();

    const second = env.client(storage);
    const states: (string | null)[] = [];
    // Registered before anything is awaited, so it records every state from the first. A null
    // ahead of the user would make an app show its sign-in screen for a moment on each start.
    second.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const restored = await authState(second, (u) => u !== null);
    assert.equal(restored?.uid, user.uid);
    assert.deepEqual(states, [user.uid], 'the stored user is the first state, with no null before it');
    assert.deepEqual(
      second.auth.currentUser?.providerData.map((p) => p.providerId),
      ['tavo', 'phone'],
    );
    // the restored session is usable: a signed-in request reaches the file store
    await assert.rejects(second.files.ref(`profilepic/${user.uid}`).getDownloadURL(), (e: unknown) => {
      // not-found means that the request passed both the session check and the ownership check;
      // only the picture itself does not exist.
      return e instanceof CloudError && e.code === 'not-found';
    });
  });

  test('a stored token the server refuses is cleared and the state is null', async () => {
    const storage = memoryStorage();
    const first = env.client(storage);
    const user = await phoneSignIn(env, first, nextNumber());
    const token = (await loadSession(storage))!.token;
    // Closed before the token is revoked. A client still running would notice the revocation and
    // clear the storage itself, leaving nothing for the second client to be refused with.
    first.close();
    await fetch(`${env.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });

    const second = env.client(storage);
    // The predicate accepts any state, so this is the very first one: the stored user must not be
    // announced before the server has refused the token.
    assert.equal(await authState(second, () => true), null);
    assert.equal(second.auth.currentUser, null);
    assert.equal(await loadSession(storage), null);

    // a made-up token fares the same
    const forged = memoryStorage();
    // A real user is stored beside the made-up token, so the stored profile alone must not be
    // enough to restore a session.
    await saveSession(forged, { token: 'A'.repeat(43), user });
    const third = env.client(forged);
    assert.equal(await authState(third, () => true), null);
    assert.equal(await loadSession(forged), null);
  });

  test('a session revoked elsewhere signs the client out', async () => {
    const storage = memoryStorage();
    const client = env.client(storage);
    await phoneSignIn(env, client, nextNumber());
    const token = (await loadSession(storage))!.token;
    const signedOut = authState(client, (u) => u === null);
    // Sent outside the client library, so the client can learn of the revocation only from the
    // server.
    const r = await fetch(`${env.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // Checked first, so that a failed revocation shows up here and not as an endless wait for the
    // null state below.
    assert.equal(r.status, 200);
    assert.equal(await signedOut, null);
    assert.equal(client.auth.currentUser, null);
    assert.equal(await loadSession(storage), null);
  });

  test('signing in again replaces the previous session and revokes its token', async () => {
    const storage = memoryStorage();
    const client = env.client(storage);
    const phone = nextNumber();
    const user = await phoneSignIn(env, client, phone);
    const oldToken = (await loadSession(storage))!.token;
    // Moves past the resend wait; without it the second code for the same number would be refused.
    env.clock.advance(60_000);
    const again = await phoneSignIn(env, client, phone);
    assert.equal(again.uid, user.uid);
    const newToken = (await loadSession(storage))!.token;
    assert.notEqual(newToken, oldToken);
    // the old token is revoked in the background
    await eventually(
      () => statusWithToken(env, oldToken),
      (status) => status === 401,
      { intervalMs: 20, what: 'the old token to be refused' },
    );
    assert.equal(await statusWithToken(env, oldToken), 401);
    // 403 is the signed-in answer of statusWithToken: revoking the old session must not touch the
    // new one.
    assert.equal(await statusWithToken(env, newToken), 403);
    assert.equal(client.auth.currentUser?.uid, user.uid);
  });
});

describe('sign-in endpoints', () => {
  test('bodies are validated and errors are JSON { code, message }', async () => {
    const env = await startAuthCloud();
    // The second row shows that unknown fields are refused, not ignored. The sign-out row has a
    // valid body and no session, so it is the one that gets 401.
    const cases: [string, string, string | undefined, number][] = [
      ['/auth/phone/send', '{"phoneNumber":5}', 'application/json', 400],
      ['/auth/phone/send', '{"phoneNumber":"+919876543210","extra":1}', 'application/json', 400],
      ['/auth/phone/send', '{not json', 'application/json', 400],
      ['/auth/phone/verify', '{"verificationId":"x"}', 'application/json', 400],
      ['/auth/google', '{"idToken":""}', 'application/json', 400],
      ['/auth/signout', '{}', 'application/json', 401],
    ];
    for (const [path, body, type, status] of cases) {
      const r = await fetch(env.url + path, {
        method: 'POST',
        headers: type ? { 'content-type': type } : {},
        body,
      });
      assert.equal(r.status, status, `${path} ${body}`);
      const json = (await r.json()) as { code: string; message: string };
      assert.equal(typeof json.message, 'string');
      // The code follows from the status, so the table need not list it.
      assert.equal(json.code, status === 401 ? 'unauthenticated' : 'invalid-argument', `${path} ${body}`);
    }
  });

  test('requests per address are rate limited', async () => {
    const env = await startAuthCloud({ env: { TAVO_AUTH_RATE_PER_MINUTE: '3' } });
    const statuses: number[] = [];
    let last: unknown;
    // One request more than the limit of 3.
    for (let i = 0; i < 4; i++) {
      const r = await fetch(env.url + '/auth/google', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"idToken":"x"}',
      });
      statuses.push(r.status);
      last = await r.json();
    }
    // The first three get past the limiter and are refused for their token. Failed sign-ins
    // therefore count towards the limit too, and the fourth is stopped before its token matters.
    assert.deepEqual(statuses, [403, 403, 403, 429]);
    assert.deepEqual(last, {
      code: 'resource-exhausted',
      message: 'Too many sign-in requests from this address; retry in 1 minute.',
    });
  });
});
