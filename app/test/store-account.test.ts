// Profile edits against the real cloud: the search entries follow the profile (one is written
// for an account that has none), and an edit whose entries cannot be written puts the profile
// back and rejects.
import { CloudError } from '@tavo/cloud/client';
import { editProfile, type ProfileEdit } from '../src/store/account';
import {
  F,
  profileCollection,
  profileFields,
  readProfile,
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

  test('whose entries cannot be read puts the profile back and rejects', async () => {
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
