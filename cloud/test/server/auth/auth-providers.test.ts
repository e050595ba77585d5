// Sign-in providers through the wire contract: a credential is its provider id and payload, sent to
// the provider's route; the client library builds its requests from shared/http.ts without zod.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import { build } from 'esbuild';
import { GoogleAuthProvider, PhoneAuthProvider } from '../../../src/client/auth.ts';
import { CloudError, type AuthCredential } from '../../../src/client/types.ts';
import { signInPath, SIGN_IN_ROUTES, type ProviderId } from '../../../src/shared/http.ts';
import { lastCode, startAuthCloud, verify, type AuthCloud } from '../../fixtures/sign-in.ts';

/** The files a bundler puts into a bundle that starts at `entry` (paths relative to cloud/). */
async function bundledFiles(entry: string): Promise<string[]> {
  // Nothing is written to disk; only the metafile is wanted. absWorkingDir makes its input paths
  // relative to cloud/, so a name such as src/shared/http.ts can be compared exactly, whatever
  // directory the tests are started from.
  const r = await build({
    entryPoints: [fileURLToPath(new URL(`../../../${entry}`, import.meta.url))],
    absWorkingDir: fileURLToPath(new URL('../../..', import.meta.url)),
    bundle: true,
    write: false,
    metafile: true,
    platform: 'browser',
    format: 'esm',
    logLevel: 'silent',
  });
  return Object.keys(r.metafile.inputs);
}

test('the client library takes the routes of the wire contract and leaves zod out of the app', async () => {
  const client = await bundledFiles('src/client/index.ts');
  assert.ok(client.includes('src/shared/http.ts'), 'the client builds its requests from shared/http.ts');
  // Comparing the filtered list with an empty one, instead of testing a boolean, makes a failure
  // print the paths that slipped in.
  assert.deepEqual(
    client.filter(
      (f) => f.includes('node_modules/zod/') || f.endsWith('http-schemas.ts') || f.includes('/server/'),
    ),
    [],
  );
  // the same look finds zod where it is used
  assert.ok((await bundledFiles('src/shared/http-schemas.ts')).some((f) => f.includes('node_modules/zod/')));
});

describe('credentials', () => {
  let env: AuthCloud;
  // Counts up across the tests, so each codeSent call uses a number of its own (+916010000001
  // first) and never meets the resend wait of an earlier one.
  let number = 0;
  // Takes the server as a parameter because one test below runs its own with a tighter limit.
  const codeSent = async (on: AuthCloud): Promise<{ id: string; code: string }> => {
    const phone = `+9160100${String(++number).padStart(5, '0')}`;
    const ev = await verify(on.client(), phone);
    assert.equal(ev.kind, 'codeSent', ev.kind === 'failed' ? ev.error.message : '');
    // The cast holds only because the assertion above has ruled out the other kinds of event.
    return { id: (ev as { verificationId: string }).verificationId, code: await lastCode(on, phone) };
  };
  before(async () => {
    env = await startAuthCloud();
  });
  after(() => env.close());

  test('a credential is its provider id and payload, sent to the route of its provider', async () => {
    // Pins the full set of providers: adding one to the contract fails here until this list names
    // it too. Sorting keeps the declaration order out of it.
    assert.deepEqual(Object.keys(SIGN_IN_ROUTES).sort(), ['google.com', 'phone']);
    // every provider's route takes its body from the contract: an empty one is refused by its schema
    for (const id of Object.keys(SIGN_IN_ROUTES) as ProviderId[]) {
      const r = await fetch(env.url + signInPath(id), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      // An address the server does not know answers 404, so a 400 also shows that the route
      // exists.
      assert.equal(r.status, 400, id);
      assert.match(((await r.json()) as { message: string }).message, /^Invalid request/, id);
    }

    const { id, code } = await codeSent(env);
    const credential: AuthCredential = { providerId: 'phone', payload: { verificationId: id, code } };
    const { user } = await env.client().auth.signInWithCredential(credential);
    // The array comparison fixes the order as well: the account's own entry comes first, then the
    // provider used.
    assert.deepEqual(
      user.providerData.map((p) => p.providerId),
      ['tavo', 'phone'],
    );
  });

  test('the client refuses a credential its provider cannot sign in with, and sends nothing', async () => {
    // one sign-in request a minute per route: a second one that reached the server would be refused
    const limited = await startAuthCloud({ env: { TAVO_AUTH_RATE_PER_MINUTE: '1' } });
    try {
      // Fetched before the bad cases, because the same valid id and code must still sign in after
      // them.
      const { id, code } = await codeSent(limited);
      // Typed as unknown since several entries break the AuthCredential shape on purpose. The
      // toString entry guards the provider lookup: a plain property read on an object would find
      // the inherited function and take it for a provider.
      const cases: [string, unknown, RegExp][] = [
        ['phone, no code', PhoneAuthProvider.credential(id, ''), /^The phone credential has no code\.$/],
        [
          'phone, no verification id',
          PhoneAuthProvider.credential('', code),
          /^The phone credential has no verification id\.$/,
        ],
        ['phone, no payload', { providerId: 'phone' }, /no verification id/],
        [
          'Google, no ID token',
          GoogleAuthProvider.credential(null, 'access'),
          /^The Google credential has no ID token\.$/,
        ],
        [
          'unknown provider',
          { providerId: 'password', payload: {} },
          /^Unknown credential: make it with PhoneAuthProvider\.credential or GoogleAuthProvider\.credential\.$/,
        ],
        ['inherited name', { providerId: 'toString', payload: {} }, /^Unknown credential/],
        ['no credential', undefined, /^Unknown credential/],
      ];
      const client = limited.client();
      for (const [name, credential, message] of cases) {
        await assert.rejects(
          client.auth.signInWithCredential(credential as AuthCredential),
          (err: unknown) =>
            err instanceof CloudError && err.code === 'invalid-argument' && message.test(err.message),
          name,
        );
      }
      // none of those reached the server: each sign-in route still takes its one request
      const { user } = await client.auth.signInWithCredential(PhoneAuthProvider.credential(id, code));
      assert.equal(client.auth.currentUser?.uid, user.uid);
      // A bad token gets permission-denied from the server. Had an earlier case used up this
      // route's single request, the limiter would have answered resource-exhausted instead, so the
      // code is what proves that nothing was sent.
      await assert.rejects(
        client.auth.signInWithCredential(GoogleAuthProvider.credential('not-a-token', null)),
        (err: unknown) => err instanceof CloudError && err.code === 'permission-denied',
      );
    } finally {
      await limited.close();
    }
  });

  test('a logged credential shows its provider only, never its code or token', () => {
    // JSON.stringify stands for a logger here: the secrets must be missing from the serialized
    // form, not merely masked.
    const logged = [
      JSON.stringify(PhoneAuthProvider.credential('verification-7', '123456')),
      JSON.stringify(GoogleAuthProvider.credential('header.claims.signature', 'access')),
    ];
    assert.deepEqual(logged, ['{"providerId":"phone"}', '{"providerId":"google.com"}']);
    // Hiding the payload from serialization must not hide it from code that reads it, since
    // signing in needs these values.
    assert.deepEqual(PhoneAuthProvider.credential('verification-7', '123456').payload, {
      verificationId: 'verification-7',
      code: '123456',
    });
  });
});
