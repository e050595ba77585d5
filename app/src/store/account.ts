// Creating an account: the profile, the search entry and the placeholder saved mark, in one
// batch; and the owner's edits of the profile, which the search entries follow in the same batch.
import type { Fields } from '@tavo/cloud/client';
import {
  F,
  profileCollection,
  profileFields,
  savedCollection,
  savedMarkFields,
  searchEntryFields,
  searchUsersCollection,
  writeBatch,
  type Profile,
} from './layout';

/**
 * Writes the profile, its search entry and the placeholder saved mark in one batch: all three
 * are stored or none (the server takes the entry as a copy of the profile the same batch adds).
 * The mark is an upsert that keeps a mark the user holds already (left by an attempt of an
 * earlier version of the app, which wrote the three apart), so such a user gets the other two.
 * Resolves when they are stored, rejects when they are not.
 */
export async function createAccount(uid: string, profile: Profile): Promise<void> {
  const batch = writeBatch();
  batch.add(profileCollection(uid), profileFields(profile));
  batch.add(searchUsersCollection(), searchEntryFields(uid, profile));
  batch.upsert(savedCollection(uid), savedMarkFields({ docid: PLACEHOLDER_MARK }), { update: [] });
  await batch.commit();
}

/** The story id of the saved mark every account starts with. */
const PLACEHOLDER_MARK = '1';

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
 * entries with it, so that search finds the new names: one batch of the profile and every
 * search entry of the user (an account made before its entry was written gets one), stored
 * together or not at all. Rejects when the entries cannot be read or the batch is refused; the
 * profile then stays as it was.
 */
export async function editProfile(
  uid: string,
  profileId: string,
  before: Profile,
  after: ProfileEdit,
): Promise<void> {
  const entries = (await searchUsersCollection().where(F.userid, '==', uid).get()).docs;
  const batch = writeBatch().update(profileCollection(uid).doc(profileId), editFields(after));
  if (entries.length === 0)
    batch.add(searchUsersCollection(), searchEntryFields(uid, { ...before, ...after }));
  for (const entry of entries) batch.update(searchUsersCollection().doc(entry.id), editFields(after));
  await batch.commit();
}
