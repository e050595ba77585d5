// The sign-in providers of the client library, one file each: the classes the app makes its
// credentials with (re-exported by the library), and the table `signInWithCredential` looks a
// credential's provider up in, which is the library's own. The compiler holds the table to the wire
// contract: each ProviderId of shared/http.ts has one entry.
import type { ProviderId } from '../../shared/http.ts';
import type { ClientSignInMethod } from './credential.ts';
import { googleSignIn } from './google.ts';
import { phoneSignIn } from './phone.ts';

export { GoogleAuthProvider } from './google.ts';
export { PhoneAuthProvider } from './phone.ts';

export const SIGN_IN_METHODS: { readonly [P in ProviderId]: ClientSignInMethod<P> } = {
  phone: phoneSignIn,
  'google.com': googleSignIn,
};
