// The client library's sign-in state where a start, a sign-in or a sign-out goes wrong: a stored
// session that cannot be used or cannot be checked, a sign-in answer or a new token the library
// cannot use, a session that cannot be stored, and the answers to a sign-out; and the phone
// verification's callbacks. The real server serves wherever it can give the answer; a scripted one
// (fixtures/scripted-server.ts) gives those it never gives: a malformed answer, a token its own
// sign-in handed out and its socket refuses, a proxy's error page.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, mock, test } from '../../src/testing/node-test.ts';
import {
  CloudError,
  GoogleAuthProvider,
  PhoneAuthProvider,
  SESSION_KEY,
  memoryStorage,
  type AuthCredential,
  type CloudUser,
  type SessionStorage,
} from '../../src/client/index.ts';
import { loadSession } from '../../src/client/session.ts';
import { fileObjectPath, fileUrlPath } from '../../src/shared/http.ts';
import {
  client,
  codeFor,
  eventually,
  newMobile,
  nextAuthState,
  sessionStorageFor,
  startTestCloud,
} from '../helpers.ts';
import { scriptedServer, type HttpCall, type ScriptedServer } from '../fixtures/scripted-server.ts';

/**
 * A complete record, the counterpart of the broken ones in the cases below, which lack a non-empty
 * text `uid` or the `providerData` list and are refused. Tests that need different users vary
 * `uid` alone.
 */
const userRecord = (uid: string): CloudUser => ({
  uid,
  providerData: [
    { providerId: 'tavo', uid },
    { providerId: 'phone', uid: '+919800000000' },
  ],
});

