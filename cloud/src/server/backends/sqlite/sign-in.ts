// The sign-in records on SQLite (see `../../auth/store.ts`). better-sqlite3 runs synchronously:
// each check-and-write is one IMMEDIATE transaction, which no other write can interleave with.

import type Database from 'better-sqlite3';
import {
  HOUR,
  judgeProof,
  newUid,
  newVerification,
  sendRefusal,
  sha256,
  type AuthStore,
  type ConsumeResult,
  type Limits,
  type NewVerification,
  type Provider,
  type Refusal,
  type UserRecord,
  type VerificationRow,
} from '../../auth/store.ts';

export class SqliteAuthStore implements AuthStore {
  constructor(private readonly db: Database.Database) {}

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
