// A suspension holds the moment the moderator is answered, on every server: sign-ins racing it
// leave no session behind (two servers on one PostgreSQL database when TAVO_TEST_DATABASE_URL is
// set, one SQLite server otherwise), a stored suspension stops the user's writes inside the commit
// and his hello even while a session of his is left, and no code is sent to his number.

import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { describe, test } from '../../../src/testing/node-test.ts';
import { AUTH_PREFIX, SIGN_IN_ROUTES } from '../../../src/shared/http.ts';
import { SUSPENDED_MESSAGE } from '../../../src/shared/safety.ts';
import { PROTOCOL_VERSION } from '../../../src/shared/protocol.ts';
import { collectionPath } from '../../../src/shared/collections.ts';
import {
  freshSchema,
  messagesTo,
  newMobile,
  phoneSignIn,
  rawSocket,
  signedInClient,
  startTestCloud,
  teardown,
  testDatabaseUrl,
  timeText,
  verifyPhone,
  type TestCloud,
} from '../../helpers.ts';
import { at } from '../../store-paths.ts';

const CLIENT_ID = 'tavo-test.apps.googleusercontent.com';

/** A Google key set served on loopback, and ID tokens signed with its key. */
async function googleKeys(): Promise<{ url: string; token: (sub: string) => Promise<string> }> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  teardown(() => new Promise<void>((r) => server.close(() => r())));
  const key: CryptoKey = privateKey;
  const now = Math.floor(Date.now() / 1000);
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/certs`,
    token: (sub) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'RS256', kid: 'k1', typ: 'JWT' })
        .setSubject(sub)
        .setIssuer('https://accounts.google.com')
        .setAudience(CLIENT_ID)
        .setIssuedAt(now - 10)
        .setExpirationTime(now + 3600)
        .sign(key),
  };
}

async function googleSignIn(
  cloud: TestCloud,
  idToken: string,
): Promise<{ status: number; token?: string; uid?: string }> {
  const res = await fetch(`${cloud.url}${AUTH_PREFIX}${SIGN_IN_ROUTES['google.com']}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  const json = (await res.json()) as { token?: string; user?: { uid: string } };
  return { status: res.status, token: json.token, uid: json.user?.uid };
}

/** The servers of the race: two on one PostgreSQL database, or one on SQLite. */
async function servers(env: Record<string, string>, googleJwksUrl: string): Promise<TestCloud[]> {
  const settings = { googleClientIds: [CLIENT_ID], googleJwksUrl, env };
  if (!testDatabaseUrl) return [await startTestCloud(settings)];
  const schema = await freshSchema();
  return Promise.all([
    startTestCloud({ ...settings, databaseUrl: schema.url }),
    startTestCloud({ ...settings, databaseUrl: schema.url }),
  ]);
}

/** Suspends `uid` as a moderator does: a report about him, and the moderator's action on it. */
async function suspendThroughReport(cloud: TestCloud, uid: string): Promise<() => Promise<void>> {
  const reporter = await signedInClient(cloud, 'reporter');
  const mod = await signedInClient(cloud, 'mod');
  // a user is reported once he has a profile
  const own = await signedInClient(cloud, uid);
  await at(own, `user/${uid}`).add({ 'first name': 'sam', 'last name': 'lee', time: timeText() });
  own.close();
  const report = await reporter.safety.report({ kind: 'user', target: uid, reason: 'harassment' });
  return () => mod.safety.moderate(report, 'suspend');
}

