// The file records on SQLite (see `../../files/records.ts`): a put reads the row it replaces and
// writes the new one in one transaction; an upload is checked against the quota and counted in
// one IMMEDIATE transaction.

import type Database from 'better-sqlite3';
import { DAY, quotaVerdict, type FileRecords, type ObjectRow } from '../../files/records.ts';

/**
 * The statements are prepared here, so the tables must already exist: `openSqliteBackend` migrates
 * the database before it calls this.
 */
export function createSqliteFileRecords(db: Database.Database): FileRecords {
  const selectRow = db.prepare<[string], ObjectRow>('SELECT * FROM files_objects WHERE name = ?');
  // The conflict branch leaves `token` out, so replacing a file never changes the token stored
  // with its name.
  const upsert = db.prepare(`
    INSERT INTO files_objects (name, owner, blob_key, token, etag, size, updated_at)
    VALUES (@name, @owner, @blob_key, @token, @etag, @size, @updated_at)
    ON CONFLICT (name) DO UPDATE SET
      owner = excluded.owner, blob_key = excluded.blob_key, etag = excluded.etag,
      size = excluded.size, updated_at = excluded.updated_at
  `);
  // Returns the blob key that the name no longer points to, or null for a new name or an unchanged
  // key. Replacing key a with b returns a; putting b again returns null.
  const put = db.transaction((row: ObjectRow): string | null => {
    const prev = selectRow.get(row.name);
    upsert.run({ ...row, token: prev?.token ?? row.token });
    return prev && prev.blob_key !== row.blob_key ? prev.blob_key : null;
  });

  const pruneUploads = db.prepare('DELETE FROM files_uploads WHERE at <= ?');
  const uploads = db.prepare<[string, number], { bytes: number; at: number }>(
    'SELECT bytes, at FROM files_uploads WHERE owner = ? AND at > ? ORDER BY at',
  );
  const insertUpload = db.prepare('INSERT INTO files_uploads (owner, bytes, at) VALUES (?, ?, ?)');
  // Prune and read split time at the same point: a row at exactly `now - DAY` is deleted and no
  // longer counts. A refused upload is not inserted, so it uses up no quota.
  const countUpload = db.transaction((owner: string, bytes: number, now: number, dailyBytes: number) => {
    pruneUploads.run(now - DAY);
    const verdict = quotaVerdict(uploads.all(owner, now - DAY), bytes, now, dailyBytes);
    if (verdict.ok) insertUpload.run(owner, bytes, now);
    return verdict;
  });

  const deleteOwned = db.prepare<[string], { blob_key: string }>(
    'DELETE FROM files_objects WHERE owner = ? RETURNING blob_key',
  );
  const deleteRow = db.prepare('DELETE FROM files_objects WHERE name = ?');
  // The row is read before it is deleted so the caller still gets its blob key; an unknown name
  // gives undefined.
  const remove = db.transaction((name: string): ObjectRow | undefined => {
    const row = selectRow.get(name);
    if (row) deleteRow.run(name);
    return row;
  });
  const selectBytes = db.prepare<[string], { bytes: number }>(
    'SELECT bytes FROM user_stored_bytes WHERE uid = ?',
  );
  // The sum stops at zero: 100 stored bytes moved by -150 become 0, and a first row with a
  // negative delta starts at 0.
  const moveBytes = db.prepare(
    `INSERT INTO user_stored_bytes (uid, bytes) VALUES (@uid, max(@delta, 0))
     ON CONFLICT (uid) DO UPDATE SET bytes = max(bytes + @delta, 0)`,
  );
  // The limit applies only to growth, so an owner already above `max` can still free bytes. With
  // 90 stored and a max of 100, a delta of 10 passes and 11 returns false with nothing written.
  const moveStoredBytes = db.transaction((owner: string, delta: number, max: number): boolean => {
    if (delta > 0 && (selectBytes.get(owner)?.bytes ?? 0) + delta > max) return false;
    moveBytes.run({ uid: owner, delta });
    return true;
  });

  return {
    deleteOwnedBy: async (owner) => deleteOwned.all(owner).map((r) => r.blob_key),
    get: async (name) => selectRow.get(name),
    remove: async (name) => remove(name),
    // IMMEDIATE takes the write lock before the sum is read, so no other connection can change it
    // between the check and the update.
    moveStoredBytes: async (owner, delta, max) => moveStoredBytes.immediate(owner, delta, max),
    put: async (row) => put(row),
    countUpload: async (owner, bytes, now, dailyBytes) =>
      countUpload.immediate(owner, bytes, now, dailyBytes),
  };
}
