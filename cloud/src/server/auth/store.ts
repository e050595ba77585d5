// The sign-in service's records: users, phone verifications, SMS sends and wrong codes. `SignInRecords`
// is what the sign-in endpoints use; each backend keeps them in its own tables
// (`backends/*/sign-in.ts`). The rules they share are here: new ids, the hashes of codes and
// grants, the send limits and the verdict on a code.
//
// A number has one live code at a time: a new code replaces the number's older ones. Wrong codes
// are counted over the last 24 hours twice: per number (across its codes and whoever typed them)
// and per client address and number. Past their free ones, each further wrong code makes the
// next try wait, from a minute and twice as long each time: up to a day for the address that
// typed them, up to `wrongWaitMaxMs` (an hour by default) for the number. So a guesser at one
// address is soon down to a try or two a day, and never uses up the number's free ones (6 free,
// one more than the tries of one code, and 10 more in the first 17 hours of its waits: at most 16
// in any 24 hours, under the 20 of the number), so the owner, typing at another address, does not
// notice him; guessers at many addresses make the number wait, but never longer than its ceiling.
//
// The bound on guessers of one number, with the defaults (20 free, waits doubling from a minute
// to at most 60): in the first 24 hours 20 free tries, 6 more within 63 minutes of waits
// (1 + 2 + 4 + 8 + 16 + 32) and then one an hour; a guesser who never stops gets about 9,300
// tries a year, each of which wins against a 6-digit code with odds 1 in 1,000,000: yearly odds
// below 1 % (0.93 %; test/server/auth/phone-codes.test.ts runs that guesser against `wrongCodeWait`).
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

export interface Limits extends WrongCodeLimits {
  perNumberHour: number;
  perAddressHour: number;
  resendCooldownMs: number;
}

/** When wrong codes make the next try wait; unset: they never do. */
export interface WrongCodeLimits {
  /** wrong codes per number in 24 hours before its tries wait */
  wrongFreePerNumber?: number;
  /** wrong codes per client address and number in 24 hours before that address's tries wait */
  wrongFreePerAddress?: number;
  /** the longest wait of a number; the first is a minute, and each further wrong code doubles it */
  wrongWaitMaxMs?: number;
}

/** The longest wait of an address that typed wrong codes for a number. */
export const ADDRESS_WAIT_MAX_MS = 24 * 3_600_000;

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
      /** after this wrong code, the next try of the number (or from the address) waits so long */
      wait?: { who: 'number' | 'address'; retryAfterSec: number };
    }
  | { ok: false; reason: 'locked'; triesLeft: 0; message: string; retryAfterSec: number };

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/** What the verdict on a code looks at. */
export interface CodeLimits extends WrongCodeLimits {
  /** wrong codes before a verification is dead */
  maxWrongTries: number;
}

/** The wrong codes of a number (or an address) in the last 24 hours: how many, and the latest. */
export interface WrongCodes {
  n: number;
  last: number | null;
}

export const NO_WRONG_CODES: WrongCodes = { n: 0, last: null };

/**
 * The key the wrong codes typed at a client address for a number are counted under (a number's
 * own are counted under the number, which starts with "+").
 */
export const addressCounter = (address: string, phone: string): string => `address:${address} ${phone}`;

const MINUTE = 60_000;

/**
 * How long after the latest of `n` wrong codes (of the last 24 hours) the next try must wait:
 * nothing for the first `free`, then a minute, doubling with each further one, at most `maxMs`.
 */
export function wrongCodeWait(n: number, free: number | undefined, maxMs: number | undefined): number {
  if (free === undefined || maxMs === undefined || n < free) return 0;
  // 2^30 minutes is far past any ceiling: no overflow for large counts
  return Math.min(maxMs, MINUTE * 2 ** Math.min(30, n - free));
}

/** The seconds a try must still wait after `wrong` (0: it may go). */
function waitLeftSec(
  wrong: WrongCodes,
  free: number | undefined,
  maxMs: number | undefined,
  now: number,
): number {
  if (wrong.last === null) return 0;
  const until = wrong.last + wrongCodeWait(wrong.n, free, maxMs);
  return until > now ? Math.max(1, Math.ceil((until - now) / 1000)) : 0;
}

/** "2 minutes", "1 hour": a wait as people say it, rounded up. */
function spoken(sec: number): string {
  if (sec < 3600) {
    const m = Math.ceil(sec / 60);
    return `${m} minute${m === 1 ? '' : 's'}`;
  }
  const h = Math.ceil(sec / 3600);
  return `${h} hour${h === 1 ? '' : 's'}`;
}