describe('a suspension racing sign-ins', () => {
  test(`leaves no session, nor do 20 sign-ins the moment it is answered (${testDatabaseUrl ? 'two servers on PostgreSQL' : 'SQLite'})`, async () => {
    const google = await googleKeys();
    const env = { TAVO_MODERATOR_UIDS: 'mod', TAVO_AUTH_RATE_PER_MINUTE: '1000' };
    const clouds = await servers(env, google.url);
    const idToken = await google.token('racer');
    const first = await googleSignIn(clouds[0]!, idToken);
    assert.equal(first.status, 200);
    const uid = first.uid!;
    const suspend = await suspendThroughReport(clouds[0]!, uid);

    // sign-ins on every server in turn while the suspension is being made, and 20 more the
    // moment it is answered
    const signIns: Promise<Awaited<ReturnType<typeof googleSignIn>>>[] = [];
    let answered = false;
    const suspended = suspend().then(() => {
      answered = true;
      for (let i = 0; i < 20; i++) signIns.push(googleSignIn(clouds[i % clouds.length]!, idToken));
    });
    for (let i = 0; !answered && i < 200; i++) {
      signIns.push(googleSignIn(clouds[i % clouds.length]!, idToken));
      await new Promise((r) => setTimeout(r, 2));
    }
    await suspended;
    const results = await Promise.all(signIns);

    for (const r of results) assert.ok(r.status === 200 || r.status === 403, `status ${r.status}`);
    // nothing of the user is left on any server: no session stored, no token that still works
    for (const cloud of clouds) assert.deepEqual(await cloud.ctx.sessions.list(uid), []);
    const tokens = [first.token!, ...results.flatMap((r) => (r.token ? [r.token] : []))];
    for (const cloud of clouds) {
      for (const token of tokens) assert.equal(await cloud.ctx.sessions.verify(token), null);
    }
    // and sign-in stays refused
    assert.equal((await googleSignIn(clouds[1 % clouds.length]!, idToken)).status, 403);
  });
});

describe('a stored suspension, before its sessions have been ended', () => {
  test("refuses the user's writes inside the commit and his hello, on every server", async () => {
    const google = await googleKeys();
    const clouds = await servers({}, google.url);
    const [here, there] = [clouds[0]!, clouds[clouds.length - 1]!];
    const user = await signedInClient(there, 'suspect');
    const saved = at(user, 'user/suspect/mywalls/saved');
    await saved.add({ docid: 'before' });

    // the suspension as the moderator's server stores it, its sessions not yet ended
    const stored = await here.store.write(
      {
        kind: 'add',
        collection: collectionPath('suspensions', {}),
        id: 'suspect',
        fields: { userid: 'suspect' },
      },
      () => null,
    );
    assert.equal(stored.ok, true);
    await assert.rejects(saved.add({ docid: 'after' }), {
      code: 'permission-denied',
      message: SUSPENDED_MESSAGE,
    });
    assert.deepEqual(
      (await there.store.read(['tavo_world', 'user', 'suspect', 'mywalls', 'saved'])).docs.map(
        (d) => d.fields,
      ),
      [{ docid: 'before' }],
    );

    // a hello with the left session is refused once the server knows, and the session ends
    const deadline = Date.now() + 5000;
    let answer: { ok?: boolean; code?: string; message?: string } = {};
    while (Date.now() < deadline) {
      const socket = await rawSocket(there.url, null);
      answer = await new Promise((resolve) => {
        socket.once('message', (data) => resolve(JSON.parse(String(data)) as typeof answer));
        socket.send(JSON.stringify({ id: 1, op: 'hello', token: user.token, v: PROTOCOL_VERSION }));
      });
      socket.close();
      if (answer.ok === false) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual([answer.code, answer.message], ['unauthenticated', SUSPENDED_MESSAGE]);
    assert.equal(await there.ctx.sessions.verify(user.token), null);
  });
});

describe('the number of a suspended user', () => {
  test('gets no code: the send is refused with the suspension text', async () => {
    const cloud = await startTestCloud({ env: { TAVO_SMS_RESEND_SECONDS: '0' } });
    const mobile = `+91${newMobile()}`;
    const client = cloud.client();
    const { uid } = await phoneSignIn(client.auth, mobile, cloud.outbox);
    await cloud.store.write(
      { kind: 'add', collection: collectionPath('suspensions', {}), id: uid, fields: { userid: uid } },
      () => null,
    );
    const sent = messagesTo(cloud.messages(), mobile).length;
    const ev = await verifyPhone(cloud.client().auth, mobile);
    assert.equal(ev.kind, 'failed');
    assert.deepEqual(ev.kind === 'failed' && [ev.error.code, ev.error.message], [
      'permission-denied',
      SUSPENDED_MESSAGE,
    ]);
    assert.equal(messagesTo(cloud.messages(), mobile).length, sent);
  });
});
