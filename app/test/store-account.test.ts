// Account creation against the real cloud: the profile, its search entry and the placeholder
// mark stored together or not at all. Profile edits: the search entries follow the profile in
// the same batch (one is written for an account that has none), and an edit whose entries
// cannot be read writes nothing and rejects.
import { CloudError } from '@tavo/cloud/client';
import { createAccount, editProfile, type ProfileEdit } from '../src/store/account';
import {
  F,
  profileCollection,
  profileFields,
  readProfile,
  savedCollection,
  savedMarkFields,
  searchEntryFields,
  searchUsersCollection,
  type Profile,
} from '../src/store/layout';
import { userSearch } from '../src/store/search';
import { profile } from './chat-fixtures';
import { signInNewUser, signOutIfSignedIn } from './helpers';

afterEach(signOutIfSignedIn);

const BEFORE: Profile = profile();
const EDIT: ProfileEdit = {
  firstName: 'hanna',
  lastName: 'li',
  email: 'hanna@example.com',
  profilepic: null,
};

/** The user's profile as stored. */
async function storedProfile(uid: string): Promise<Profile> {
  return readProfile((await profileCollection(uid).get()).docs[0]!);
}

/** The user's profile document's id, written as account creation writes it. */
async function profileOf(uid: string): Promise<string> {
  return (await profileCollection(uid).add(profileFields(BEFORE))).id;
}

async function entriesOf(uid: string): Promise<Record<string, string | null>[]> {
  const s = await searchUsersCollection().where(F.userid, '==', uid).get();
  return s.docs.map((d) => ({ ...d.data() }));
}

describe('a profile edit', () => {
  test('writes the profile and every search entry of the user', async () => {
    const user = await signInNewUser();
    const id = await profileOf(user.uid);
    // a double creation left two entries
    for (let i = 0; i < 2; i++) await searchUsersCollection().add(searchEntryFields(user.uid, BEFORE));

    await editProfile(user.uid, id, BEFORE, EDIT);
    const after = { ...BEFORE, ...EDIT };
    expect(await storedProfile(user.uid)).toEqual(after);
    expect(await entriesOf(user.uid)).toEqual([
      searchEntryFields(user.uid, after),
      searchEntryFields(user.uid, after),
    ]);
  });

  test('gives an account without a search entry one, with the new names and the rest as before', async () => {
    const user = await signInNewUser();
    const id = await profileOf(user.uid);
    await editProfile(user.uid, id, BEFORE, EDIT);
    expect(await entriesOf(user.uid)).toEqual([searchEntryFields(user.uid, { ...BEFORE, ...EDIT })]);
  });

  test('whose entries cannot be read writes nothing and rejects', async () => {
    const user = await signInNewUser();
    const id = await profileOf(user.uid);
    // the user directory may be read only so often a minute: use up this minute's reads
    let refused: unknown = null;
    for (let i = 0; i < 100 && !refused; i++) {
      refused = await userSearch(F.firstName, 'nobody')
        .get()
        .then(
          () => null,
          (e: unknown) => e,
        );
    }
    expect((refused as CloudError).code).toBe('resource-exhausted');
    const failed = await editProfile(user.uid, id, BEFORE, EDIT).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failed).toBeInstanceOf(CloudError);
    expect((failed as CloudError).code).toBe('resource-exhausted');
    expect(await storedProfile(user.uid)).toEqual(BEFORE);
  });
});

describe('account creation', () => {
  test('stores the profile, its search entry and the placeholder mark together', async () => {
    const user = await signInNewUser();
    await createAccount(user.uid, BEFORE);
    expect(await storedProfile(user.uid)).toEqual(BEFORE);
    expect(await entriesOf(user.uid)).toEqual([searchEntryFields(user.uid, BEFORE)]);
    expect((await savedCollection(user.uid).get()).docs.map((d) => d.data())).toEqual([{ docid: '1' }]);
  });

  test('refused for one of its writes, stores none of them', async () => {
    const user = await signInNewUser();
    // a profile is there already: the second one is refused, and with it the entry and the mark
    await profileOf(user.uid);
    await expect(createAccount(user.uid, { ...BEFORE, firstName: 'other' })).rejects.toMatchObject({
      code: 'already-exists',
      index: 0,
    });
    expect(await entriesOf(user.uid)).toEqual([]);
    expect((await savedCollection(user.uid).get()).size).toBe(0);
  });

  test('for a user who holds the placeholder mark already, stores the profile and the entry', async () => {
    const user = await signInNewUser();
    await savedCollection(user.uid).add(savedMarkFields({ docid: '1' }));
    await createAccount(user.uid, BEFORE);
    expect(await storedProfile(user.uid)).toEqual(BEFORE);
    expect(await entriesOf(user.uid)).toEqual([searchEntryFields(user.uid, BEFORE)]);
    expect((await savedCollection(user.uid).get()).size).toBe(1);
  });
});
