// The kinds of value a setting takes, each a zod parser of one environment variable with its
// default and bounds: a blank variable is unset, values are read without surrounding spaces, and
// a bad one is refused with the reason (`config.ts` puts the variable's name before it).

import { z } from 'zod';
import { parseTestNumbers } from './auth/phone.ts';
import { parseTrustedProxies } from './http/addresses.ts';

/** The longest interval a Node.js timer keeps; a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** A missing or blank variable is unset; values are read without surrounding spaces. */
export function blankToUndefined(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  const t = v.trim();
  return t === '' ? undefined : t;
}

export const raw = z.preprocess(blankToUndefined, z.string().optional());

/** Free text, unset by default. */
export const optionalText = () => raw;

/** Free text with a default. */
export const text = (fallback: string) => raw.transform((s) => s ?? fallback);

/** A whole number in [min, max]. */
export function whole(fallback: number, bounds: { min: number; max?: number; what?: string }) {
  const { min, max = Number.MAX_SAFE_INTEGER } = bounds;
  const reason =
    bounds.what ??
    (max === Number.MAX_SAFE_INTEGER
      ? `a whole number of at least ${min}`
      : `a whole number from ${min} to ${max}`);
  return raw.transform((s, ctx) => {
    if (s === undefined) return fallback;
    const n = Number(s);
    if (Number.isSafeInteger(n) && n >= min && n <= max) return n;
    ctx.addIssue({ code: 'custom', message: `must be ${reason}` });
    return z.NEVER;
  });
}

/** A port number, unset by default. */
export function optionalPort() {
  return raw.transform((s, ctx) => {
    if (s === undefined) return undefined;
    const n = Number(s);
    if (Number.isSafeInteger(n) && n >= 0 && n <= 65535) return n;
    ctx.addIssue({ code: 'custom', message: 'must be a port number from 0 to 65535' });
    return z.NEVER;
  });
}

/** `1`/`true` or `0`/`false`; anything else (`yes`, say) is refused. */
export function flag(fallback: boolean) {
  return raw.transform((s, ctx) => {
    if (s === undefined) return fallback;
    const v = s.toLowerCase();
    if (v === '1' || v === 'true') return true;
    if (v === '0' || v === 'false') return false;
    ctx.addIssue({ code: 'custom', message: 'must be 1 or 0 (or true or false)' });
    return z.NEVER;
  });
}

export function oneOf<const T extends readonly [string, ...string[]]>(values: T, fallback: T[number]) {
  return raw.transform((s, ctx): T[number] => {
    if (s === undefined) return fallback;
    if ((values as readonly string[]).includes(s)) return s;
    ctx.addIssue({ code: 'custom', message: `must be one of ${values.join(', ')}` });
    return z.NEVER;
  });
}

/** An address whose scheme is one of `schemes`, kept as written. */
export function address(schemes: readonly string[], what: string) {
  return raw.transform((s, ctx) => {
    if (s === undefined) return undefined;
    if (URL.canParse(s) && schemes.includes(new URL(s).protocol)) return s;
    ctx.addIssue({ code: 'custom', message: `must be ${what}` });
    return z.NEVER;
  });
}
export const httpAddress = () => address(['http:', 'https:'], 'an http(s) address');

/** `1`/`true` or `0`/`false`, unset by default (the code then decides from other settings). */
export function optionalFlag() {
  return raw.transform((s, ctx) => {
    if (s === undefined) return undefined;
    const v = s.toLowerCase();
    if (v === '1' || v === 'true') return true;
    if (v === '0' || v === 'false') return false;
    ctx.addIssue({ code: 'custom', message: 'must be 1 or 0 (or true or false)' });
    return z.NEVER;
  });
}

/** A comma-separated list; empty entries are dropped. */
export const list = () =>
  raw.transform((s) =>
    (s ?? '')
      .split(',')
      .map((x) => x.trim())
      .filter((x) => x !== ''),
  );

/** Addresses and address ranges (`10.0.0.0/8`), comma-separated; checked entry by entry. */
export const proxies = () =>
  list().transform((entries, ctx) => {
    try {
      return parseTrustedProxies(entries);
    } catch (e) {
      ctx.addIssue({ code: 'custom', message: (e as Error).message });
      return z.NEVER;
    }
  });

/** Web origins (`https://app.example`), comma-separated; each must be an origin and nothing more. */
export const origins = () =>
  list().transform((entries, ctx) => {
    for (const e of entries) {
      const ok =
        URL.canParse(e) &&
        ['http:', 'https:'].includes(new URL(e).protocol) &&
        new URL(e).origin === e.replace(/\/+$/, '').toLowerCase();
      if (!ok) {
        ctx.addIssue({
          code: 'custom',
          message: `must list origins like https://app.example (got ${JSON.stringify(e)})`,
        });
        return z.NEVER;
      }
    }
    return entries;
  });

export const testNumbers = () =>
  raw.transform((s, ctx) => {
    try {
      return parseTestNumbers(s, 'TAVO_TEST_PHONE_NUMBERS');
    } catch (e) {
      ctx.addIssue({ code: 'custom', message: (e as Error).message });
      return z.NEVER;
    }
  });
