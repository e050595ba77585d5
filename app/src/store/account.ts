// Creating an account: the profile, the search entry and the placeholder saved mark.
import {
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
 * Writes the placeholder saved mark, the search entry and the profile, sent in that order and
 * not waited on one another. Resolves when the profile is stored, rejects when it is not.
 */
export function createAccount(uid: string, profile: Profile): Promise<unknown> {
  void ignoreFailure(
    savedCollection(uid).add(savedMarkFields({ docid: '1' })),
    'the placeholder mark only fills the collection; the account works without it',
  );
  void ignoreFailure(
    searchUsersCollection().add(searchEntryFields(uid, profile)),
    'without its entry the user is only missing from search results',
  );
  return profileCollection(uid).add(profileFields(profile));
}
