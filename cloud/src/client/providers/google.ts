// Google sign-in on the client: the credential for a Google account's tokens.
import type { AuthCredential } from '../types.ts';
import { makeCredential, type ClientSignInMethod } from './credential.ts';

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = 'google.com';
  /**
   * The credential for a Google account's tokens; the ID token is the one checked. The access token
   * is not needed to identify the account, so it stays on the device.
   */
  static credential(idToken?: string | null, _accessToken?: string | null): AuthCredential<'google.com'> {
    return makeCredential('google.com', { idToken: idToken ?? '' });
  }
}

export const googleSignIn: ClientSignInMethod<'google.com'> = {
  madeWith: 'GoogleAuthProvider.credential',
  refusal: (payload) => (payload?.idToken ? undefined : 'The Google credential has no ID token.'),
};
