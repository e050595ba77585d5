// The sign-in records in the shared PostgreSQL database (see `../../auth/store.ts`). Each
// check-and-write is one transaction that other servers cannot interleave with: a send, a new
// code and a verdict on a code take a transaction-scoped advisory lock on the number (and a send
// one on its client address too: the rows that count towards a limit may not exist yet, so there
// is no row to lock); a verification's row is read FOR UPDATE.

import type pg from 'pg';
import type { PgDatabase } from './database.ts';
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
import type { SignInRecords, UserRecord, VerificationRow, WrongCodes } from '../../auth/store.ts';

// advisory lock classes: numbers first, then addresses, always in this order
const LOCK_PHONE = 0x7a01;
const LOCK_ADDRESS = 0x7a02;

/**
 * The wrong codes of the last day counted under `key`: a number, or the address that typed them
 * (`addressCounter`); older ones are pruned.
 */
async function wrongToday(c: pg.PoolClient, key: string, now: number): Promise<WrongCodes> {
  await c.query('DELETE FROM auth_wrong_codes WHERE at <= $1', [now - DAY]);
  const r = await c.query<{ n: number; last: string | number | null }>(
    'SELECT count(*)::int AS n, max(at) AS last FROM auth_wrong_codes WHERE phone = $1 AND at > $2',
    [key, now - DAY],
  );
  const row = r.rows[0]!;
  return { n: row.n, last: row.last === null ? null : Number(row.last) };
}

export function createPgSignInRecords(db: PgDatabase): SignInRecords {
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

    async existingUser(provider, subject) {
      const r = await db.query<{ uid: string }>(
        'SELECT uid FROM auth_users WHERE provider = $1 AND subject = $2',
        [provider, subject],
      );
      return r.rows[0]?.uid ?? null;
    },

    async userById(uid) {
      const r = await db.query<UserRecord>('SELECT uid, provider, subject FROM auth_users WHERE uid = $1', [
        uid,
      ]);
      return r.rows[0] ?? null;
    },

    async releaseUser(uid) {
      await db.query('DELETE FROM auth_users WHERE uid = $1', [uid]);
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
            wrong: await wrongToday(c, phone, now),
            wrongFromAddress: await wrongToday(c, addressCounter(address, phone), now),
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
      await db.transaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_PHONE, phone]);
        // the number's older codes end here
        await c.query(
          `UPDATE auth_phone_verifications SET replaced_at = $1
            WHERE phone = $2 AND used_at IS NULL AND replaced_at IS NULL`,
          [now, phone],
        );
        await c.query(
          `INSERT INTO auth_phone_verifications (id_hash, phone, code_hash, grant_hash, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [v.idHash, phone, v.codeHash, v.grantHash, now, now + ttlMs],
        );
      });
      return v.verification;
    },

    async dropVerification(verificationId) {
      await db.query('DELETE FROM auth_phone_verifications WHERE id_hash = $1', [sha256(verificationId)]);
    },

    async consume(verificationId, proof, now, limits, address) {
      const idHash = sha256(verificationId);
      return db.transaction(async (c) => {
        const peek = await c.query<{ phone: string }>(
          'SELECT phone FROM auth_phone_verifications WHERE id_hash = $1',
          [idHash],
        );
        const phone = peek.rows[0]?.phone;
        // the number's lock first, then the row: the same order as a new code's
        if (phone !== undefined) {
          await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_PHONE, phone]);
          if (address !== undefined) {
            await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_ADDRESS, address]);
          }
        }
        const r = await c.query<VerificationRow>(
          `SELECT ${VERIFICATION_COLUMNS} FROM auth_phone_verifications WHERE id_hash = $1 FOR UPDATE`,
          [idHash],
        );
        const row = r.rows[0];
        const wrong = {
          number: row ? await wrongToday(c, row.phone, now) : NO_WRONG_CODES,
          address:
            row && address !== undefined
              ? await wrongToday(c, addressCounter(address, row.phone), now)
              : NO_WRONG_CODES,
        };
        const verdict = judgeProof(verificationId, row, proof, now, limits, wrong);
        if (verdict.ok) {
          await c.query('UPDATE auth_phone_verifications SET used_at = $1 WHERE id_hash = $2', [now, idHash]);
        } else if (verdict.reason === 'wrong') {
          await c.query(
            'UPDATE auth_phone_verifications SET wrong_tries = wrong_tries + 1 WHERE id_hash = $1',
            [idHash],
          );
          await c.query('INSERT INTO auth_wrong_codes (phone, at) VALUES ($1, $2)', [row!.phone, now]);
          if (address !== undefined) {
            await c.query('INSERT INTO auth_wrong_codes (phone, at) VALUES ($1, $2)', [
              addressCounter(address, row!.phone),
              now,
            ]);
          }
        }
        return verdict;
      });
    },
  };
}
