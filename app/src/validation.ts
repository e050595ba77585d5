// The checks of what people type into the account forms, shared by account creation and the
// profile editor.

/** Under an e-mail field whose text is not an address. */
export const EMAIL_NOT_VALID = 'Enter an e-mail address such as name@example.com, or leave it empty';

/** A plain check of an e-mail address's form: something, "@", something, ".", something. */
export function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/**
 * Whether eight digits "ddmmyyyy" name a day that exists (no 31 February, 29 February only in a
 * leap year), from 1900 on and not after `today`.
 */
export function isRealBirthDate(ddmmyyyy: string, today: Date = new Date()): boolean {
  const m = /^(\d{2})(\d{2})(\d{4})$/.exec(ddmmyyyy);
  if (!m) return false;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1900 || month < 1 || month > 12 || day < 1) return false;
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return false;
  return date.getTime() <= today.getTime();
}

/** The ten digits of an Indian number as the phone sign-in stores it ("+91" and ten digits). */
export function tenDigitsOf(phoneNumber: string): string | null {
  const m = /^\+91(\d{10})$/.exec(phoneNumber);
  return m ? m[1]! : null;
}