/** An address where nothing listens. */
async function deadAddress(): Promise<string> {
  // Port 0 lets the system choose a free port. The server is then closed again, so the address was
  // valid a moment ago and a connection to it finds no listener.
  const server = http.createServer();
  server.listen(0, '127.0.0.1');
  // `address()` gives null until the server listens, so the port can be read only after this
  // event.
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  // The close is awaited so that the port has been given up before a client tries the address.
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** The first state the client's sign-in delivers. */
const firstState = (c: ReturnType<typeof client>) => nextAuthState(c.auth, () => true);

describe('stored sessions', () => {
  test('a stored session is used only when it is whole', async () => {
    const cloud = await startTestCloud();
    const token = await cloud.issueSession('alice');
    // The token in the first two cases is a real one of this cloud and only the user part is
    // broken, so nothing is claimed there about the connection. In the last three the flag is
    // true, and a read has to be refused as well.
    const cases: [string, string, boolean][] = [
      // what is stored, and whether the connection is then without a session as well
      ['an empty user id', JSON.stringify({ token, user: { uid: '', providerData: [] } }), false],
      ['no provider data', JSON.stringify({ token, user: { uid: 'alice' } }), false],
      ['a user id that is no text', JSON.stringify({ token, user: { uid: 7, providerData: [] } }), true],
      ['a token that is no text', JSON.stringify({ token: 7, user: userRecord('alice') }), true],
      ['no JSON', '{"token":', true],
    ];
    // A new client with a storage of its own for each case, so that no state left by one broken
    // record can hide what the next one does.
    for (const [what, stored, noSession] of cases) {
      const c = client(cloud.url, memoryStorage({ [SESSION_KEY]: stored }));
      assert.equal(await firstState(c), null, what);
      assert.equal(c.auth.currentUser, null, what);
      if (noSession) {
        // Alice's own documents serve as the probe: the refusal with `unauthenticated` shows that
        // the socket carries no session, which `currentUser` being null does not prove by itself.
        await assert.rejects(
          c.store.collection('tavo_world').doc('user').collection('alice').get(),
          { code: 'unauthenticated' },
          `${what}: the connection holds no session`,
        );
      }
    }
  });

  test('a restored session revoked elsewhere signs the client out and forgets it', async () => {
    const cloud = await startTestCloud();
    const token = await cloud.issueSession('alice');
    const storage = sessionStorageFor(token, 'alice');
    const c = client(cloud.url, storage);
    // The restored session must be in use before it is revoked; otherwise the null state could
    // come from a start that failed and not from the revocation.
    assert.equal((await firstState(c))?.uid, 'alice');
    // Listening begins before the request goes out, so the sign-out cannot be missed. The
    // predicate passes over the state "alice", which a new listener may be given first.
    const signedOut = nextAuthState(c.auth, (u) => u === null);
    // Sent with a plain `fetch` and not through `c.auth.signOut()`: the client's own sign-out code
    // does not run, so it has to learn of the end of its session from the server.
    const r = await fetch(`${cloud.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(r.status, 200);
    assert.equal(await signedOut, null);
    // Read without a wait: the stored session has to be gone by the time the null state is
    // delivered.
    assert.equal(await loadSession(storage), null);
  });

  test('with the server out of reach the start goes on with the stored session once the check times out', async () => {
    // The token is made up, which does not matter here: no server is there to judge it, and the
    // client has just the stored user to go by.
    const storage = sessionStorageFor('a-token-nobody-can-check', 'alice');
    const c = client(await deadAddress(), storage);
    const states: (string | null)[] = [];
    c.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    // the library's own timers do not keep a process alive: the wait does
    await eventually(
      () => states.length,
      (n) => n > 0,
      { timeoutMs: 10_000, intervalMs: 50 },
    );
    // The exact list matters: a null before "alice" would show the user as signed out for a moment
    // although nothing has refused the session.
    assert.deepEqual(states, ['alice']);
    assert.equal(c.auth.currentUser?.uid, 'alice');
    assert.notEqual(await loadSession(storage), null, 'kept for when the server is back');
  });

  test('a listener that leaves before the first state hears nothing, nor anything later', async () => {
    const cloud = await startTestCloud();
    const c = client(cloud.url, sessionStorageFor(await cloud.issueSession('alice'), 'alice'));
    const early: (CloudUser | null)[] = [];
    // The trailing `()` calls the unsubscribe function in the same statement, before the client
    // has delivered a state.
    c.auth.onAuthStateChanged((u) => early.push(u))();
    const later: (CloudUser | null)[] = [];
    const stop = c.auth.onAuthStateChanged((u) => later.push(u));
    assert.equal((await firstState(c))?.uid, 'alice');
    // `firstState` listens separately, so its result does not prove that this listener has been
    // called too; hence the wait for its own list.
    await eventually(
      () => later.length,
      (n) => n === 1,
    );
    // Unsubscribed before the sign-out, so the null state that follows must not reach `later`. A
    // second entry there would mean that `stop` had no effect.
    stop();
    await c.auth.signOut();
    assert.equal(c.auth.currentUser, null);
    assert.deepEqual(early, []);
    assert.deepEqual(
      later.map((u) => u?.uid),
      ['alice'],
    );
  });
});

/**
 * A scripted cloud for sign-in: a hello with the token "refused" is refused as an unknown session,
 * every other one accepted; the phone sign-in route answers with `signInAnswers` in turn and the
 * sign-out route with `signOutAnswer`.
 */
async function signInServer() {
  // Used up one by one with `shift()`. A sign-in for which nothing was queued gets a 500 with an
  // empty body, so an unexpected request shows as a failure and does not reuse an earlier answer.
  const signInAnswers: { status: number; body: string }[] = [];
  // Held in an object because the tests replace the answer after this function has returned: the
  // handler reads `state.signOutAnswer` on each request and sees the new value.
  const state = { signOutAnswer: { status: 200, body: '{"ok":true}' } };
  const server = await scriptedServer({
    // The token itself becomes the uid, so a test that wants connection and user to agree uses the
    // same text for both, as in `answer('t1', userRecord('t1'))`. A hello without a token is
    // accepted with no user.
    hello: (token) =>
      token === 'refused'
        ? { code: 'unauthenticated', message: 'unknown session' }
        : { result: token === null ? null : { uid: token } },
  });
  server.onHttp((call, res) => {
    const answer =
      call.url === '/auth/phone/verify'
        ? (signInAnswers.shift() ?? { status: 500, body: '' })
        : call.url === '/auth/signout'
          ? state.signOutAnswer
          : { status: 404, body: '' };
    res.statusCode = answer.status;
    res.end(answer.body);
  });
  // The tokens of the hellos, socket by socket and in frame order within a socket, with null for a
  // hello without one. `at(-1)` is thus the last hello on the last socket in the list.
  const hellos = () =>
    server.sockets.flatMap((s) => s.frames.filter((f) => f.op === 'hello').map((f) => f.token));
  // Filters the server's list afresh on each call, so it can be polled with `eventually`.
  const calls = (url: string) => server.calls.filter((c) => c.url === url);
  return { server, signInAnswers, state, hellos, calls };
}

/**
 * The values are arbitrary: the scripted verify route answers from its queue without looking at
 * what was sent.
 */
const credential = () => PhoneAuthProvider.credential('verification-1', '123456');
/**
 * `JSON.stringify` leaves out a field that is undefined, so `answer(undefined, user)` is an answer
 * with no `token` field at all, whereas a null user stays in the body as null.
 */
const answer = (token: unknown, user: unknown) => ({ status: 200, body: JSON.stringify({ token, user }) });

describe('sign-in answers and sign-out answers', () => {
  test('a sign-in answer the library does not understand is refused and changes nothing', async () => {
    const { server, signInAnswers, hellos } = await signInServer();
    const c = client(server.url);
    assert.equal(await firstState(c), null);
    const cases: [string, { status: number; body: string }][] = [
      ['an empty answer', { status: 200, body: '' }],
      ['no token', answer(undefined, userRecord('u1'))],
      ['a token that is no text', answer(7, userRecord('u1'))],
      ['no user', answer('t1', null)],
      ['a user without provider data', answer('t1', { uid: 'u1' })],
      ['a user with an empty id', answer('t1', { uid: '', providerData: [] })],
    ];
    // One client goes through all the cases, so something a refused answer left behind would show
    // in the later checks and in the list of hellos at the end.
    for (const [what, a] of cases) {
      signInAnswers.push(a);
      await assert.rejects(
        c.auth.signInWithCredential(credential()),
        (e: unknown) => e instanceof CloudError && e.code === 'internal',
        what,
      );
      assert.equal(c.auth.currentUser, null, what);
    }
    // The set folds repeated hellos into one value. Exactly `[null]` says both that the client did
    // connect and that none of its hellos carried a token such as "t1".
    assert.deepEqual([...new Set(hellos())], [null], 'no token reached the connection');
  });

  test('a new token the connection refuses: the sign-in fails, the token is revoked, the earlier session stays', async () => {
    const { server, signInAnswers, hellos, calls } = await signInServer();
    const storage = memoryStorage();
    const c = client(server.url, storage);
    // with nobody signed in before
    signInAnswers.push(answer('refused', userRecord('other')));
    // The HTTP answer is well formed here; the refusal comes from the hello with the new token.
    // The sign-in therefore has to wait for the connection's verdict before it counts.
    await assert.rejects(
      c.auth.signInWithCredential(credential()),
      (e: unknown) => e instanceof CloudError && e.code === 'unauthenticated',
    );
    assert.equal(c.auth.currentUser?.uid, undefined);
    // Gives the second half an earlier session to fall back on. Token and uid are both "t1", which
    // the scripted hello accepts.
    signInAnswers.push(answer('t1', userRecord('t1')));
    await c.auth.signInWithCredential(credential());
    // Added after the sign-in as t1, so its list starts with that state. A null or "other"
    // delivered during the failed attempt would make it longer.
    const states: (string | null)[] = [];
    c.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));

    signInAnswers.push(answer('refused', userRecord('other')));
    await assert.rejects(c.auth.signInWithCredential(credential()), { code: 'unauthenticated' });
    assert.equal(c.auth.currentUser?.uid, 't1');
    // The storage has to hold the earlier token as well, or the next start of the client would try
    // to restore the refused one.
    assert.equal((await loadSession(storage))?.token, 't1');
    // The rejection may arrive before the connection has introduced itself again, so the return to
    // t1 is waited for and not read at once.
    await eventually(
      () => hellos().at(-1),
      (t) => t === 't1',
      { what: 'the connection back on t1' },
    );
    // Two refused sign-ins make two sign-out requests, one from the attempt with nobody signed in
    // and one from the attempt on top of t1. The check of the headers then shows that t1 itself
    // was not revoked.
    await eventually(
      () => calls('/auth/signout').length,
      (n) => n === 2,
      { what: 'the refused tokens revoked' },
    );
    assert.deepEqual(
      calls('/auth/signout').map((c) => c.headers.authorization),
      ['Bearer refused', 'Bearer refused'],
    );
    assert.deepEqual(states, ['t1'], 'no sign-out on the way');
  });

  test('sign-out: a token the server no longer knows counts as signed out; any other refusal keeps the session', async () => {
    const { server, signInAnswers, state, hellos, calls } = await signInServer();
    const storage = memoryStorage();
    const c = client(server.url, storage);
    await firstState(c);
    await c.auth.signOut();
    assert.equal(calls('/auth/signout').length, 0, 'nobody signed in: nothing to send');

    // The last element is the error code the sign-out must fail with, or null where it must
    // succeed. The 503 has a body that is no JSON, so its code can come from the status alone.
    const cases: [string, { status: number; body: string }, string | null][] = [
      ['unknown token', { status: 401, body: '{"code":"unauthenticated","message":"gone"}' }, null],
      ['a proxy in between', { status: 503, body: '<html>try later</html>' }, 'unavailable'],
      [
        'a refusal',
        { status: 403, body: '{"code":"permission-denied","message":"no"}' },
        'permission-denied',
      ],
    ];
    for (const [what, signOutAnswer, failure] of cases) {
      // Signs in only where the case before ended the session. The first two cases need it; the
      // third goes on with the session that the 503 left in place.
      if (c.auth.currentUser === null) {
        signInAnswers.push(answer('t1', userRecord('t1')));
        await c.auth.signInWithCredential(credential());
      }
      // Set before the call because the server reads it when the request arrives.
      state.signOutAnswer = signOutAnswer;
      if (failure === null) {
        await c.auth.signOut();
        assert.equal(c.auth.currentUser, null, what);
        assert.equal(await loadSession(storage), null, what);
        // The local state is cleared by the time `signOut` resolves, but the connection may follow
        // later. It has to say hello again without a token, or it would go on under the old
        // session.
        await eventually(
          () => hellos().at(-1),
          (t) => t === null,
          { what: 'a hello without the token' },
        );
      } else {
        // After a refusal user and stored token must both still be there: the server may still
        // hold the session, and dropping the token here would leave no way to end it with a second
        // try.
        await assert.rejects(c.auth.signOut(), { code: failure }, what);
        assert.equal(c.auth.currentUser?.uid, 't1', what);
        assert.equal((await loadSession(storage))?.token, 't1', what);
      }
    }
  });

  test('a session that cannot be stored still signs in, for this run only', async () => {
    const { server, signInAnswers } = await signInServer();
    // Reading works and finds nothing, so the client starts signed out as usual; just the write
    // fails, which is the step under test.
    const broken: SessionStorage = {
      getItem: async () => null,
      setItem: async () => {
        throw new Error('the device storage is full');
      },
      removeItem: async () => {},
    };
    const c = client(server.url, broken);
    signInAnswers.push(answer('t1', userRecord('t1')));
    // `console` is shared by the whole process, so the replacement is undone in `finally`, even
    // when the sign-in fails, and the output of later tests is not swallowed.
    const warned = mock.method(console, 'warn', () => {});
    try {
      const { user } = await c.auth.signInWithCredential(credential());
      assert.equal(user.uid, 't1');
    } finally {
      warned.mock.restore();
    }
    assert.equal(c.auth.currentUser?.uid, 't1');
  });

  test('closing the client closes its socket', async () => {
    const { server } = await signInServer();
    const c = client(server.url);
    await firstState(c);
    const socket = await server.socket(0);
    c.close();
    // There is no assertion: a socket that stays open leaves this promise pending, and the
    // deadline that the kit's `test` sets fails the test.
    await socket.closed;
  });
});

describe('HTTP requests of the client', () => {
  // A server with one current answer for all its routes. It stays in force until `answer` replaces
  // it, so a test sets it before the call it is meant for, and several calls may share it.
  async function filesServer(): Promise<{
    server: ScriptedServer;
    answer: (a: { status: number; body: string; type?: string; headers?: Record<string, string> }) => void;
  }> {
    const server = await scriptedServer({
      hello: (token) => ({ result: token === null ? null : { uid: 'u1' } }),
    });
    let next: { status: number; body: string; type?: string; headers?: Record<string, string> } = {
      status: 200,
      body: '{}',
      type: 'application/json',
    };
    server.onHttp((_call, res) => {
      res.statusCode = next.status;
      if (next.type) res.setHeader('content-type', next.type);
      for (const [k, v] of Object.entries(next.headers ?? {})) res.setHeader(k, v);
      res.end(next.body);
    });
    // Starts again from the JSON content type and not from the previous answer, so headers set for
    // one case do not carry over to the next. A `type` in the argument wins over the default.
    return { server, answer: (a) => (next = { type: 'application/json', ...a }) };
  }
  // Empties the server's own list with `splice`, so the next use sees only the requests made
  // since. It fails for no request as well as for two.
  const only = (calls: HttpCall[]) => {
    assert.equal(calls.length, 1);
    return calls.splice(0)[0]!;
  };

  test('uploads and download addresses: method, route, token, content type and body', async () => {
    const { server, answer } = await filesServer();
    const c = client(server.url, sessionStorageFor('t1', 'u1'));
    await firstState(c);
    const ref = c.files.ref('profilepic/u1');
    // Contains a zero and bytes such as 0xff that are not valid UTF-8, so a body that passed
    // through a text conversion on the way would arrive changed.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x80]);

    await ref.put(bytes, { contentType: 'image/jpeg' });
    const put = only(server.calls);
    assert.deepEqual(
      [put.method, put.url, put.headers['content-type'], put.headers.authorization, put.headers.accept],
      ['PUT', fileObjectPath('profilepic/u1'), 'image/jpeg', 'Bearer t1', 'application/json'],
    );
    assert.deepEqual([...put.body], [...bytes]);

    // An `ArrayBuffer` with no metadata at all: the upload still goes out, with the general
    // content type. The buffer belongs to this array alone and so holds just the same five bytes.
    await ref.put(bytes.buffer, undefined as never);
    assert.equal(only(server.calls).headers['content-type'], 'application/octet-stream');
    await ref.put(new Blob([bytes]), { contentType: 'image/jpeg' });
    assert.deepEqual([...only(server.calls).body], [...bytes]);

    answer({ status: 200, body: JSON.stringify({ url: 'http://files.example/p?token=x' }) });
    assert.equal(await ref.getDownloadURL(), 'http://files.example/p?token=x');
    const get = only(server.calls);
    // A request without a body names no content type, hence the undefined, while the token goes
    // along as it does with an upload.
    assert.deepEqual(
      [get.method, get.url, get.headers['content-type'], get.headers.authorization],
      ['GET', fileUrlPath('profilepic/u1'), undefined, 'Bearer t1'],
    );

    // signed out: no token goes with the request
    const anonymous = client(server.url);
    await firstState(anonymous);
    await anonymous.files.ref('profilepic/u1').getDownloadURL();
    assert.equal(only(server.calls).headers.authorization, undefined);
  });

  test("refusals carry the answer's code and message, else the status's; an unreachable server is unavailable", async () => {
    const { server, answer } = await filesServer();
    const c = client(server.url, sessionStorageFor('t1', 'u1'));
    await firstState(c);
    // Each case gives the answer, then the code and the message expected. In
    // `{"code":"odd","message":5}` neither field is usable, so both come from the status 500. The
    // body `null` is valid JSON but no object and must not break the reading of the fields.
    const cases: [{ status: number; body: string; type?: string }, string, string][] = [
      [
        { status: 404, body: '{"code":"not-found","message":"no such picture"}' },
        'not-found',
        'no such picture',
      ],
      [
        { status: 502, body: '<html>bad gateway</html>', type: 'text/html' },
        'unavailable',
        'The cloud server answered 502.',
      ],
      [{ status: 500, body: '{"code":"odd","message":5}' }, 'internal', 'The cloud server answered 500.'],
      [{ status: 429, body: '' }, 'resource-exhausted', 'The cloud server answered 429.'],
      [{ status: 503, body: 'null' }, 'unavailable', 'The cloud server answered 503.'],
    ];
    for (const [a, code, message] of cases) {
      answer(a);
      await assert.rejects(
        c.files.ref('profilepic/u1').getDownloadURL(),
        (e: unknown) => e instanceof CloudError && e.code === code && e.message === message,
        `${a.status} ${a.body}`,
      );
    }
    // No answer exists here to take a code from, so the failed connection itself has to be turned
    // into a `CloudError`; callers then handle it like a 502 or 503.
    const away = client(await deadAddress());
    await assert.rejects(away.files.ref('profilepic/u1').getDownloadURL(), (e: unknown) => {
      return e instanceof CloudError && e.code === 'unavailable' && /cannot be reached/.test(e.message);
    });
  });

  test("a refusal's wait: the answer's own, else a Retry-After in seconds for resource-exhausted only", async () => {
    const { server, answer } = await filesServer();
    const c = client(server.url, sessionStorageFor('t1', 'u1'));
    await firstState(c);
    // Code and message are the same in the cases that use this, so a difference in the result can
    // come only from the stated wait or the header.
    const exhausted = (extra: object) =>
      JSON.stringify({ code: 'resource-exhausted', message: 'slow down', ...extra });
    // Waits are in milliseconds while the header counts seconds: "2" becomes 2000. A stated 0 is
    // kept as 0, but a header of "0" gives undefined, as does a date. The 503 has a usable header
    // and still yields no wait, because its code is not `resource-exhausted`.
    const cases: [what: string, a: Parameters<typeof answer>[0], wait: number | undefined][] = [
      [
        'stated in the answer',
        { status: 429, body: exhausted({ retryAfterMs: 1500 }), headers: { 'retry-after': '9' } },
        1500,
      ],
      ['stated as none', { status: 429, body: exhausted({ retryAfterMs: 0 }) }, 0],
      [
        'a negative wait: the header',
        { status: 429, body: exhausted({ retryAfterMs: -5 }), headers: { 'retry-after': '2' } },
        2000,
      ],
      [
        'a wait that is text: the header',
        { status: 429, body: exhausted({ retryAfterMs: '5' }), headers: { 'retry-after': '3' } },
        3000,
      ],
      ['the header of a bare 429', { status: 429, body: '', headers: { 'retry-after': '4' } }, 4000],
      ['a header of 0', { status: 429, body: exhausted({}), headers: { 'retry-after': '0' } }, undefined],
      [
        'a header that is a date',
        { status: 429, body: exhausted({}), headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } },
        undefined,
      ],
      ['no header', { status: 429, body: exhausted({}) }, undefined],
      [
        'the header of another refusal',
        { status: 503, body: '', headers: { 'retry-after': '4' } },
        undefined,
      ],
    ];
    for (const [what, a, wait] of cases) {
      answer(a);
      // Turns the rejection into a value that can be inspected. Both handlers are passed to one
      // `then`, so the failure thrown when the call succeeds is not caught by the second handler
      // and ends the test.
      const e = await c.files
        .ref('profilepic/u1')
        .getDownloadURL()
        .then(
          () => assert.fail(what),
          (err: unknown) => err,
        );
      assert.ok(e instanceof CloudError, what);
      assert.deepEqual(
        [e.code, e.retryAfterMs],
        [a.status === 429 ? 'resource-exhausted' : 'unavailable', wait],
        what,
      );
    }
  });

  test('safety calls: none is sent signed out; only a moderator flag of true counts; an export without its user is not understood', async () => {
    const { server, answer } = await filesServer();
    const anonymous = client(server.url);
    await firstState(anonymous);
    const { safety } = anonymous;
    // Wrapped in functions so that each call starts inside the loop, where its rejection is
    // awaited at once. Started here together, they would leave rejections without a handler.
    const calls: [string, () => Promise<unknown>][] = [
      ['isModerator', () => safety.isModerator()],
      ['moderate', () => safety.moderate('r1', 'dismiss' as never)],
      ['reportedContent', () => safety.reportedContent('r1')],
      ['liftSuspension', () => safety.liftSuspension('u2')],
      ['deleteAccount', () => safety.deleteAccount()],
      ['exportData', () => safety.exportData()],
    ];
    for (const [what, call] of calls) {
      await assert.rejects(call(), { code: 'unauthenticated', message: 'Sign in first.' }, what);
    }
    assert.equal(server.calls.length, 0, 'nothing is asked without a session');

    const c = client(server.url, sessionStorageFor('t1', 'u1'));
    await firstState(c);
    const moderator: [string, boolean][] = [
      ['{"moderator":true}', true],
      ['{"moderator":"yes"}', false],
      ['{}', false],
      ['null', false],
    ];
    // The comparison has to be with `true` itself: the text "yes" is truthy and would pass a
    // looser test. An answer of `null` must give false and not throw.
    for (const [body, is] of moderator) {
      answer({ status: 200, body });
      assert.equal(await c.safety.isModerator(), is, body);
    }
    // Four answers have to match four requests, which also shows that the client asks again each
    // time and does not keep an earlier result. `splice` clears the list on the way.
    assert.deepEqual(
      server.calls.splice(0).map((call) => [call.method, call.url, call.headers.authorization]),
      moderator.map(() => ['GET', '/safety/me', 'Bearer t1']),
    );

    // An export that cannot be tied to a user by a text `uid` must fail, so that a caller does not
    // hand an empty or foreign object on as somebody's data.
    for (const body of ['{}', '{"uid":7}', 'null']) {
      answer({ status: 200, body });
      await assert.rejects(
        c.safety.exportData(),
        (e: unknown) =>
          e instanceof CloudError &&
          e.code === 'internal' &&
          e.message === 'The export of the server is not understood.',
        body,
      );
    }
    // The same `{}` that is an error for an export is a regular answer here.
    answer({ status: 200, body: '{}' });
    assert.equal(await c.safety.reportedContent('r1'), null, 'no content: null');
  });

  test('file names and bodies the library refuses before sending', async () => {
    const { server } = await filesServer();
    const c = client(server.url);
    for (const name of ['', 7, undefined]) {
      // `ref` checks the name when it is called and throws directly, whereas `put` below reports a
      // bad body through its promise; hence `throws` here and `rejects` there.
      assert.throws(() => c.files.ref(name as never), { code: 'invalid-argument' }, String(name));
    }
    // The array and the object with a `length` look like byte lists but are none. Accepting them
    // would upload something other than what the caller meant.
    for (const body of ['text', [1, 2], { length: 1 }, null]) {
      await assert.rejects(c.files.ref('profilepic/u1').put(body as never, { contentType: 'image/jpeg' }), {
        code: 'invalid-argument',
      });
    }
    assert.deepEqual(server.calls, []);
  });
  test('the session list: asked with the token, refused signed out, and an answer without a list is not understood', async () => {
    const { server, answer } = await filesServer();
    const anonymous = client(server.url);
    await firstState(anonymous);
    await assert.rejects(
      anonymous.auth.sessions(),
      (e: unknown) =>
        e instanceof CloudError &&
        e.code === 'unauthenticated' &&
        e.message === 'Sign in to see your sessions.',
    );
    assert.deepEqual(server.calls, [], 'nothing is asked without a session');

    const c = client(server.url, sessionStorageFor('t1', 'u1'));
    await firstState(c);
    const listed = [{ id: 's1', createdAt: 1, lastUsedAt: 2, current: true }];
    answer({ status: 200, body: JSON.stringify({ sessions: listed }) });
    // The entries come back with the fields the server sent, unchanged.
    assert.deepEqual(await c.auth.sessions(), listed);
    const call = only(server.calls);
    assert.deepEqual(
      [call.method, call.url, call.headers.authorization],
      ['GET', '/auth/sessions', 'Bearer t1'],
    );
    // Only a real array counts as a list. `{"sessions":{}}` has the right field with the wrong
    // kind of value, and returning it would move the failure into the caller's loop.
    for (const body of ['{"sessions":{}}', '{}', 'null']) {
      answer({ status: 200, body });
      await assert.rejects(
        c.auth.sessions(),
        (e: unknown) =>
          e instanceof CloudError &&
          e.code === 'internal' &&
          e.message === 'The session list of the server is not understood.',
        body,
      );
    }
  });
});

describe('phone verification on the client', () => {
  test('without a failure callback it is refused; without a number it fails on its own turn and sends nothing', async () => {
    const cloud = await startTestCloud();
    const c = client(cloud.url);
    await assert.rejects(
      c.auth.verifyPhoneNumber({ phoneNumber: `+91${newMobile()}`, timeout: 60 } as never),
      {
        code: 'invalid-argument',
      },
    );
    // Blanks count as no number, so the check has to look at the trimmed text and not just at its
    // length.
    for (const phoneNumber of ['', '   ', undefined]) {
      const failures: CloudError[] = [];
      // The call resolves although the verification fails: the error goes to `verificationFailed`
      // and does not reject the promise. The other callbacks fail the test if they are reached.
      await c.auth.verifyPhoneNumber({
        phoneNumber: phoneNumber as never,
        timeout: 60,
        verificationFailed: (e) => failures.push(e),
        verificationCompleted: () => assert.fail('no number: nothing completes'),
        codeSent: () => assert.fail('no number: no code'),
        codeAutoRetrievalTimeout: () => assert.fail('no number: no time-out'),
      });
      // Checked directly after the `await`: the failure must not have been reported yet, so a
      // caller can finish its own set-up before its callback runs.
      assert.equal(failures.length, 0, 'reported on a later turn');
      await eventually(
        () => failures.length,
        (n) => n === 1,
      );
      assert.deepEqual(
        [failures[0]!.code, failures[0]!.message],
        ['invalid-argument', 'No phone number was given.'],
      );
    }
    // Covers the first call too: its number was usable, so an SMS would have gone out had the
    // missing callback not stopped it.
    assert.deepEqual(cloud.messages(), []);
  });

  test('the code-retrieval time-out comes at once for no time, and not while the code is still expected', async () => {
    const cloud = await startTestCloud();
    const c = client(cloud.url);
    // Zero, a negative time and NaN all mean that no time is left to wait for the code; the
    // message is sent nevertheless.
    for (const timeout of [0, -5, Number.NaN]) {
      const events: string[] = [];
      await c.auth.verifyPhoneNumber({
        phoneNumber: `+91${newMobile()}`,
        timeout,
        verificationFailed: (e) => events.push(`failed ${e.message}`),
        verificationCompleted: () => events.push('completed'),
        codeSent: (id) => events.push(`sent ${id}`),
        codeAutoRetrievalTimeout: (id) => events.push(`timeout ${id}`),
      });
      await eventually(
        () => events.length,
        (n) => n === 2,
        { what: `both callbacks for ${timeout}` },
      );
      // The id is cut from the first event, so "sent abc" expects exactly "sent abc", "timeout
      // abc". That checks the order and that both callbacks name the same verification; a first
      // event of another kind fails the comparison.
      const id = events[0]!.slice('sent '.length);
      assert.deepEqual(events, [`sent ${id}`, `timeout ${id}`], String(timeout));
    }

    const phone = `+91${newMobile()}`;
    const timeouts: string[] = [];
    // Resolves with the verification id as soon as the code is sent. A failure or a completion
    // without a code rejects it, so the test stops there with the reason.
    const id = await new Promise<string>((resolve, reject) => {
      void c.auth.verifyPhoneNumber({
        phoneNumber: phone,
        timeout: 60,
        verificationFailed: reject,
        verificationCompleted: () => reject(new Error('completed without a code')),
        codeSent: resolve,
        // Collected and not turned into a rejection: once `codeSent` has settled the promise a
        // later rejection would have no effect, and a time-out during the sign-in would go unseen.
        codeAutoRetrievalTimeout: (v) => timeouts.push(v),
      });
    });
    // `codeFor` without a position takes the latest message. The number is new, so that can only
    // be the one this verification sent.
    const { user } = await c.auth.signInWithCredential(
      PhoneAuthProvider.credential(id, await codeFor(cloud.outbox, phone)),
    );
    assert.equal(user.providerData[1]?.providerId, PhoneAuthProvider.PROVIDER_ID);
    assert.deepEqual(timeouts, [], 'the code was still expected');
  });

  test("a credential names its provider's id and is refused without its proof", async () => {
    const made: [AuthCredential, string][] = [
      [PhoneAuthProvider.credential('v', '123456'), PhoneAuthProvider.PROVIDER_ID],
      [GoogleAuthProvider.credential('id-token'), GoogleAuthProvider.PROVIDER_ID],
    ];
    for (const [cred, id] of made) assert.equal(cred.providerId, id);
    // The literal values are pinned as well, because the loop above would still pass if a
    // provider's constant and its credentials changed together.
    assert.deepEqual(
      made.map(([, id]) => id),
      ['phone', 'google.com'],
    );

    const { server } = await signInServer();
    const c = client(server.url);
    // The first credential is written by hand with nothing but its provider's id; the second comes
    // from the library's own maker, so the missing code is noticed at the sign-in and not when the
    // credential is made.
    const refused: [string, unknown, RegExp][] = [
      ['Google, no payload', { providerId: 'google.com' }, /no ID token/],
      ['phone, no code given', PhoneAuthProvider.credential('v', undefined as never), /no code/],
    ];
    for (const [what, cred, message] of refused) {
      await assert.rejects(
        c.auth.signInWithCredential(cred as AuthCredential),
        (e: unknown) => e instanceof CloudError && e.code === 'invalid-argument' && message.test(e.message),
        what,
      );
    }
    // An empty list of requests shows that the refusals came from the client itself and not from
    // the 500 the server gives when no answer is queued.
    assert.deepEqual(server.calls, []);
  });
});
