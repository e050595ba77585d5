// Google sign-in: `POST /auth/google { idToken, accessToken? }`; the subject is the ID token's `sub`.
// The token is checked for its signature against Google's published key set (fetched, cached and
// refetched on an unknown key id by jose), its issuer, its audience (the configured client ids) and
// its expiry against the injected clock, and its issue time, which may not lie ahead of that clock
// by more than the clock skew (a token minted for the future would otherwise stay usable until it
// expires).
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { signInBodies } from '../../../shared/http-schemas.ts';
import type { AuthConfig } from '../../config.ts';
import { HttpError } from '../errors.ts';
import type { ProviderFactory } from './types.ts';

const ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export interface GoogleVerifier {
  /** The token's `sub`, or an HttpError saying why the token is refused. */
  verify(idToken: string): Promise<string>;
}

export const googleProvider: ProviderFactory<'google.com'> = ({ cfg, now }) => {
  const google = createGoogleVerifier(cfg, now);
  return {
    id: 'google.com',
    body: signInBodies['google.com'],
    // the access token is not needed to identify the account
    verify: (body) => google.verify(body.idToken),
  };
};

export function createGoogleVerifier(cfg: AuthConfig, now: () => number): GoogleVerifier {
  let jwksUrl: URL;
  try {
    jwksUrl = new URL(cfg.googleJwksUrl);
  } catch {
    throw new Error('TAVO_GOOGLE_JWKS_URL is not a valid address');
  }
  const keys = createRemoteJWKSet(jwksUrl, {
    cooldownDuration: cfg.googleJwksCooldownMs,
    timeoutDuration: 5000,
  });
  return {
    async verify(idToken) {
      if (cfg.googleClientIds.length === 0) {
        throw new HttpError(
          'permission-denied',
          'Google sign-in is not enabled on this server (TAVO_GOOGLE_CLIENT_IDS is not set).',
        );
      }
      try {
        const { payload } = await jwtVerify(idToken, keys, {
          issuer: ISSUERS,
          audience: cfg.googleClientIds,
          algorithms: ['RS256'],
          clockTolerance: cfg.googleClockSkewSec,
          currentDate: new Date(now()),
          requiredClaims: ['sub', 'exp', 'iat'],
        });
        // jose checks "iat" only for its type: a token issued later than now (beyond the skew) is
        // no token Google gave out yet
        if (typeof payload.iat === 'number' && payload.iat > now() / 1000 + cfg.googleClockSkewSec) {
          throw new HttpError('unauthenticated', 'The Google ID token is issued in the future.');
        }
        if (typeof payload.sub !== 'string' || payload.sub === '') {
          throw new HttpError('unauthenticated', 'The Google ID token names no account.');
        }
        return payload.sub;
      } catch (err) {
        throw toHttpError(err);
      }
    },
  };
}

function toHttpError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  if (err instanceof errors.JWTExpired) {
    return new HttpError('unauthenticated', 'The Google ID token has expired.');
  }
  if (err instanceof errors.JWTClaimValidationFailed) {
    const what = err.claim === 'aud' ? 'audience' : err.claim === 'iss' ? 'issuer' : `"${err.claim}" claim`;
    return new HttpError('unauthenticated', `The Google ID token's ${what} is not accepted.`);
  }
  if (err instanceof errors.JWKSNoMatchingKey) {
    return new HttpError('unauthenticated', "The Google ID token's signing key is not one of Google's keys.");
  }
  if (err instanceof errors.JWSSignatureVerificationFailed) {
    return new HttpError('unauthenticated', "The Google ID token's signature is not valid.");
  }
  if (err instanceof errors.JWKSTimeout || err instanceof errors.JWKSInvalid || isFetchFailure(err)) {
    return new HttpError('unavailable', "Google's signing keys could not be fetched; try again later.");
  }
  if (err instanceof errors.JOSEError) {
    return new HttpError('unauthenticated', 'The Google ID token is not valid.');
  }
  return new HttpError('internal', 'The Google ID token could not be checked.');
}

/** The key set could not be fetched or read (network, HTTP status, not JSON). */
function isFetchFailure(err: unknown): boolean {
  if (err instanceof errors.JOSEError) {
    return /JSON Web Key Set HTTP response/.test(err.message);
  }
  return err instanceof TypeError || (err instanceof Error && err.name === 'AbortError');
}
