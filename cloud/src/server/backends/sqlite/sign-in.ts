// The sign-in records on SQLite (see `../../auth/store.ts`). better-sqlite3 runs synchronously:
// each check-and-write is one IMMEDIATE transaction, which no other write can interleave with.

import type Database from 'better-sqlite3';
import {
  addressCounter,
  DAY,
  HOUR,
  judgeProof,
  NO_WRONG_CODES,
  newUid,
  newVerification,
  sendRefusal,
  sha256,
  VERIFICATION_COLUMNS,
} from '../../auth/store.ts';
import type {
  SignInRecords,
  CodeLimits,
  Limits,
  Proof,
  UserRecord,
  VerificationRow,
  WrongCodes,
} from '../../auth/store.ts';

export function createSqliteSignInRecords(db: Database.Database): SignInRecords {
  const userOf = db.prepare<[string, string], { uid: string }>(
    'SELECT uid FROM auth_users WHERE provider = ? AND subject = ?',
  );
  const touchUser = db.prepare('UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?');
  const insertUser = db.prepare(
    'INSERT INTO auth_users (uid, provider, subject, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?)',
  );
  const userById = db.prepare<[string], UserRecord>(
    'SELECT uid, provider, subject FROM auth_users WHERE uid = ?',
  );
  const deleteUser = db.prepare('DELETE FROM auth_users WHERE uid = ?');
  const pruneSends = db.prepare('DELETE FROM auth_sms_sends WHERE at <= ?');
  const lastSend = db.prepare<[string], { at: number | null }>(
    'SELECT MAX(at) AS at FROM auth_sms_sends WHERE phone = ?',
  );
  const sendsTo = db.prepare<[string, number], { n: number; first: number | null }>(
    'SELECT COUNT(*) AS n, MIN(at) AS first FROM auth_sms_sends WHERE phone = ? AND at > ?',
  );
  const sendsFrom = db.prepare<[string, number], { n: number; first: number | null }>(
    'SELECT COUNT(*) AS n, MIN(at) AS first FROM auth_sms_sends WHERE address = ? AND at > ?',
  );
  const insertSend = db.prepare('INSERT INTO auth_sms_sends (phone, address, at) VALUES (?, ?, ?)');
  const pruneWrong = db.prepare('DELETE FROM auth_wrong_codes WHERE at <= ?');
  // wrong codes are counted under the number, and under the address that typed them
  const wrongCodes = db.prepare<[string, number], WrongCodes>(
    'SELECT COUNT(*) AS n, MAX(at) AS last FROM auth_wrong_codes WHERE phone = ? AND at > ?',
  );
  const insertWrong = db.prepare('INSERT INTO auth_wrong_codes (phone, at) VALUES (?, ?)');
  const wrongToday = (key: string, now: number): WrongCodes => {
    pruneWrong.run(now - DAY);
    return wrongCodes.get(key, now - DAY)!;
  };
  const deleteSend = db.prepare('DELETE FROM auth_sms_sends WHERE id = ?');
  const pruneVerifications = db.prepare('DELETE FROM auth_phone_verifications WHERE expires_at < ?');
  const replaceVerifications = db.prepare(
    'UPDATE auth_phone_verifications SET replaced_at = ? WHERE phone = ? AND used_at IS NULL AND replaced_at IS NULL',
  );
  const insertVerification = db.prepare(
    `INSERT INTO auth_phone_verifications (id_hash, phone, code_hash, grant_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const deleteVerification = db.prepare('DELETE FROM auth_phone_verifications WHERE id_hash = ?');
  const verification = db.prepare<[string], VerificationRow>(
    `SELECT ${VERIFICATION_COLUMNS} FROM auth_phone_verifications WHERE id_hash = ?`,
  );
  const markUsed = db.prepare('UPDATE auth_phone_verifications SET used_at = ? WHERE id_hash = ?');
  const countWrong = db.prepare(
    'UPDATE auth_phone_verifications SET wrong_tries = wrong_tries + 1 WHERE id_hash = ?',
  );

  const userFor = db.transaction((provider: string, subject: string, now: number): string => {
    const row = userOf.get(provider, subject);
    if (row) {
      touchUser.run(now, row.uid);
      return row.uid;
    }
    const uid = newUid();
    insertUser.run(uid, provider, subject, now, now);
    return uid;
  });

  const reserveSend = db.transaction((phone: string, address: string, now: number, limits: Limits) => {
    pruneSends.run(now - HOUR);
    const refused = sendRefusal(
      {
        lastAt: lastSend.get(phone)!.at,
        perNumber: sendsTo.get(phone, now - HOUR)!,
        perAddress: sendsFrom.get(address, now - HOUR)!,
        wrong: wrongToday(phone, now),
        wrongFromAddress: wrongToday(addressCounter(address, phone), now),
      },
      now,
      limits,
    );
    if (refused) return refused;
    return { ok: true as const, sendId: Number(insertSend.run(phone, address, now).lastInsertRowid) };
  });

  const consume = db.transaction(
    (verificationId: string, proof: Proof, now: number, limits: CodeLimits, address: string | undefined) => {
      const idHash = sha256(verificationId);
      const row = verification.get(idHash);
      const wrong = {
        number: row ? wrongToday(row.phone, now) : NO_WRONG_CODES,
        address:
          row && address !== undefined ? wrongToday(addressCounter(address, row.phone), now) : NO_WRONG_CODES,
      };
      const verdict = judgeProof(verificationId, row, proof, now, limits, wrong);
      if (verdict.ok) markUsed.run(now, idHash);
      else if (verdict.reason === 'wrong') {
        countWrong.run(idHash);
        insertWrong.run(row!.phone, now);
        if (address !== undefined) insertWrong.run(addressCounter(address, row!.phone), now);
      }
      return verdict;
    },
  );

  const createVerification = db.transaction(
    (phone: string, v: ReturnType<typeof newVerification>, now: number, ttlMs: number) => {
      pruneVerifications.run(now - HOUR);
      // the number's older codes end here
      replaceVerifications.run(now, phone);
      insertVerification.run(v.idHash, phone, v.codeHash, v.grantHash, now, now + ttlMs);
    },
  );

  return {
    userFor: async (provider, subject, now) => userFor.immediate(provider, subject, now),
    existingUser: async (provider, subject) => userOf.get(provider, subject)?.uid ?? null,
    userById: async (uid) => userById.get(uid) ?? null,
    async releaseUser(uid) {
      deleteUser.run(uid);
    },
    reserveSend: async (phone, address, now, limits) => reserveSend.immediate(phone, address, now, limits),
    async releaseSend(sendId) {
      deleteSend.run(sendId);
    },
    async createVerification(phone, code, now, ttlMs, withGrant) {
      const v = newVerification(code, withGrant);
      createVerification.immediate(phone, v, now, ttlMs);
      return v.verification;
    },
    async dropVerification(verificationId) {
      deleteVerification.run(sha256(verificationId));
    },
    consume: async (verificationId, proof, now, limits, address) =>
      consume.immediate(verificationId, proof, now, limits, address),
  };
}