/** The refusal text of a try that must wait, for the number or from the address. */
export function waitMessage(who: 'number' | 'address', retryAfterSec: number): string {
  const where = who === 'number' ? 'for this number' : 'for this number from this network address';
  return `Too many wrong codes were tried ${where}. Try again in ${spoken(retryAfterSec)}.`;
}

export type UserRecord = { uid: string; provider: Provider; subject: string };

/** Every check-and-write is atomic, also against other servers on the same database. */
export interface SignInRecords {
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
   * Checks a code (or an auto-verification grant) against its verification, offered from the
   * client address `address` (its `addressKey`). A right answer uses the verification up; a wrong
   * one counts towards `maxWrongTries`, after which the verification is dead even for the right
   * code, and towards the wrong codes of the number and of the address, which past their free
   * ones make the next try wait (`WrongCodeLimits`).
   */
  consume(
    verificationId: string,
    proof: Proof,
    now: number,
    limits: CodeLimits,
    address?: string,
  ): Promise<ConsumeResult>;
}

/**
 * What the send limits look at: the sends of the last hour to the number and from the address,
 * and the number's wrong codes of the last day (a code asked for while the number's tries wait
 * could not be used: the wait is told instead).
 */
export interface SendHistory {
  /** time of the last send to the number, if any */
  lastAt: number | null;
  perNumber: { n: number; first: number | null };
  perAddress: { n: number; first: number | null };
  /** the number's wrong codes of the last 24 hours */
  wrong: WrongCodes;
  /** those of them typed at the asking address */
  wrongFromAddress: WrongCodes;
}

/** Why a send is refused under `limits`, or null when it may go. */
export function sendRefusal(h: SendHistory, now: number, limits: Limits): Refusal | null {
  const wait = waitLeftSec(h.wrong, limits.wrongFreePerNumber, limits.wrongWaitMaxMs, now);
  if (wait > 0) return { ok: false, reason: waitMessage('number', wait), retryAfterSec: wait };
  const own = waitLeftSec(h.wrongFromAddress, limits.wrongFreePerAddress, ADDRESS_WAIT_MAX_MS, now);
  if (own > 0) return { ok: false, reason: waitMessage('address', own), retryAfterSec: own };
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
 * The verdict on a proof for a stored verification, given the wrong codes of the last 24 hours of
 * its number and of the address that offers it (read only once `row` is known). A right proof
 * uses the verification up; a wrong one is to be counted, for the verification, the number and
 * the address. While the number's or the address's tries wait, no proof is looked at.
 */
export function judgeProof(
  verificationId: string,
  row: VerificationRow | undefined,
  proof: Proof,
  now: number,
  limits: CodeLimits,
  wrong: { number: WrongCodes; address: WrongCodes },
): ConsumeResult {
  if (!row) return { ok: false, reason: 'unknown', triesLeft: 0 };
  if (row.used_at !== null) return { ok: false, reason: 'used', triesLeft: 0 };
  if (row.replaced_at !== null) return { ok: false, reason: 'replaced', triesLeft: 0 };
  if (now >= row.expires_at) return { ok: false, reason: 'expired', triesLeft: 0 };
  if (row.wrong_tries >= limits.maxWrongTries) return { ok: false, reason: 'exhausted', triesLeft: 0 };
  const waits = [
    ['number', waitLeftSec(wrong.number, limits.wrongFreePerNumber, limits.wrongWaitMaxMs, now)],
    ['address', waitLeftSec(wrong.address, limits.wrongFreePerAddress, ADDRESS_WAIT_MAX_MS, now)],
  ] as const;
  for (const [who, sec] of waits) {
    if (sec > 0) {
      return {
        ok: false,
        reason: 'locked',
        triesLeft: 0,
        message: waitMessage(who, sec),
        retryAfterSec: sec,
      };
    }
  }
  const right =
    'code' in proof
      ? sameHash(secretHash(verificationId, 'code', proof.code), row.code_hash)
      : row.grant_hash !== null && sameHash(secretHash(verificationId, 'grant', proof.grant), row.grant_hash);
  if (!right) {
    const triesLeft = limits.maxWrongTries - row.wrong_tries - 1;
    // with this one counted, must the next try wait?
    const after = (w: WrongCodes): WrongCodes => ({ n: w.n + 1, last: now });
    const next = [
      ['number', waitLeftSec(after(wrong.number), limits.wrongFreePerNumber, limits.wrongWaitMaxMs, now)],
      ['address', waitLeftSec(after(wrong.address), limits.wrongFreePerAddress, ADDRESS_WAIT_MAX_MS, now)],
    ] as const;
    const [who, sec] = next[0][1] >= next[1][1] ? next[0] : next[1];
    return sec > 0
      ? { ok: false, reason: 'wrong', triesLeft, wait: { who, retryAfterSec: sec } }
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
