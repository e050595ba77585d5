// Google sign-in: ID tokens signed with keys made here, checked against a key set served on loopback.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { GoogleAuthProvider } from '../../../src/client/auth.ts';
import { CloudError } from '../../../src/client/types.ts';
import { startAuthCloud, type AuthCloud } from '../../fixtures/sign-in.ts';
import { teardown } from '../../helpers.ts';

/**
 * The audience that token() gives unless a case asks for another. The first suite lists it second
 * in googleClientIds, so a good token there shows that a match at a later place in the list
 * counts.
 */
const CLIENT_ID = 'tavo-test.apps.googleusercontent.com';

/**
 * A signing key in its two roles: privateKey signs tokens inside the test, while jwk is the public
 * half that the key set server hands out. The kid ties them together, standing in the token header
 * and in the published entry.
 */
interface Key {
  kid: string;
  privateKey: CryptoKey;
  jwk: JWK;
}

/**
 * Only the public key is exported, so no private material gets into the key set. exportJWK gives
 * just the key's parameters; the kid, algorithm and use are added here because a verifier picks
 * the entry by them.
 */
async function makeKey(kid: string): Promise<Key> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

/** A key set server whose published keys the test changes. */
async function keySetServer(): Promise<{
  server: Server;
  url: string;
  publish(keys: Key[]): void;
  fetches: number;
}> {
  // The current response text, shared by the request handler and publish(). It starts as a valid
  // but empty set.
  let body = '{"keys":[]}';
  // The object returned is the same one the handler counts on, so a test must read fetches from it
  // each time; a destructured copy of the number would stay at its old value.
  const state = {
    server: createServer((_req, res) => {
      state.fetches++;
      res.setHeader('content-type', 'application/json');
      res.end(body);
    }),
    url: '',
    fetches: 0,
    publish(keys: Key[]) {
      // Replaces the whole set rather than adding to it, which is how the rotation test retires a
      // key. Requests answered from now on see the new text; a set fetched earlier is not changed
      // by it.
      body = JSON.stringify({ keys: keys.map((k) => k.jwk) });
    },
  };
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => state.server.listen(0, '127.0.0.1', r));
  state.url = `http://127.0.0.1:${(state.server.address() as { port: number }).port}/certs`;
  return state;
}

