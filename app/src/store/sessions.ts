// The user's sessions: "sign out everywhere" ends every session of the signed-in user, on every
// device (this one too); the client library then forgets the stored session here.
import { getCloud } from '../cloud';

/** Ends every session of the signed-in user; rejects (still signed in) when the server cannot be reached. */
export function signOutEverywhere(): Promise<void> {
  return getCloud().auth.signOutEverywhere();
}
