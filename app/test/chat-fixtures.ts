// Fixtures for the people and chat screens: a second user on a connection of its own (the
// partner, signed in through the real phone sign-in), profiles with their search entries, and a
// wait for what the store holds.
import { waitFor } from '@testing-library/react-native';
import WebSocket from 'ws';
import { connect, PhoneAuthProvider, type Cloud, type CollectionReference } from '@tavo/cloud/client';
import { getCloud } from '../src/cloud';
import { profileFields, searchEntryFields, type Profile } from '../src/store/layout';
import { codeFor, newMobile, signInNewUser } from './helpers';

class NodeWebSocket extends WebSocket {
  constructor(address: string, protocols?: string | string[]) {
    super(address, protocols);
    this.on('error', () => {});
  }
}

export interface Person {
  uid: string;
  /** the connection this user is signed in on */
  cloud: Cloud;
}

const others: Cloud[] = [];
afterAll(() => {
  for (const c of others.splice(0)) c.close();
});

/** A new user signed in on a connection of its own (not the app's). */
export async function otherUser(mobile = newMobile()): Promise<Person> {
  const cloud = connect({ url: process.env.TAVO_TEST_CLOUD_URL!, WebSocket: NodeWebSocket });
  others.push(cloud);
  const verificationId = await new Promise<string>((resolve, reject) => {
    cloud.auth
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
  const { user } = await cloud.auth.signInWithCredential(
    PhoneAuthProvider.credential(verificationId, await codeFor(mobile)),
  );
  return { uid: user.uid, cloud };
}

/** The app's own user: signed in on the app's connection. */
export async function appUser(): Promise<Person> {
  const user = await signInNewUser();
  return { uid: user.uid, cloud: getCloud() };
}

export function profile(overrides: Partial<Profile> = {}): Profile {
  return {
    profilepic: null,
    firstName: 'anna',
    lastName: 'lee',
    gender: 'Female',
    dob: '07031994',
    email: 'anna@example.com',
    mobile: '9876543210',
    batchid: '2026117',
    ...overrides,
  };
}

/** Writes the user's profile document and search entry, as account creation does. */
export async function createProfile(person: Person, p: Partial<Profile> = {}): Promise<Profile> {
  const full = profile(p);
  const root = person.cloud.store.collection('tavo_world');
  await root.doc('user').collection(person.uid).add(profileFields(full));
  await root.doc('searchusers').collection('users').add(searchEntryFields(person.uid, full));
  return full;
}

/** The same collection reached through another user's connection. */
export function via(person: Person, ref: CollectionReference): CollectionReference {
  let c: CollectionReference | undefined;
  for (let i = 0; i < ref.path.length; i += 2) {
    c =
      i === 0
        ? person.cloud.store.collection(ref.path[0]!)
        : c!.doc(ref.path[i - 1]!).collection(ref.path[i]!);
  }
  return c!;
}

/** The documents' fields, once `check` accepts them (the store is read again until then). */
export async function eventually<T>(
  ref: CollectionReference,
  check: (docs: Record<string, string | null>[]) => T,
): Promise<T> {
  let result: T | undefined;
  await waitFor(
    async () => {
      const snapshot = await ref.get();
      result = check(snapshot.docs.map((d) => ({ ...d.data() })));
    },
    { timeout: 5000, interval: 50 },
  );
  return result!;
}
