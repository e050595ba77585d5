// The sign-in service's tables: users, phone verifications and SMS sends. `AuthStore` is what the
// sign-in endpoints use; this file holds its SQLite form (better-sqlite3: each check-and-write is
// one synchronous IMMEDIATE transaction), `pg-store.ts` its PostgreSQL form.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';

export type Provider = 'phone' | 'google.com';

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
  consume(
    verificationId: string,
    proof: { code: string } | { grant: string },
    now: number,
    maxWrongTries: number,
  ): Promise<ConsumeResult>;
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
  proof: { code: string } | { grant: string },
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

export class SqliteAuthStore implements AuthStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER NOT NULL,
        UNIQUE (provider, subject)
      );
      CREATE TABLE IF NOT EXISTS auth_phone_verifications (
        id_hash TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        grant_hash TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_phone_verifications_expiry ON auth_phone_verifications (expires_at);
      CREATE TABLE IF NOT EXISTS auth_sms_sends (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sms_sends_phone ON auth_sms_sends (phone, at);
      CREATE INDEX IF NOT EXISTS auth_sms_sends_address ON auth_sms_sends (address, at);
    `);
  }

  // ---- users ----

  async userFor(provider: Provider, subject: string, now: number): Promise<string> {
    const tx = this.db.transaction((): string => {
      const row = this.db
        .prepare('SELECT uid FROM auth_users WHERE provider = ? AND subject = ?')
        .get(provider, subject) as { uid: string } | undefined;
      if (row) {
        this.db.prepare('UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?').run(now, row.uid);
        return row.uid;
      }
      const uid = newUid();
      this.db
        .prepare(
          'INSERT INTO auth_users (uid, provider, subject, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, provider, subject, now, now);
      return uid;
    });
    return tx.immediate();
  }

  async userById(uid: string): Promise<UserRecord | null> {
    const row = this.db.prepare('SELECT uid, provider, subject FROM auth_users WHERE uid = ?').get(uid) as
      UserRecord | undefined;
    return row ?? null;
  }

  // ---- SMS send limits ----

  async reserveSend(
    phone: string,
    address: string,
    now: number,
    limits: Limits,
  ): Promise<{ ok: true; sendId: number } | Refusal> {
    const tx = this.db.transaction((): { ok: true; sendId: number } | Refusal => {
      this.db.prepare('DELETE FROM auth_sms_sends WHERE at <= ?').run(now - HOUR);
      const last = this.db.prepare('SELECT MAX(at) AS at FROM auth_sms_sends WHERE phone = ?').get(phone) as {
        at: number | null;
      };
      const perNumber = this.db
        .prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM auth_sms_sends WHERE phone = ? AND at > ?')
        .get(phone, now - HOUR) as { n: number; first: number | null };
      const perAddress = this.db
        .prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM auth_sms_sends WHERE address = ? AND at > ?')
        .get(address, now - HOUR) as { n: number; first: number | null };
      const refused = sendRefusal({ lastAt: last.at, perNumber, perAddress }, now, limits);
      if (refused) return refused;
      const r = this.db
        .prepare('INSERT INTO auth_sms_sends (phone, address, at) VALUES (?, ?, ?)')
        .run(phone, address, now);
      return { ok: true, sendId: Number(r.lastInsertRowid) };
    });
    return tx.immediate();
  }

  async releaseSend(sendId: number): Promise<void> {
    this.db.prepare('DELETE FROM auth_sms_sends WHERE id = ?').run(sendId);
  }

  // ---- phone verifications ----

  async createVerification(
    phone: string,
    code: string,
    now: number,
    ttlMs: number,
    withGrant: boolean,
  ): Promise<NewVerification> {
    const v = newVerification(code, withGrant);
    this.db.prepare('DELETE FROM auth_phone_verifications WHERE expires_at < ?').run(now - HOUR);
    this.db
      .prepare(
        `INSERT INTO auth_phone_verifications (id_hash, phone, code_hash, grant_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(v.idHash, phone, v.codeHash, v.grantHash, now, now + ttlMs);
    return v.verification;
  }

  async dropVerification(verificationId: string): Promise<void> {
    this.db.prepare('DELETE FROM auth_phone_verifications WHERE id_hash = ?').run(sha256(verificationId));
  }

  async consume(
    verificationId: string,
    proof: { code: string } | { grant: string },
    now: number,
    maxWrongTries: number,
  ): Promise<ConsumeResult> {
    const tx = this.db.transaction((): ConsumeResult => {
      const idHash = sha256(verificationId);
      const row = this.db
        .prepare(
          'SELECT phone, code_hash, grant_hash, expires_at, wrong_tries, used_at FROM auth_phone_verifications WHERE id_hash = ?',
        )
        .get(idHash) as VerificationRow | undefined;
      const verdict = judgeProof(verificationId, row, proof, now, maxWrongTries);
      if (verdict.ok) {
        this.db.prepare('UPDATE auth_phone_verifications SET used_at = ? WHERE id_hash = ?').run(now, idHash);
      } else if (verdict.reason === 'wrong') {
        this.db
          .prepare('UPDATE auth_phone_verifications SET wrong_tries = wrong_tries + 1 WHERE id_hash = ?')
          .run(idHash);
      }
      return verdict;
    });
    return tx.immediate();
  }
}
