// Test helpers: the app rendered at any route, fresh phone numbers, SMS codes read from the test
// server's outbox, users signed in through the real phone sign-in (on the app's connection or on
// one of their own), a collection reached through another user's connection, the wait for what the
// store holds, and the settle step (all through the project's test kit, @tavo/cloud/testing).
import { createSign, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { act, render, waitFor } from '@testing-library/react-native';
import type { Auth, Cloud, CloudUser, CollectionReference, Query, QuerySnapshot } from '@tavo/cloud/client';
import {
  client,
  codeFor as outboxCode,
  messagesTo,
  newMobile,
  phoneSignIn as signInByPhone,
  readOutbox,
  settle as settleServer,
} from '@tavo/cloud/testing';
import { getCloud } from '../src/cloud';
import { AppShell } from '../src/main';
import { AppNavigator } from '../src/navigator';
import type { RootStackParamList, RouteName } from '../src/navigation';
import { ViewerProvider } from '../src/viewer';
import { testServer } from './server';

export { newMobile };

/** The console lines the app printed so far in this test file. */
export function logLines(): string[] {
  return (globalThis as { __tavoLogLines?: string[] }).__tavoLogLines ?? [];
}

/**
 * Renders the app's real screen stack, starting at `name`. Its screens are the signed-in user's,
 * unless `viewer` names someone else (a viewer the server does not take the user for).
 */
export function renderRoute<N extends RouteName>(
  name: N,
  params?: RootStackParamList[N],
  { viewer }: { viewer?: string } = {},
) {
  const stack = <AppNavigator initialRoute={name} initialParams={params} />;
  return render(
    <AppShell>{viewer ? <ViewerProvider uid={viewer}>{stack}</ViewerProvider> : stack}</AppShell>,
  );
}

/** Number of codes sent so far to the mobile number (ten digits, without "+91"). */
export function codesSentTo(mobile: string): number {
  return messagesTo(readOutbox(testServer().outbox), mobile).length;
}

/** The code of the `nth` message (1-based) sent to the number, waiting for it to arrive. */
export function codeFor(mobile: string, nth = 1): Promise<string> {
  return outboxCode(testServer().outbox, mobile, nth);
}

/** Signs `auth` in as the phone user of `mobile` (the real phone sign-in path). */
function phoneSignIn(auth: Auth, mobile: string): Promise<CloudUser> {
  return signInByPhone(auth, `+91${mobile}`, testServer().outbox);
}

/** Signs the app's connection in as a new phone user. */
export async function signInNewUser(mobile = newMobile()): Promise<CloudUser> {
  return phoneSignIn(getCloud().auth, mobile);
}

/** A user and the connection it is signed in on. */
export interface Person {
  uid: string;
  /** the connection this user is signed in on */
  cloud: Cloud;
}

/** A new phone user signed in on the app's connection. */
export async function signInAppUser(): Promise<Person> {
  const user = await signInNewUser();
  return { uid: user.uid, cloud: getCloud() };
}

/** A new phone user signed in on a connection of its own (a second phone), closed after the file. */
export async function signInPeer(mobile = newMobile()): Promise<Person> {
  const cloud = client(testServer().url);
  const user = await phoneSignIn(cloud.auth, mobile);
  return { uid: user.uid, cloud };
}

/** The same collection as `ref` (built on the app's connection), reached through `person`'s connection. */
export function via(person: Person, ref: CollectionReference): CollectionReference {
  const [first, ...rest] = ref.path;
  let c = person.cloud.store.collection(first!);
  for (let i = 0; i < rest.length; i += 2) c = c.doc(rest[i]!).collection(rest[i + 1]!);
  return c;
}

/**
 * Reads the collection again and again until `attempt` accepts the snapshot (it throws while the
 * store does not hold what is expected yet); resolves with what `attempt` returned.
 */
export async function untilRead<T>(ref: Query, attempt: (s: QuerySnapshot) => T): Promise<T> {
  let result: T | undefined;
  await waitFor(
    async () => {
      result = attempt(await ref.get());
    },
    { timeout: 10_000, interval: 50 },
  );
  return result!;
}

/**
 * The settle step, inside act(): the test server has handled everything the app's connection and
 * the peers' connections sent (their writes are stored), and they have what it sent back.
 */
export async function settle(): Promise<void> {
  await act(() => settleServer(testServer()));
}

/**
 * A figure of the test server's /metrics: the sum of the samples of `name` whose labels include
 * `labels` (0 when there is none yet).
 */
export async function serverMetric(name: string, labels: Record<string, string> = {}): Promise<number> {
  const text = await (await fetch(`${testServer().url}/metrics`)).text();
  let sum = 0;
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const has = new Set((m[2] ?? '').split(',').filter(Boolean));
    if (Object.entries(labels).every(([k, v]) => has.has(`${k}="${v}"`))) sum += Number(m[3]);
  }
  return sum;
}

/** Signs the app's connection out, if anyone is signed in. */
export async function signOutIfSignedIn(): Promise<void> {
  if (getCloud().auth.currentUser) await getCloud().auth.signOut();
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A Google ID token for a new account, signed with the run's local Google key set. */
export function googleIdToken(sub = `google-${randomUUID()}`): string {
  const now = Math.floor(Date.now() / 1000);
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: 'test' }));
  const payload = b64url(
    JSON.stringify({
      iss: 'https://accounts.google.com',
      aud: process.env.TAVO_TEST_GOOGLE_CLIENT_ID,
      sub,
      iat: now,
      exp: now + 600,
      email: `${sub}@example.com`,
    }),
  );
  const signer = createSign('RSA-SHA256');
  signer.update(`${header}.${payload}`);
  const signature = signer.sign(readFileSync(process.env.TAVO_TEST_GOOGLE_KEY!)).toString('base64url');
  return `${header}.${payload}.${signature}`;
}
