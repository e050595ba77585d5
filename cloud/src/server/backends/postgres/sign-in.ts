// The sign-in records in the shared PostgreSQL database (see `../../auth/store.ts`). Each
// check-and-write is one transaction that other servers cannot interleave with: a verification's
// row is read FOR UPDATE; a send takes transaction-scoped advisory locks on its number and its
// client address (the rows that count towards a limit may not exist yet, so there is no row to
// lock).

import type { PgDatabase } from './database.ts';
import { HOUR, judgeProof, newUid, newVerification, sendRefusal, sha256 } from '../../auth/store.ts';
import type { AuthStore, UserRecord, VerificationRow } from '../../auth/store.ts';

// advisory lock classes: numbers first, then addresses, always in this order
const LOCK_PHONE = 0x7a01;
const LOCK_ADDRESS = 0x7a02;

export function createPgSignInRecords(db: PgDatabase): AuthStore {
  return {
    async userFor(provider, subject, now) {
      // one statement: two servers signing the same new user in at once agree on one uid
      const r = await db.query<{ uid: string }>(
        `INSERT INTO auth_users (uid, provider, subject, created_at, last_sign_in_at)
         VALUES ($1, $2, $3, $4, $4)
         ON CONFLICT (provider, subject) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at
         RETURNING uid`,
        [newUid(), provider, subject, now],
      );
      return r.rows[0]!.uid;
    },

    async userById(uid) {
      const r = await db.query<UserRecord>('SELECT uid, provider, subject FROM auth_users WHERE uid = $1', [
        uid,
      ]);
      return r.rows[0] ?? null;
    },

    async reserveSend(phone, address, now, limits) {
      return db.transaction(async (c) => {
        await c.query(
          'SELECT pg_advisory_xact_lock($1, hashtext($2)), pg_advisory_xact_lock($3, hashtext($4))',
          [LOCK_PHONE, phone, LOCK_ADDRESS, address],
        );
        await c.query('DELETE FROM auth_sms_sends WHERE at <= $1', [now - HOUR]);
        const r = await c.query<{
          last_at: number | null;
          phone_n: number;
          phone_first: number | null;
          address_n: number;
          address_first: number | null;
        }>(
          `SELECT (SELECT max(at) FROM auth_sms_sends WHERE phone = $1) AS last_at,
                  (SELECT count(*)::int FROM auth_sms_sends WHERE phone = $1 AND at > $3) AS phone_n,
                  (SELECT min(at) FROM auth_sms_sends WHERE phone = $1 AND at > $3) AS phone_first,
                  (SELECT count(*)::int FROM auth_sms_sends WHERE address = $2 AND at > $3) AS address_n,
                  (SELECT min(at) FROM auth_sms_sends WHERE address = $2 AND at > $3) AS address_first`,
          [phone, address, now - HOUR],
        );
        const h = r.rows[0]!;
        const refused = sendRefusal(
          {
            lastAt: h.last_at,
            perNumber: { n: h.phone_n, first: h.phone_first },
            perAddress: { n: h.address_n, first: h.address_first },
          },
          now,
          limits,
        );
        if (refused) return refused;
        const ins = await c.query<{ id: number }>(
          'INSERT INTO auth_sms_sends (phone, address, at) VALUES ($1, $2, $3) RETURNING id',
          [phone, address, now],
        );
        return { ok: true as const, sendId: ins.rows[0]!.id };
      });
    },

    async releaseSend(sendId) {
      await db.query('DELETE FROM auth_sms_sends WHERE id = $1', [sendId]);
    },

    async createVerification(phone, code, now, ttlMs, withGrant) {
      const v = newVerification(code, withGrant);
      await db.query('DELETE FROM auth_phone_verifications WHERE expires_at < $1', [now - HOUR]);
      await db.query(
        `INSERT INTO auth_phone_verifications (id_hash, phone, code_hash, grant_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [v.idHash, phone, v.codeHash, v.grantHash, now, now + ttlMs],
      );
      return v.verification;
    },

    async dropVerification(verificationId) {
      await db.query('DELETE FROM auth_phone_verifications WHERE id_hash = $1', [sha256(verificationId)]);
    },

    async consume(verificationId, proof, now, maxWrongTries) {
      const idHash = sha256(verificationId);
      return db.transaction(async (c) => {
        const r = await c.query<VerificationRow>(
          `SELECT phone, code_hash, grant_hash, expires_at, wrong_tries, used_at
             FROM auth_phone_verifications WHERE id_hash = $1 FOR UPDATE`,
          [idHash],
        );
        const verdict = judgeProof(verificationId, r.rows[0], proof, now, maxWrongTries);
        if (verdict.ok) {
          await c.query('UPDATE auth_phone_verifications SET used_at = $1 WHERE id_hash = $2', [now, idHash]);
        } else if (verdict.reason === 'wrong') {
          await c.query(
            'UPDATE auth_phone_verifications SET wrong_tries = wrong_tries + 1 WHERE id_hash = $1',
            [idHash],
          );
        }
        return verdict;
      });
    },
  };
}
