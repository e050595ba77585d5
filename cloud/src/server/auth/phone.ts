// Phone numbers: normalisation and a small table of supported country prefixes.

interface Country {
  name: string;
  /** allowed counts of national digits after the prefix */
  digits: readonly number[];
  /** the national number's first digit must match */
  first?: RegExp;
}

// Country calling codes are prefix-free, so at most one entry matches a number.
const COUNTRIES: Record<string, Country> = {
  '91': { name: 'India', digits: [10], first: /[6-9]/ },
  '1': { name: 'USA / Canada', digits: [10], first: /[2-9]/ },
  '44': { name: 'United Kingdom', digits: [10], first: /[1-9]/ },
  '61': { name: 'Australia', digits: [9], first: /[2-9]/ },
  '65': { name: 'Singapore', digits: [8], first: /[3689]/ },
  '971': { name: 'United Arab Emirates', digits: [9], first: /[2-9]/ },
  '977': { name: 'Nepal', digits: [10], first: /9/ },
  '880': { name: 'Bangladesh', digits: [10], first: /1/ },
  '94': { name: 'Sri Lanka', digits: [9], first: /[1-9]/ },
  '92': { name: 'Pakistan', digits: [10], first: /3/ },
  '49': { name: 'Germany', digits: [10, 11], first: /1/ },
  '33': { name: 'France', digits: [9], first: /[1-9]/ },
};

/** Drops spaces and dashes ("+91 98765-43210" → "+919876543210"). */
export function normalisePhone(raw: string): string {
  return raw.replace(/[\s\u00a0-]/g, '');
}

export type PhoneCheck = { ok: true; number: string } | { ok: false; message: string };

/** Normalises a number and checks it against the prefix table. */
export function checkPhone(raw: string): PhoneCheck {
  const number = normalisePhone(raw);
  if (!/^\+[0-9]+$/.test(number)) {
    return {
      ok: false,
      message: 'The phone number must start with "+" and the country prefix, followed by digits only.',
    };
  }
  const digits = number.slice(1);
  for (let len = 1; len <= 3; len++) {
    const country = COUNTRIES[digits.slice(0, len)];
    if (!country) continue;
    const national = digits.slice(len);
    if (!country.digits.includes(national.length)) {
      const want = country.digits.join(' or ');
      return {
        ok: false,
        message: `A phone number for ${country.name} (+${digits.slice(0, len)}) has ${want} digits after the prefix; got ${national.length}.`,
      };
    }
    if (country.first && !country.first.test(national[0]!)) {
      return {
        ok: false,
        message: `${number} is not a valid mobile number for ${country.name} (+${digits.slice(0, len)}).`,
      };
    }
    return { ok: true, number };
  }
  return { ok: false, message: `Phone numbers with the prefix of ${number} are not supported.` };
}

/** Parses "+911234567890:123456,+15550001111:654321"; a malformed entry stops the start. */
export function parseTestNumbers(raw: string | undefined, settingName: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!raw || raw.trim() === '') return out;
  const entries = raw.split(',');
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (entry.trim() === '') continue;
    const idx = entry.lastIndexOf(':');
    const number = normalisePhone(idx < 0 ? entry : entry.slice(0, idx));
    const code = idx < 0 ? '' : entry.slice(idx + 1).trim();
    if (!/^\+[0-9]{6,15}$/.test(number) || !/^[0-9]{6}$/.test(code)) {
      // The entry itself is not repeated: it holds a sign-in code.
      throw new Error(`${settingName}: entry ${i + 1} is not of the form "+<digits>:<6-digit code>"`);
    }
    out.set(number, code);
  }
  return out;
}