// The tests share one server and one key set, and their order matters: the rotation test leaves
// only key2 published, so a test that needs key1 to be accepted has to come before it.
describe('Google sign-in', () => {
  let jwks: Awaited<ReturnType<typeof keySetServer>>;
  let env: AuthCloud;
  let key1: Key;
  let key2: Key;
  let stranger: Key;
  // seconds on the server's injected clock
  let nowSec: number;

  // With no claims given this makes a token that is accepted as long as its key is published:
  // issued a minute ago, valid for an hour more. Each case then overrides the one thing it is
  // about. claims.kid changes the header alone, so a token can name one key and be signed by
  // another.
  const token = (
    key: Key,
    claims: { sub?: string; aud?: string; iss?: string; exp?: number; iat?: number; kid?: string } = {},
  ): Promise<string> =>
    new SignJWT({ email: 'someone@example.com' })
      .setProtectedHeader({ alg: 'RS256', kid: claims.kid ?? key.kid, typ: 'JWT' })
      .setSubject(claims.sub ?? '1234567890')
      .setIssuer(claims.iss ?? 'https://accounts.google.com')
      .setAudience(claims.aud ?? CLIENT_ID)
      .setIssuedAt(claims.iat ?? nowSec - 60)
      .setExpirationTime(claims.exp ?? nowSec + 3600)
      .sign(key.privateKey);

  const signIn = async (idToken: string) =>
    env.client().auth.signInWithCredential(GoogleAuthProvider.credential(idToken, 'access-token'));

  // The key set server comes first because its port is part of the cloud's settings. Only key1 is
  // published; key2 waits for the rotation test and key-x is never published.
  before(async () => {
    [key1, key2, stranger] = await Promise.all([makeKey('key-1'), makeKey('key-2'), makeKey('key-x')]);
    jwks = await keySetServer();
    jwks.publish([key1]);
    // With a cooldown of 0 the rotation test can expect a new fetch straight after a failed
    // lookup, with no waiting.
    env = await startAuthCloud({
      settings: { googleClientIds: ['other-client', CLIENT_ID], googleJwksUrl: jwks.url },
      env: { TAVO_GOOGLE_JWKS_COOLDOWN_SECONDS: '0' },
    });
    // The server's clock runs 30 days behind the machine's: tokens made for it are expired by the
    // machine's clock, so only the injected clock lets them pass.
    env.clock.now = Date.now() - 30 * 24 * 3600_000;
    // Token times are whole seconds while the clock counts milliseconds. This is computed after
    // the clock is set back, so the default claims follow the server's time.
    nowSec = Math.floor(env.clock.now / 1000);
  });
  // A listening server would keep the process alive after the last test.
  after(() => jwks.server.close());

  test('a good token signs in; the user is keyed by the subject', async () => {
    const { user } = await signIn(await token(key1));
    // The first entry is the account itself, under the same uid as the user; the second is the
    // Google identity, whose uid is the token's sub.
    assert.deepEqual(
      user.providerData.map((p) => [p.providerId, p.uid]),
      [
        ['tavo', user.uid],
        ['google.com', '1234567890'],
      ],
    );
    // Both spellings of the issuer are accepted, with and without the scheme, and lead to the same
    // account.
    const again = await signIn(await token(key1, { iss: 'accounts.google.com' }));
    assert.equal(again.user.uid, user.uid);
    // The email is the same in each of these tokens, so a second user here shows that the subject
    // decides and not the email.
    const other = await signIn(await token(key1, { sub: '999' }));
    assert.notEqual(other.user.uid, user.uid);
  });

  test('refused tokens', async () => {
    // Each row holds a label, a function that makes the token, and the expected code and message.
    // "bad signature" and "unknown key id" fail at different points: the first names key-1, which
    // is found, but was signed by another key; the second names a key that is not in the set.
    const cases: [string, () => Promise<string>, string, RegExp][] = [
      ['wrong audience', () => token(key1, { aud: 'someone-else' }), 'unauthenticated', /audience/],
      ['wrong issuer', () => token(key1, { iss: 'https://evil.example' }), 'unauthenticated', /issuer/],
      ['expired', () => token(key1, { iat: nowSec - 7200, exp: nowSec - 120 }), 'unauthenticated', /expired/],
      ['bad signature', () => token(stranger, { kid: 'key-1' }), 'unauthenticated', /signature is not valid/],
      [
        'tampered payload',
        async () => {
          // The header and signature are kept and only the payload is changed. The signature
          // covers both header and payload, so it no longer matches, although it came from the
          // right key.
          const [h, p, s] = (await token(key1)).split('.');
          const claims = JSON.parse(Buffer.from(p!, 'base64url').toString());
          claims.sub = 'someone-else';
          return [h, Buffer.from(JSON.stringify(claims)).toString('base64url'), s].join('.');
        },
        'unauthenticated',
        /signature is not valid/,
      ],
      ['unknown key id', () => token(key2), 'unauthenticated', /signing key/],
      ['not a token', async () => 'not-a-jwt', 'unauthenticated', /not valid/],
      [
        'issued ten years ahead',
        () => token(key1, { iat: nowSec + 10 * 365 * 86_400, exp: nowSec + 10 * 365 * 86_400 + 3600 }),
        'unauthenticated',
        /issued in the future/,
      ],
      [
        'issued past the skew',
        () => token(key1, { iat: nowSec + 61 }),
        'unauthenticated',
        /issued in the future/,
      ],
    ];
    // The message is checked besides the code because the rows share one code; the code alone
    // would not show that a token was refused for the intended reason.
    for (const [name, make, code, message] of cases) {
      await assert.rejects(
        signIn(await make()),
        (err: unknown) => err instanceof CloudError && err.code === code && message.test(err.message),
        name,
      );
    }
    // within the clock skew an expired token still passes, and so does one issued a little ahead
    await signIn(await token(key1, { exp: nowSec - 30 }));
    // 60 seconds ahead is the last value accepted; the table above has 61 refused.
    await signIn(await token(key1, { iat: nowSec + 60 }));
  });

  // The set is replaced between two sign-ins with key2: the first must fail with only key1
  // published, the second must succeed.
  test('a key id unknown at first is found once Google publishes the rotated key set', async () => {
    await assert.rejects(signIn(await token(key2)), /signing key/);
    jwks.publish([key2]);
    // Read after the failed sign-in, so any fetch that one caused is not counted. Inside this test
    // the name hides the imported before hook.
    const before = jwks.fetches;
    // A new subject, so this sign-in does not rest on an account made by an earlier test.
    const { user } = await signIn(await token(key2, { sub: 'rotated' }));
    assert.ok(user.uid);
    assert.equal(jwks.fetches, before + 1, 'the key set is fetched again for the unknown key id');
    // and the retired key is no longer accepted
    await assert.rejects(signIn(await token(key1)), /signing key/);
  });

  // An access token alone is not enough. The code is invalid-argument, unlike the unauthenticated
  // that a refused token gets.
  test('a credential without an ID token is refused before it is sent', async () => {
    await assert.rejects(
      env.client().auth.signInWithCredential(GoogleAuthProvider.credential(null, 'access-token')),
      (err: unknown) => err instanceof CloudError && err.code === 'invalid-argument',
    );
  });
});

