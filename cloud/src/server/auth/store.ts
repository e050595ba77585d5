// The sign-in service's records: users, phone verifications and SMS sends. `AuthStore` is what the
// sign-in endpoints use; each backend keeps them in its own tables (`backends/*/sign-in.ts`). The
// rules they share are here: new ids, the hashes of codes and grants, the send limits and the
// verdict on a code.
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
  | { ok: false; reason: 'unknown' | 'expired' | 'used' | 'exhausted' | 'wrong'; triesLeft: number };

export const HOUR = 3_600_000;

export type UserRecord = { uid: string; provider: Provider; subject: string };

/** Every check-and-write is atomic, also against other servers on the same database. */
export interface AuthStore {
  /** The user of a phone number or Google subject, created on first sign-in. */
  userFor(provider: Provider, subject: string, now: number): Promise<string>;
  userById(uid: string): Promise<UserRecord | null>;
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
   * is dead even for the right code.
   */
  consume(verificationId: string, proof: Proof, now: number, maxWrongTries: number): Promise<ConsumeResult>;
}

/** What the send limits look at: the sends of the last hour to the number and from the address. */
export interface SendHistory {
  /** time of the last send to the number, if any */
  lastAt: number | null;
  perNumber: { n: number; first: number | null };
  perAddress: { n: number; first: number | null };
}

/** Why a send is refused under `limits`, or null when it may go. */
export function sendRefusal(h: SendHistory, now: number, limits: Limits): Refusal | null {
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
}

/** The verdict on a proof for a stored verification; `right` tells whether it uses it up. */
export function judgeProof(
  verificationId: string,
  row: VerificationRow | undefined,
  proof: Proof,
  now: number,
  maxWrongTries: number,
): ConsumeResult {
  if (!row) return { ok: false, reason: 'unknown', triesLeft: 0 };
  if (row.used_at !== null) return { ok: false, reason: 'used', triesLeft: 0 };
  if (now >= row.expires_at) return { ok: false, reason: 'expired', triesLeft: 0 };
  if (row.wrong_tries >= maxWrongTries) return { ok: false, reason: 'exhausted', triesLeft: 0 };
  const right =
    'code' in proof
      ? sameHash(secretHash(verificationId, 'code', proof.code), row.code_hash)
      : row.grant_hash !== null && sameHash(secretHash(verificationId, 'grant', proof.grant), row.grant_hash);
  if (!right) return { ok: false, reason: 'wrong', triesLeft: maxWrongTries - row.wrong_tries - 1 };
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
