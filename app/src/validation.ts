// The checks of what people type into the forms: the login page, account creation, the profile
// editor and "Create Story". Each `…Error` gives the message shown under its field, or undefined
// while the text passes.
import { BLANK_TEXT, isBlank } from './ui';

/** Under a field that must be filled in and is empty. */
export const REQUIRED = 'Required';

/** Under an e-mail field whose text is not an address. */
export const EMAIL_NOT_VALID = 'Enter an e-mail address such as name@example.com, or leave it empty';

/** Under a date of birth of eight digits that names no real day (31 February, a day to come). */
export const DOB_NOT_A_DATE = 'Please enter a real date of birth (ddmmyyyy)';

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

/** A field that must not be empty (white space counts as filled in). */
export function requiredError(text: string): string | undefined {
  return text.length === 0 ? REQUIRED : undefined;
}

/** A name the profile editor saves trimmed: empty or only white space is no name. */
export function nameError(text: string): string | undefined {
  return isBlank(text) ? REQUIRED : undefined;
}

/** The optional e-mail: empty, or something that has the form of an address. */
export function emailError(text: string): string | undefined {
  return text.trim() === '' || looksLikeEmail(text.trim()) ? undefined : EMAIL_NOT_VALID;
}

/** The date of birth of account creation: eight digits "ddmmyyyy" of a real day. */
export function dobError(text: string): string | undefined {
  if (text.length === 0) return REQUIRED;
  if (text.length < 8) return 'Please enter Correct D.O.B (ddmmyyyy)';
  if (!isRealBirthDate(text)) return DOB_NOT_A_DATE;
  return undefined;
}

/** The mobile number of account creation: ten digits. */
export function accountMobileError(text: string): string | undefined {
  if (text.length === 0) return REQUIRED;
  if (text.length < 10) return 'Please enter Correct Mobile no';
  return undefined;
}

/** The login page's mobile number: "Required" when empty, "it should be 10 digits" below 10 characters. */
export function loginMobileError(text: string): string | undefined {
  if (text.length === 0) return REQUIRED;
  if (text.length < 10) return 'it should be 10 digits';
  return undefined;
}

/** The SMS code of the login page. */
export function otpError(text: string): string | undefined {
  return requiredError(text);
}

/** A story's text: "Required" when empty; only white space is refused too. */
export function storyTextError(text: string): string | undefined {
  return requiredError(text) ?? (isBlank(text) ? BLANK_TEXT : undefined);
}
