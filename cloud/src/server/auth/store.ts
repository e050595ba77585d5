// The sign-in service's records: users, phone verifications, SMS sends and wrong codes. `AuthStore`
// is what the sign-in endpoints use; each backend keeps them in its own tables
// (`backends/*/sign-in.ts`). The rules they share are here: new ids, the hashes of codes and
// grants, the send limits and the verdict on a code.
//
// A number has one live code at a time: a new code replaces the number's older ones. Wrong codes
// are counted per number over 24 hours, across its codes: once `wrongPerNumberDay` is reached the
// number is refused both new codes and sign-ins until the oldest of them is a day old, so a
// number cannot be guessed at faster than that, however many codes are asked for.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ProviderId } from '../../shared/http.ts';

/** The sign-in method a user record is keyed by (with the method's subject). */
export type Provider = ProviderId;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 random letters and digits (≈166 bits): not guessable, safe in paths and object names. */
export function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return s;
}

export function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

/** Codes and grants are stored only as an HMAC keyed by their verification id. */
export function secretHash(verificationId: string, kind: 'code' | 'grant', value: string): string {
  return createHmac('sha256', verificationId).update(`${kind}:${value}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface Limits {
  perNumberHour: number;
  perAddressHour: number;
  resendCooldownMs: number;
  /** wrong codes per number in 24 hours; unset: no daily cap */
  wrongPerNumberDay?: number;
}

export type Refusal = { ok: false; reason: string; retryAfterSec: number };

export interface NewVerification {
  verificationId: string;
  /** one-time auto-verification grant, when asked for */
  grant?: string;
}

/** What a sign-in offers for a verification: the code sent, or the auto-verification grant. */
export type Proof = { code: string } | { grant: string };

export type ConsumeResult =
  | { ok: true; phone: string }
  | {
      ok: false;
      reason: 'unknown' | 'expired' | 'used' | 'replaced' | 'exhausted' | 'wrong';
      triesLeft: number;
      /** the last try was the number's last for the day */
      dayCapped?: boolean;
    }
  | { ok: false; reason: 'locked'; triesLeft: 0; message: string; retryAfterSec: number };

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/** What the verdict on a code looks at. */
export interface CodeLimits {
  /** wrong codes before a verification is dead */
  maxWrongTries: number;
  /** wrong codes per number in 24 hours, across its verifications; unset: no daily cap */
  wrongPerNumberDay?: number;
}

/** The wrong codes of a number in the last 24 hours: how many, and when the first was tried. */
export interface WrongCodes {
  n: number;
  first: number | null;
}

export type UserRecord = { uid: string; provider: Provider; subject: string };

/** Every check-and-write is atomic, also against other servers on the same database. */
export interface AuthStore {
  /** The user of a phone number or Google subject, created on first sign-in. */
  userFor(provider: Provider, subject: string, now: number): Promise<string>;
  /** The user of a phone number or Google subject, when one has signed in with it; never creates one. */
  existingUser(provider: Provider, subject: string): Promise<string | null>;
  userById(uid: string): Promise<UserRecord | null>;
  /**
   * Forgets the user's sign-in identities (a deleted account): the same number or Google account
   * signs up again as a new user. Forgetting a user who is not there is not an error.
   */
  releaseUser(uid: string): Promise<void>;
  /**
   * Checks the resend cool-down and the hourly limits per number and per client address, and
   * records the send when allowed. Returns the send's id (to release it if the SMS fails).
   */
  reserveSend(
    phone: string,
    address: string,
    now: number,
    limits: Limits,
  ): Promise<{ ok: true; sendId: number } | Refusal>;
  /** Forgets a reserved send whose SMS the provider refused, so it does not use up the limits. */
  releaseSend(sendId: number): Promise<void>;
  createVerification(
    phone: string,
    code: string,
    now: number,
    ttlMs: number,
    withGrant: boolean,
  ): Promise<NewVerification>;
  dropVerification(verificationId: string): Promise<void>;
  /**
   * Checks a code (or an auto-verification grant) against its verification. A right answer uses
   * the verification up; a wrong one counts towards `maxWrongTries`, after which the verification
   * is dead even for the right code, and towards the number's `wrongPerNumberDay` (if given), after
   * which every verification of the number is refused for the rest of the day.
   */
  consume(
    verificationId: string,
    proof: Proof,
    now: number,
    maxWrongTries: number,
    wrongPerNumberDay?: number,
  ): Promise<ConsumeResult>;
}

/**
 * What the send limits look at: the sends of the last hour to the number and from the address,
 * and the number's wrong codes of the last day.
 */
export interface SendHistory {
  /** time of the last send to the number, if any */
  lastAt: number | null;
  perNumber: { n: number; first: number | null };
  perAddress: { n: number; first: number | null };
  wrongToday: WrongCodes;
}

/** The refusal of a number that has had its wrong codes for the day. */
function lockedFor(wrong: WrongCodes, now: number): { reason: string; retryAfterSec: number } {
  const retryAfterSec = Math.max(1, Math.ceil(((wrong.first ?? now) + DAY - now) / 1000));
  const hours = Math.ceil(retryAfterSec / 3600);
  const minutes = Math.ceil(retryAfterSec / 60);
  const wait =
    retryAfterSec < 3600
      ? `${minutes} minute${minutes === 1 ? '' : 's'}`
      : `${hours} hour${hours === 1 ? '' : 's'}`;
  return {
    reason: `Too many wrong codes were tried for this number today. Try again in ${wait}.`,
    retryAfterSec,
  };
}

/** Why a send is refused under `limits`, or null when it may go. */
export function sendRefusal(h: SendHistory, now: number, limits: Limits): Refusal | null {
  if (h.wrongToday.n >= (limits.wrongPerNumberDay ?? Infinity)) {
    return { ok: false, ...lockedFor(h.wrongToday, now) };
  }
  if (h.lastAt !== null && now - h.lastAt < limits.resendCooldownMs) {
    const wait = Math.ceil((h.lastAt + limits.resendCooldownMs - now) / 1000);
    return {
      ok: false,
      reason: `A code was sent to this number moments ago. Wait ${wait} second${wait === 1 ? '' : 's'} before asking for another one.`,
      retryAfterSec: wait,
    };
  }
  if (h.perNumber.n >= limits.perNumberHour) {
    return {
      ok: false,
      reason: 'Too many codes were requested for this number. Try again later.',
      retryAfterSec: Math.max(1, Math.ceil(((h.perNumber.first ?? now) + HOUR - now) / 1000)),
    };
  }
  if (h.perAddress.n >= limits.perAddressHour) {
    return {
      ok: false,
      reason: 'Too many codes were requested from this network address. Try again later.',
      retryAfterSec: Math.max(1, Math.ceil(((h.perAddress.first ?? now) + HOUR - now) / 1000)),
    };
  }
  return null;
}

export interface VerificationRow {
  phone: string;
  code_hash: string;
  grant_hash: string | null;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
  /** when a newer code for the number replaced this one */
  replaced_at: number | null;
}

/** The columns of a VerificationRow, for the backends' SELECTs. */
export const VERIFICATION_COLUMNS =
  'phone, code_hash, grant_hash, expires_at, wrong_tries, used_at, replaced_at';

/**
 * The verdict on a proof for a stored verification, given the wrong codes its number has had
 * today (`wrongToday`, read only once `row` is known). A right proof uses the verification up;
 * a wrong one is to be counted, for the verification and for the number.
 */
export function judgeProof(
  verificationId: string,
  row: VerificationRow | undefined,
  proof: Proof,
  now: number,
  limits: CodeLimits,
  wrongToday: WrongCodes,
): ConsumeResult {
  const perDay = limits.wrongPerNumberDay ?? Infinity;
  if (!row) return { ok: false, reason: 'unknown', triesLeft: 0 };
  if (row.used_at !== null) return { ok: false, reason: 'used', triesLeft: 0 };
  if (row.replaced_at !== null) return { ok: false, reason: 'replaced', triesLeft: 0 };
  if (now >= row.expires_at) return { ok: false, reason: 'expired', triesLeft: 0 };
  if (row.wrong_tries >= limits.maxWrongTries) return { ok: false, reason: 'exhausted', triesLeft: 0 };
  if (wrongToday.n >= perDay) {
    const { reason, retryAfterSec } = lockedFor(wrongToday, now);
    return { ok: false, reason: 'locked', triesLeft: 0, message: reason, retryAfterSec };
  }
  const right =
    'code' in proof
      ? sameHash(secretHash(verificationId, 'code', proof.code), row.code_hash)
      : row.grant_hash !== null && sameHash(secretHash(verificationId, 'grant', proof.grant), row.grant_hash);
  if (!right) {
    const ofCode = limits.maxWrongTries - row.wrong_tries - 1;
    const ofDay = perDay - wrongToday.n - 1;
    const triesLeft = Math.min(ofCode, ofDay);
    return ofDay < ofCode
      ? { ok: false, reason: 'wrong', triesLeft, dayCapped: true }
      : { ok: false, reason: 'wrong', triesLeft };
  }
  return { ok: true, phone: row.phone };
}

/** A new verification's id, grant and the hashes stored for them. */
export function newVerification(
  code: string,
  withGrant: boolean,
): { verification: NewVerification; idHash: string; codeHash: string; grantHash: string | null } {
  const verificationId = randomBytes(24).toString('base64url');
  const grant = withGrant ? randomBytes(32).toString('base64url') : undefined;
  return {
    verification: grant ? { verificationId, grant } : { verificationId },
    idHash: sha256(verificationId),
    codeHash: secretHash(verificationId, 'code', code),
    grantHash: grant ? secretHash(verificationId, 'grant', grant) : null,
  };
}
