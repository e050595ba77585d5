// The documents on SQLite (better-sqlite3): WAL journal with synchronous=FULL, so a commit is on
// disk before it is acknowledged. better-sqlite3 runs synchronously, so a transaction is never
// interleaved with another read or write of this process, and the write rules run inside it.

import type Database from 'better-sqlite3';
import type { Fields } from '../../../shared/values.ts';
import {
  collectionKey,
  type CommitResult,
  type PendingWrite,
  type StorageEngine,
  type StoredDoc,
  type WriteOutcome,
} from '../../store/engine.ts';
import { applyWrite, rowWrite, type StoredRow, type WriteView } from '../../store/writes.ts';

export function createSqliteEngine(db: Database.Database): StorageEngine {
  const selectCollection = db.prepare<[string], { id: string; fields: string }>(
    'SELECT id, fields FROM documents WHERE parent = ? ORDER BY id',
  );
  const selectDoc = db.prepare<
    [string, string],
    { fields: string; origin: string; uniq: string | null; writer: string | null }
  >('SELECT fields, origin, uniq, writer FROM documents WHERE parent = ? AND id = ?');
  const insertDoc = db.prepare(
    'INSERT INTO documents (parent, id, fields, origin, uniq, writer) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const updateDoc = db.prepare('UPDATE documents SET fields = ?, uniq = ? WHERE parent = ? AND id = ?');
  const deleteDoc = db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?');
  const selectHolder = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM documents WHERE parent = ? AND uniq = ?',
  );
  const selectCount = db.prepare<[string, string, number], { n: number }>(
    'SELECT n FROM user_daily_counts WHERE uid = ? AND counter = ? AND day = ?',
  );
  const addCount = db.prepare(
    `INSERT INTO user_daily_counts (uid, counter, day, n) VALUES (?, ?, ?, 1)
     ON CONFLICT (uid, counter, day) DO UPDATE SET n = n + 1`,
  );
  const pruneCounts = db.prepare('DELETE FROM user_daily_counts WHERE day < ?');
  const selectBytes = db.prepare<[string], { bytes: number }>(
    'SELECT bytes FROM user_stored_bytes WHERE uid = ?',
  );
  const moveBytes = db.prepare(
    `INSERT INTO user_stored_bytes (uid, bytes) VALUES (@uid, max(@delta, 0))
     ON CONFLICT (uid) DO UPDATE SET bytes = max(bytes + @delta, 0)`,
  );

  let seq = 0;
  let closed = false;
  let prunedBefore = 0;

  // read inside the commit's transaction, so it includes the earlier writes of the commit
  const view: WriteView = {
    holder: (parent, value) => selectHolder.get(parent, value)?.id ?? null,
    counted: (uid, counter, day) => selectCount.get(uid, counter, day)?.n ?? 0,
    storedBytes: (uid) => selectBytes.get(uid)?.bytes ?? 0,
  };

  function applyOne(w: PendingWrite): WriteOutcome {
    const key = collectionKey(w.op.collection);
    const id = w.op.id;
    const found = selectDoc.get(key, id);
    const before: StoredRow | null = found
      ? {
          fields: JSON.parse(found.fields) as Fields,
          origin: found.origin,
          unique: found.uniq,
          writer: found.writer,
        }
      : null;
    const { outcome, row, effects } = applyWrite(w, before, view);
    switch (rowWrite(before, row)) {
      case 'insert':
        insertDoc.run(key, id, JSON.stringify(row!.fields), row!.origin, row!.unique, row!.writer);
        break;
      case 'update': // an update keeps the origin and the writer
        updateDoc.run(JSON.stringify(row!.fields), row!.unique, key, id);
        break;
      case 'delete':
        deleteDoc.run(key, id);
        break;
    }
    if (effects.count) {
      const { uid, counter, day } = effects.count;
      addCount.run(uid, counter, day);
      if (day > prunedBefore) {
        pruneCounts.run(day);
        prunedBefore = day;
      }
    }
    if (effects.bytes) moveBytes.run(effects.bytes);
    return outcome;
  }

  const commitAll = db.transaction((writes: PendingWrite[]) => writes.map(applyOne));

  return {
    async readCollection(collection) {
      if (closed) throw new Error('the store is closed');
      const docs: StoredDoc[] = selectCollection
        .all(collectionKey(collection))
        .map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as Fields }));
      return { docs, seq };
    },
    async commit(writes): Promise<CommitResult> {
      if (closed) throw new Error('the store is closed');
      const outcomes = commitAll(writes);
      seq += 1;
      return { seq, outcomes };
    },
    async close() {
      closed = true;
    },
  };
}
