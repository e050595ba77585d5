// The process-wide sign-in handles and the sign-in and sign-out routines. Kept apart from the
// auth gate view (gates/authgate.tsx) so that the drawer's "LogOut" and "Sign out everywhere" and
// the login page can use them without importing the screens the gate shows.
import {
  CloudError,
  GoogleAuthProvider,
  PhoneAuthProvider,
  type Auth,
  type AuthCredential,
  type CloudUser,
} from '@tavo/cloud/client';
import { getCloud } from './cloud';
import { signOutEverywhere } from './store/sessions';
import { createGoogleSignInClient, type GoogleSignInClient } from './platform/google';
import type { Nav } from './navigation';
import { dropPushAddress } from './notifications';
import { log, logFailure } from './log';

/** Google's provider identifier in a user's provider data. */
export const GOOGLE_PROVIDER_ID = 'google.com';
/** The phone sign-in's provider identifier; its entry's uid is the verified number ("+91…"). */
export const PHONE_PROVIDER_ID = PhoneAuthProvider.PROVIDER_ID;

/** The connections whose sign-in state has been delivered once (the stored session checked). */
const stateKnown = new WeakSet<Auth>();
const watched = new WeakSet<Auth>();

/** Starts following the sign-in state early, so that the auth gate knows it when it opens. */
export function watchSignInState(): void {
  const a = auth();
  if (watched.has(a)) return;
  watched.add(a);
  a.onAuthStateChanged(() => stateKnown.add(a));
}

/** The signed-in user or null once the sign-in state is known; undefined before. */
export function knownSignedInUser(): CloudUser | null | undefined {
  const a = auth();
  return stateKnown.has(a) ? a.currentUser : undefined;
}

/** The sign-in service's client. */
export function auth(): Auth {
  return getCloud().auth;
}

let googleClient: GoogleSignInClient | undefined;

/** The process-wide Google sign-in client (standard sign-in option, default scopes). */
export function googleSignIn(): GoogleSignInClient {
  googleClient ??= createGoogleSignInClient();
  return googleClient;
}

/** Signs in with the credential; a failure is swallowed (the user simply stays where they are). */
export async function signIn(credential: AuthCredential): Promise<void> {
  await trySignIn(credential);
}

/** The text of a sign-in refused because of the account (a suspension), else null. */
export function refusalText(e: unknown): string | null {
  return e instanceof CloudError && e.code === 'permission-denied' ? e.message : null;
}

/** Builds the phone credential from the SMS code and the verification id, and signs in with it. */
export async function signInWithOTP(smsCode: string, verificationId: string): Promise<void> {
  await trySignInWithOTP(smsCode, verificationId);
}

/** Signs in with the credential; resolves with why it failed, in words for the user, or null. */
export async function trySignIn(credential: AuthCredential): Promise<string | null> {
  try {
    await auth().signInWithCredential(credential);
    return null;
  } catch (e) {
    return failureText(e);
  }
}

/** The same with the phone credential of the SMS code and the verification id. */
export async function trySignInWithOTP(smsCode: string, verificationId: string): Promise<string | null> {
  let credential: AuthCredential;
  try {
    credential = PhoneAuthProvider.credential(verificationId, smsCode);
  } catch (e) {
    return failureText(e);
  }
  return trySignIn(credential);
}

/**
 * A sign-in failure in words for the user. The server words its refusals for people (a wrong
 * code with the tries left, how long to wait, a number it does not take, too many tries); a
 * server that cannot be reached at all gets a sentence of its own instead of the browser's.
 */
export function failureText(e: unknown): string {
  if (e instanceof CloudError) {
    if (e.code === 'unavailable' && /cannot be reached/i.test(e.message)) {
      return 'The server cannot be reached. Check your connection and try again.';
    }
    return e.message;
  }
  return 'Something went wrong. Please try again.';
}

/** Makes a Google credential from the account's tokens. */
export function googleCredential(idToken: string | null, accessToken: string | null): AuthCredential {
  return GoogleAuthProvider.credential(idToken, accessToken);
}

/**
 * Signs the user out (after disconnecting Google for a Google user) and leaves a lone login page.
 * The client library's signOut also removes the stored session, so a restart does not sign the
 * user back in. If a step fails, the routine stops there: no navigation.
 */
export function signOutUser(nav: Nav): Promise<void> {
  return leave(nav, async () => {
    await dropPushAddress();
    await auth().signOut();
  });
}

/** The same, ending every session of the user, on every device, with this one. */
export function signOutEverywhereUser(nav: Nav): Promise<void> {
  return leave(nav, async () => {
    await dropPushAddress();
    await signOutEverywhere();
  });
}

/** Set while this device signs its user out, so that its own sign-out is not taken for one from elsewhere. */
let leavingHere = false;

/**
 * Deletes the user's account on the server (every session ends there) and leaves a lone login
 * page; a failure is thrown to the caller, which says so.
 */
export async function deleteAccountUser(nav: Nav): Promise<void> {
  // the server ends this session too: that is this device's own doing, not a sign-out from elsewhere
  leavingHere = true;
  try {
    await getCloud().safety.deleteAccount();
  } catch (e) {
    leavingHere = false;
    throw e;
  }
  await leave(nav, () => auth().signOut());
}

/**
 * Calls `listener` whenever the signed-in user is signed out without this device asking: the
 * server ended the session ("Sign out everywhere" on another device, a suspension, the account's
 * deletion, an expired session). Returns the function that stops it.
 */
export function onSignedOutElsewhere(listener: () => void): () => void {
  let last: CloudUser | null | undefined = knownSignedInUser();
  return auth().onAuthStateChanged((user) => {
    const was = last;
    last = user;
    if (was && !user && !leavingHere) listener();
  });
}

async function leave(nav: Nav, signOut: () => Promise<void>): Promise<void> {
  leavingHere = true;
  try {
    const user = auth().currentUser;
    const providerId = user?.providerData[1]?.providerId;
    log(providerId);
    if (providerId === GOOGLE_PROVIDER_ID) await googleSignIn().disconnect();
    await signOut();
  } catch (e) {
    logFailure(e);
    return;
  } finally {
    leavingHere = false;
  }
  nav.reset('Login');
}
