// Creating an account: the profile, the search entry and the placeholder saved mark; and the
// owner's edits of the profile, which the search entry follows.
import type { Fields } from '@tavo/cloud/client';
import {
  F,
  profileCollection,
  profileFields,
  savedCollection,
  savedMarkFields,
  searchEntryFields,
  searchUsersCollection,
  type Profile,
} from './layout';
import { ignoreFailure } from './failures';

/**
 * Writes the placeholder saved mark and the profile, sent in that order and not waited on one
 * another, and the search entry once the profile is stored (the server takes an entry only as a
 * copy of its writer's stored profile); the entry is not waited for. Resolves when the profile is
 * stored, rejects when it is not.
 */
export function createAccount(uid: string, profile: Profile): Promise<unknown> {
  void ignoreFailure(
    savedCollection(uid).add(savedMarkFields({ docid: '1' })),
    'the placeholder mark only fills the collection; the account works without it',
  );
  const stored = profileCollection(uid).add(profileFields(profile));
  void stored.then(
    () =>
      ignoreFailure(
        searchUsersCollection().add(searchEntryFields(uid, profile)),
        'without its entry the user is only missing from search results',
      ),
    () => {},
  );
  return stored;
}

/** What the owner of a profile may change: names, e-mail and picture. */
export interface ProfileEdit {
  firstName: string;
  lastName: string;
  email: string;
  profilepic: string | null;
}

function editFields(e: ProfileEdit): Fields {
  return {
    [F.firstName]: e.firstName,
    [F.lastName]: e.lastName,
    [F.email]: e.email,
    [F.profilepic]: e.profilepic,
  };
}

/**
 * Edits user `uid`'s profile document `profileId` from `before` to `after`, and the user's search
 * entries with it, so that search finds the new names. The store has no write of several
 * documents at once: the profile is written first, then every search entry of the user (an
 * account made before its entry was written gets one). When an entry cannot be written the
 * profile is put back as it was and the edit rejects, so the two never disagree for long.
 */
export async function editProfile(
  uid: string,
  profileId: string,
  before: Profile,
  after: ProfileEdit,
): Promise<void> {
  const profile = profileCollection(uid).doc(profileId);
  await profile.update(editFields(after));
  try {
    const entries = (await searchUsersCollection().where(F.userid, '==', uid).get()).docs;
    if (entries.length === 0) {
      await searchUsersCollection().add(searchEntryFields(uid, { ...before, ...after }));
    }
    for (const entry of entries) await searchUsersCollection().doc(entry.id).update(editFields(after));
  } catch (e) {
    // The profile's own earlier values; a failure here leaves the edit in place, and a new save
    // writes both again.
    await ignoreFailure(
      profile.update(editFields(before)),
      'a new save writes the profile and the entry again',
    );
    throw e;
  }
}
