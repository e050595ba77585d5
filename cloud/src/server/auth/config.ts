// Sign-in settings read from the environment map, with their defaults.
import type { Settings } from '../context.ts';
import { intSetting } from './errors.ts';
import { parseTestNumbers } from './phone.ts';

export interface AuthConfig {
  /**
   * Held in milliseconds although the setting is in seconds, so 300 becomes 300000.
   */
  codeTtlMs: number;
  maxWrongTries: number;
  perNumberHour: number;
  perAddressHour: number;
  resendCooldownMs: number;
  /** HTTP requests per minute and client address on each sign-in endpoint */
  httpPerMinute: number;
  /**
   * Maps a normalised number to its six-digit code. Lookups must normalise first, because the keys
   * hold no spaces or dashes; a number listed twice keeps its last code.
   */
  testNumbers: Map<string, string>;
  testAutoVerify: boolean;
  /**
   * May be empty: the server still starts, and the Google verifier then refuses each sign-in.
   */
  googleClientIds: string[];
  googleJwksUrl: string;
  /**
   * Stays in seconds, unlike the durations above, because jose's clockTolerance takes seconds.
   */
  googleClockSkewSec: number;
  googleJwksCooldownMs: number;
}

export const DEFAULT_GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

export function readAuthConfig(s: Settings): AuthConfig {
  const env = s.env;
  // Unset or blank means false and " Yes " means true, but an unlisted word such as "on" throws
  // instead of being taken for either.
  const flag = (name: string): boolean => {
    const v = (env[name] ?? '').trim().toLowerCase();
    if (v === '' || v === '0' || v === 'false' || v === 'no') return false;
    if (v === '1' || v === 'true' || v === 'yes') return true;
    throw new Error(`${name} must be 1 or 0, got "${env[name]}"`);
  };
  // A non-empty list in the settings replaces the environment's list; the two are not merged.
  // Splitting an unset variable gives one empty string, which the filter below removes.
  const ids = s.googleClientIds.length ? s.googleClientIds : (env.TAVO_GOOGLE_CLIENT_IDS ?? '').split(',');
  return {
    codeTtlMs: intSetting(env, 'TAVO_SMS_CODE_TTL_SECONDS', 300, 1) * 1000,
    maxWrongTries: intSetting(env, 'TAVO_SMS_MAX_WRONG_TRIES', 5, 1),
    perNumberHour: intSetting(env, 'TAVO_SMS_PER_NUMBER_HOUR', 5, 1),
    perAddressHour: intSetting(env, 'TAVO_SMS_PER_ADDRESS_HOUR', 50, 1),
    resendCooldownMs: intSetting(env, 'TAVO_SMS_RESEND_SECONDS', 30, 0) * 1000,
    httpPerMinute: intSetting(env, 'TAVO_AUTH_RATE_PER_MINUTE', 30, 1),
    testNumbers: parseTestNumbers(env.TAVO_TEST_PHONE_NUMBERS, 'TAVO_TEST_PHONE_NUMBERS'),
    testAutoVerify: flag('TAVO_TEST_PHONE_AUTOVERIFY'),
    googleClientIds: ids.map((x) => x.trim()).filter((x) => x !== ''),
    googleJwksUrl: s.googleJwksUrl || env.TAVO_GOOGLE_JWKS_URL || DEFAULT_GOOGLE_JWKS_URL,
    googleClockSkewSec: intSetting(env, 'TAVO_GOOGLE_CLOCK_SKEW_SECONDS', 60, 0),
    googleJwksCooldownMs: intSetting(env, 'TAVO_GOOGLE_JWKS_COOLDOWN_SECONDS', 30, 0) * 1000,
  };
}