// This cloud gets no Google settings. The refusal is permission-denied and names the missing
// setting, since the cause lies in the server's configuration and not in the token.
test('Google sign-in is refused while no client ids are set', async () => {
  const env = await startAuthCloud();
  const key = await makeKey('k');
  const idToken = await new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid: 'k' })
    .setSubject('1')
    .setIssuer('https://accounts.google.com')
    .setAudience('any')
    .setExpirationTime('1h')
    .sign(key.privateKey);
  await assert.rejects(
    env.client().auth.signInWithCredential(GoogleAuthProvider.credential(idToken, null)),
    (err: unknown) =>
      err instanceof CloudError &&
      err.code === 'permission-denied' &&
      /TAVO_GOOGLE_CLIENT_IDS is not set/.test(err.message),
  );
});

describe('Google tokens of other kinds, and key sets that cannot be read', () => {
  test('a missing claim is named; an empty subject names no account; only RS256 is taken', async () => {
    const key = await makeKey('rsa-1');
    const { privateKey: ecPrivate, publicKey: ecPublic } = await generateKeyPair('ES256', {
      extractable: true,
    });
    // Marked for signing and given a kid just like the RSA entry, so that a lookup by key id alone
    // would find it.
    const ecJwk: JWK = { ...(await exportJWK(ecPublic)), kid: 'ec-1', alg: 'ES256', use: 'sig' };
    // the EC key is in the published set too: only the algorithm keeps its tokens out
    const jwks = createServer((_req, res) => res.end(JSON.stringify({ keys: [key.jwk, ecJwk] })));
    await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
    teardown(() => jwks.close());
    const jwksUrl = `http://127.0.0.1:${(jwks.address() as { port: number }).port}/certs`;
    const env = await startAuthCloud({ settings: { googleClientIds: [CLIENT_ID], googleJwksUrl: jwksUrl } });
    const nowSec = Math.floor(env.clock.now / 1000);
    // Sets every claim these cases need except iat, which is what the first case leaves out. The
    // setters change the builder they are given, so the cases that do set iat start from a new
    // SignJWT.
    const claims = (jwt: SignJWT, sub = '42') =>
      jwt
        .setSubject(sub)
        .setIssuer('https://accounts.google.com')
        .setAudience(CLIENT_ID)
        .setExpirationTime(nowSec + 3600);
    const rsa = new SignJWT({}).setProtectedHeader({ alg: 'RS256', kid: 'rsa-1' });
    // Each token has one fault and is otherwise in order: right audience, right issuer, an expiry
    // an hour ahead, and a signature by a key of the set.
    const cases: [string, Promise<string>, string][] = [
      ['no iat', claims(rsa).sign(key.privateKey), 'The Google ID token\'s "iat" claim is not accepted.'],
      [
        'an empty subject',
        claims(new SignJWT({}).setProtectedHeader({ alg: 'RS256', kid: 'rsa-1' }), '')
          .setIssuedAt(nowSec)
          .sign(key.privateKey),
        'The Google ID token names no account.',
      ],
      [
        'an EC key of the set',
        claims(new SignJWT({}).setProtectedHeader({ alg: 'ES256', kid: 'ec-1' }))
          .setIssuedAt(nowSec)
          .sign(ecPrivate),
        'The Google ID token is not valid.',
      ],
    ];
    // Whole messages are compared here, so a change of wording on the server has to be made in
    // this table too.
    for (const [what, idToken, message] of cases) {
      await assert.rejects(
        env.client().auth.signInWithCredential(GoogleAuthProvider.credential(await idToken, null)),
        (err: unknown) =>
          err instanceof CloudError && err.code === 'unauthenticated' && err.message === message,
        what,
      );
    }
  });

  test('a key set that cannot be fetched or read is unavailable, not a refusal', async () => {
    // The handler looks this variable up on each request, so assigning it changes the next
    // response without restarting the server.
    let answer: (res: import('node:http').ServerResponse) => void = (res) => res.end('{"keys":[]}');
    const keys = createServer((_req, res) => answer(res));
    await new Promise<void>((r) => keys.listen(0, '127.0.0.1', r));
    teardown(() => keys.close());
    const url = `http://127.0.0.1:${(keys.address() as { port: number }).port}/certs`;
    // Without a cooldown each sign-in below can ask the key server again and meet the answer set
    // for it.
    const env = await startAuthCloud({
      settings: { googleClientIds: [CLIENT_ID], googleJwksUrl: url },
      env: { TAVO_GOOGLE_JWKS_COOLDOWN_SECONDS: '0' },
    });
    const key = await makeKey('k-1');
    // The token's own claims are in order, so the expected "unavailable" comes from the key set
    // and not from a fault in the token.
    const idToken = await new SignJWT({})
      .setProtectedHeader({ alg: 'RS256', kid: 'k-1' })
      .setSubject('7')
      .setIssuer('https://accounts.google.com')
      .setAudience(CLIENT_ID)
      .setIssuedAt(Math.floor(env.clock.now / 1000))
      .setExpirationTime(Math.floor(env.clock.now / 1000) + 3600)
      .sign(key.privateKey);
    // One failure for each stage: the status, the JSON parsing, the shape of the parsed value
    // (keys is a number, not a list), and the connection itself, cut before any response.
    const answers: [string, (res: import('node:http').ServerResponse) => void][] = [
      ['an HTTP error', (res) => ((res.statusCode = 500), res.end('{}'))],
      ['not JSON', (res) => res.end('<html>')],
      ['no key list', (res) => res.end('{"keys":5}')],
      ['a dropped connection', (res) => res.socket?.destroy()],
    ];
    // The four failures give one code and one message, so the caller is told to try again later
    // whatever went wrong with the fetch.
    for (const [what, respond] of answers) {
      answer = respond;
      await assert.rejects(
        env.client().auth.signInWithCredential(GoogleAuthProvider.credential(idToken, null)),
        (err: unknown) =>
          err instanceof CloudError &&
          err.code === 'unavailable' &&
          err.message === "Google's signing keys could not be fetched; try again later.",
        what,
      );
    }
  });
});
