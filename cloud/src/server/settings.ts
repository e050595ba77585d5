// Server settings: defaults, and the reading of the environment variables the server understands.

import type { Settings } from './context.ts';

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

const SMS_PROVIDERS = ['console', 'outbox', 'http'] as const;

/**
 * Builds a new object on each call, with its own array and `env`, so `settingsFromEnv` can assign
 * to the result without altering another caller's defaults.
 */
export function defaultSettings(): Settings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: './data',
    sms: 'console',
    googleClientIds: [],
    googleJwksUrl: GOOGLE_JWKS_URL,
    now: () => Date.now(),
    env: {},
  };
}

/** Fills the unset fields of `partial` with the defaults. */
export function resolveSettings(partial: Partial<Settings> = {}): Settings {
  const s: Settings = { ...defaultSettings() };
  for (const [k, v] of Object.entries(partial)) {
    // A plain spread would let an explicit undefined erase a default; skipping it keeps the
    // default, while null, 0 and '' still override.
    if (v !== undefined) (s as unknown as Record<string, unknown>)[k] = v;
  }
  return s;
}

/**
 * Trims, and turns a blank value into undefined so that `??` falls back to the default; "0"
 * survives, being a non-empty string.
 */
function blankToUndefined(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

/** Reads the settings from environment variables (see the settings table of the README). */
export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const s = defaultSettings();
  const port = blankToUndefined(env.PORT);
  if (port !== undefined) {
    const n = Number(port);
    // "80a" becomes NaN and "80.5" is no integer, so both throw; "8e3" passes as 8000, and 0 is
    // accepted.
    if (!Number.isInteger(n) || n < 0 || n > 65535)
      throw new Error(`PORT must be a port number, got "${port}"`);
    s.port = n;
  }
  s.host = blankToUndefined(env.HOST) ?? s.host;
  s.dataDir = blankToUndefined(env.TAVO_DATA_DIR) ?? s.dataDir;
  s.databaseUrl = blankToUndefined(env.DATABASE_URL);
  s.publicUrl = blankToUndefined(env.TAVO_PUBLIC_URL)?.replace(/\/+$/, '');
  const sms = blankToUndefined(env.TAVO_SMS) ?? 'console';
  if (!(SMS_PROVIDERS as readonly string[]).includes(sms)) {
    throw new Error(`TAVO_SMS must be one of ${SMS_PROVIDERS.join(', ')}, got "${sms}"`);
  }
  s.sms = sms as Settings['sms'];
  s.smsOutbox = blankToUndefined(env.TAVO_SMS_OUTBOX);
  s.smsHttpUrl = blankToUndefined(env.TAVO_SMS_HTTP_URL);
  s.smsHttpToken = blankToUndefined(env.TAVO_SMS_HTTP_TOKEN);
  // Dropping empty entries turns "a, ,b," into ["a", "b"], and an unset variable into an empty
  // list.
  s.googleClientIds = (env.TAVO_GOOGLE_CLIENT_IDS ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  s.googleJwksUrl = blankToUndefined(env.TAVO_GOOGLE_JWKS_URL) ?? GOOGLE_JWKS_URL;
  s.nodeEnv = blankToUndefined(env.NODE_ENV);
  s.webDir = blankToUndefined(env.TAVO_WEB_DIR);
  s.logLevel = blankToUndefined(env.TAVO_LOG_LEVEL);
  // A copy, so later changes to `env` don't reach the settings; `envInt` looks names up here.
  s.env = { ...env };
  return s;
}

/** A numeric setting from `settings.env`, with a default and a lower bound. */
export function envInt(settings: Settings, name: string, fallback: number, min = 0): number {
  const raw = blankToUndefined(settings.env[name]);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  // The bound is tested before rounding: with `min` 1, "0.5" throws, while "2.9" passes and
  // returns 2.
  if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number >= ${min}, got "${raw}"`);
  return Math.floor(n);
}
