// Test helpers: the app rendered at any route, fresh phone numbers, SMS codes read from the test
// server's outbox, users signed in through the real phone sign-in (on the app's connection or on
// one of their own), and a collection reached through another user's connection.
import { createSign, randomUUID } from 'node:crypto';
import { readFileSync, existsSync } from 'node:fs';
import WebSocket from 'ws';
import { render, waitFor } from '@testing-library/react-native';
import {
  connect,
  PhoneAuthProvider,
  type Auth,
  type Cloud,
  type CloudUser,
  type CollectionReference,
} from '@tavo/cloud/client';
import { getCloud } from '../src/cloud';
import { AppNavigator, AppShell } from '../src/main';
import type { RootStackParamList, RouteName } from '../src/navigation';

/** The console lines the app printed so far in this test file. */
export function logLines(): string[] {
  return (globalThis as { __tavoLogLines?: string[] }).__tavoLogLines ?? [];
}

/** Renders the app's real screen stack, starting at `name`. */
export function renderRoute<N extends RouteName>(name: N, params?: RootStackParamList[N]) {
  return render(
    <AppShell>
      <AppNavigator initialRoute={name} initialParams={params} />
    </AppShell>,
  );
}

let counter = 0;
/** Ten digits that no other test in this run uses (a valid Indian mobile number). */
export function newMobile(): string {
  counter += 1;
  const unique = `${process.pid % 10000}`.padStart(4, '0') + `${Date.now() % 1000}`.padStart(3, '0');
  return `9${unique}${String(counter).padStart(2, '0')}`.slice(0, 10);
}

interface OutboxLine {
  to: string;
  body: string;
  code: string;
}

function outboxLines(): OutboxLine[] {
  const file = process.env.TAVO_TEST_OUTBOX ?? '';
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxLine);
}

/** Number of codes sent so far to the mobile number (ten digits, without "+91"). */
export function codesSentTo(mobile: string): number {
  return outboxLines().filter((l) => l.to.replace(/\D/g, '').endsWith(mobile)).length;
}

/** The code of the `nth` message (1-based) sent to the number, waiting for it to arrive. */
export async function codeFor(mobile: string, nth = 1): Promise<string> {
  let code: string | undefined;
  await waitFor(
    () => {
      const mine = outboxLines().filter((l) => l.to.replace(/\D/g, '').endsWith(mobile));
      code = mine[nth - 1]?.code;
      if (!code) throw new Error(`no code for ${mobile} yet`);
    },
    { timeout: 10000, interval: 50 },
  );
  return code!;
}

/** Signs `auth` in as the phone user of `mobile` (the real phone sign-in path). */
async function phoneSignIn(auth: Auth, mobile: string): Promise<CloudUser> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    auth
      .verifyPhoneNumber({
        phoneNumber: `+91${mobile}`,
        timeout: 60,
        verificationCompleted: () => reject(new Error('unexpected automatic verification')),
        verificationFailed: reject,
        codeSent: resolve,
        codeAutoRetrievalTimeout: () => {},
      })
      .catch(reject);
  });
  const code = await codeFor(mobile);
  const { user } = await auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code));
  return user;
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

class NodeWebSocket extends WebSocket {
  constructor(address: string, protocols?: string | string[]) {
    super(address, protocols);
    this.on('error', () => {});
  }
}

const peers: Cloud[] = [];
afterAll(() => {
  for (const c of peers.splice(0)) c.close();
});

/** A new phone user signed in on a connection of its own (a second phone), closed after the file. */
export async function signInPeer(mobile = newMobile()): Promise<Person> {
  const cloud = connect({ url: process.env.TAVO_TEST_CLOUD_URL!, WebSocket: NodeWebSocket });
  peers.push(cloud);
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
