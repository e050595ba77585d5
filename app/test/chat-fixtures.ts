// Fixtures for the people and chat screens: a second user on a connection of its own (the
// partner, signed in through the real phone sign-in), profiles with their search entries, and a
// wait for what the store holds.
import type { Query } from '@tavo/cloud/client';
import { profileFields, searchEntryFields, type Profile } from '../src/store/layout';
import { signInAppUser, signInPeer, untilRead, via, type Person } from './helpers';

export { via, type Person };

/** A new user signed in on a connection of its own (not the app's). */
export const otherUser = signInPeer;

/** The app's own user: signed in on the app's connection. */
export const appUser = signInAppUser;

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

/**
 * The pair most chat tests start from: the partner "bob ray" on a connection of its own, then the
 * app's user, each with a profile and search entry.
 */
export async function meAndPartner(): Promise<{ me: Person; partner: Person }> {
  const partner = await otherUser();
  await createProfile(partner, { firstName: 'bob', lastName: 'ray' });
  const me = await appUser();
  await createProfile(me);
  return { me, partner };
}

/** The documents' fields, once `check` accepts them (the store is read again until then). */
export function eventually<T>(ref: Query, check: (docs: Record<string, string | null>[]) => T): Promise<T> {
  return untilRead(ref, (snapshot) => check(snapshot.docs.map((d) => ({ ...d.data() }))));
}
