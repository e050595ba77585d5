// SQLite tables of the sign-in service: users, phone verifications and SMS sends. Everything
// here is synchronous (better-sqlite3), so each check-and-write runs as one transaction.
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

function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

/** Codes and grants are stored only as an HMAC keyed by their verification id. */
function secretHash(verificationId: string, kind: 'code' | 'grant', value: string): string {
  return createHmac('sha256', verificationId).update(`${kind}:${value}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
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

const HOUR = 3_600_000;

export class AuthStore {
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

  /** The user of a phone number or Google subject, created on first sign-in. */
  userFor(provider: Provider, subject: string, now: number): string {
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

  userById(uid: string): { uid: string; provider: Provider; subject: string } | null {
    const row = this.db.prepare('SELECT uid, provider, subject FROM auth_users WHERE uid = ?').get(uid) as
      { uid: string; provider: Provider; subject: string } | undefined;
    return row ?? null;
  }

  // ---- SMS send limits ----

  /**
   * Checks the resend cool-down and the hourly limits per number and per client address, and
   * records the send when allowed. Returns the send's id (to release it if the SMS fails).
   */
  reserveSend(
    phone: string,
    address: string,
    now: number,
    limits: Limits,
  ): { ok: true; sendId: number } | Refusal {
    const tx = this.db.transaction((): { ok: true; sendId: number } | Refusal => {
      this.db.prepare('DELETE FROM auth_sms_sends WHERE at <= ?').run(now - HOUR);
      const last = this.db.prepare('SELECT MAX(at) AS at FROM auth_sms_sends WHERE phone = ?').get(phone) as {
        at: number | null;
      };
      if (last.at !== null && now - last.at < limits.resendCooldownMs) {
        const wait = Math.ceil((last.at + limits.resendCooldownMs - now) / 1000);
        return {
          ok: false,
          reason: `A code was sent to this number moments ago. Wait ${wait} second${wait === 1 ? '' : 's'} before asking for another one.`,
          retryAfterSec: wait,
        };
      }
      const perNumber = this.db
        .prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM auth_sms_sends WHERE phone = ? AND at > ?')
        .get(phone, now - HOUR) as { n: number; first: number | null };
      if (perNumber.n >= limits.perNumberHour) {
        return {
          ok: false,
          reason: 'Too many codes were requested for this number. Try again later.',
          retryAfterSec: Math.max(1, Math.ceil(((perNumber.first ?? now) + HOUR - now) / 1000)),
        };
      }
      const perAddress = this.db
        .prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM auth_sms_sends WHERE address = ? AND at > ?')
        .get(address, now - HOUR) as { n: number; first: number | null };
      if (perAddress.n >= limits.perAddressHour) {
        return {
          ok: false,
          reason: 'Too many codes were requested from this network address. Try again later.',
          retryAfterSec: Math.max(1, Math.ceil(((perAddress.first ?? now) + HOUR - now) / 1000)),
        };
      }
      const r = this.db
        .prepare('INSERT INTO auth_sms_sends (phone, address, at) VALUES (?, ?, ?)')
        .run(phone, address, now);
      return { ok: true, sendId: Number(r.lastInsertRowid) };
    });
    return tx.immediate();
  }

  /** Forgets a reserved send whose SMS the provider refused, so it does not use up the limits. */
  releaseSend(sendId: number): void {
    this.db.prepare('DELETE FROM auth_sms_sends WHERE id = ?').run(sendId);
  }

  // ---- phone verifications ----

  createVerification(
    phone: string,
    code: string,
    now: number,
    ttlMs: number,
    withGrant: boolean,
  ): NewVerification {
    const verificationId = randomBytes(24).toString('base64url');
    const grant = withGrant ? randomBytes(32).toString('base64url') : undefined;
    this.db.prepare('DELETE FROM auth_phone_verifications WHERE expires_at < ?').run(now - HOUR);
    this.db
      .prepare(
        `INSERT INTO auth_phone_verifications (id_hash, phone, code_hash, grant_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        sha256(verificationId),
        phone,
        secretHash(verificationId, 'code', code),
        grant ? secretHash(verificationId, 'grant', grant) : null,
        now,
        now + ttlMs,
      );
    return grant ? { verificationId, grant } : { verificationId };
  }

  dropVerification(verificationId: string): void {
    this.db.prepare('DELETE FROM auth_phone_verifications WHERE id_hash = ?').run(sha256(verificationId));
  }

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
  ): ConsumeResult {
    const tx = this.db.transaction((): ConsumeResult => {
      const idHash = sha256(verificationId);
      const row = this.db
        .prepare(
          'SELECT phone, code_hash, grant_hash, expires_at, wrong_tries, used_at FROM auth_phone_verifications WHERE id_hash = ?',
        )
        .get(idHash) as
        | {
            phone: string;
            code_hash: string;
            grant_hash: string | null;
            expires_at: number;
            wrong_tries: number;
            used_at: number | null;
          }
        | undefined;
      if (!row) return { ok: false, reason: 'unknown', triesLeft: 0 };
      if (row.used_at !== null) return { ok: false, reason: 'used', triesLeft: 0 };
      if (now >= row.expires_at) return { ok: false, reason: 'expired', triesLeft: 0 };
      if (row.wrong_tries >= maxWrongTries) return { ok: false, reason: 'exhausted', triesLeft: 0 };
      const right =
        'code' in proof
          ? sameHash(secretHash(verificationId, 'code', proof.code), row.code_hash)
          : row.grant_hash !== null &&
            sameHash(secretHash(verificationId, 'grant', proof.grant), row.grant_hash);
      if (!right) {
        this.db
          .prepare('UPDATE auth_phone_verifications SET wrong_tries = wrong_tries + 1 WHERE id_hash = ?')
          .run(idHash);
        return { ok: false, reason: 'wrong', triesLeft: maxWrongTries - row.wrong_tries - 1 };
      }
      this.db.prepare('UPDATE auth_phone_verifications SET used_at = ? WHERE id_hash = ?').run(now, idHash);
      return { ok: true, phone: row.phone };
    });
    return tx.immediate();
  }
}
