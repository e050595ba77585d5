// What the client library knows of a sign-in provider: how its credentials are made and checked
// before they are sent. `signInWithCredential` posts a credential's payload to its provider's
// sign-in route (SIGN_IN_ROUTES of shared/http.ts) and handles the answer the same for every provider.
import type { ProviderId, SignInBody } from '../../shared/http.ts';
import type { AuthCredential } from '../types.ts';

export interface ClientSignInMethod<P extends ProviderId> {
  /** the call the app makes this provider's credentials with, named when a credential is not understood */
  readonly madeWith: string;
  /**
   * Why a credential's payload cannot sign in, found before anything is sent (the message of an
   * `invalid-argument` refusal); undefined when it may be sent. The payload is the app's, so
   * anything may be missing from it.
   */
  refusal(payload: Partial<SignInBody<P>> | undefined): string | undefined;
}

/**
 * A credential of `providerId` with the body its sign-in route is sent. The payload holds what
 * proves the sign-in (an SMS code, a one-time grant, an ID token), so it is not enumerable: a
 * credential that is logged or turned into JSON shows its provider only.
 */
export function makeCredential<P extends ProviderId>(
  providerId: P,
  payload: SignInBody<P>,
): AuthCredential<P> {
  return Object.defineProperty({ providerId }, 'payload', {
    value: payload,
    enumerable: false,
  }) as AuthCredential<P>;
}
