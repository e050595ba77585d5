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
import { applyWrite, rowWrite, type StoredRow } from '../../store/writes.ts';

export function createSqliteEngine(db: Database.Database): StorageEngine {
  const selectCollection = db.prepare<[string], { id: string; fields: string }>(
    'SELECT id, fields FROM documents WHERE parent = ? ORDER BY id',
  );
  const selectDoc = db.prepare<[string, string], { fields: string; origin: string }>(
    'SELECT fields, origin FROM documents WHERE parent = ? AND id = ?',
  );
  const insertDoc = db.prepare('INSERT INTO documents (parent, id, fields, origin) VALUES (?, ?, ?, ?)');
  const updateDoc = db.prepare('UPDATE documents SET fields = ? WHERE parent = ? AND id = ?');
  const deleteDoc = db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?');

  let seq = 0;
  let closed = false;

  function applyOne(w: PendingWrite): WriteOutcome {
    const key = collectionKey(w.op.collection);
    const id = w.op.id;
    const found = selectDoc.get(key, id);
    const before: StoredRow | null = found
      ? { fields: JSON.parse(found.fields) as Fields, origin: found.origin }
      : null;
    const { outcome, row } = applyWrite(w, before);
    switch (rowWrite(before, row)) {
      case 'insert':
        insertDoc.run(key, id, JSON.stringify(row!.fields), row!.origin);
        break;
      case 'update': // an update keeps the origin
        updateDoc.run(JSON.stringify(row!.fields), key, id);
        break;
      case 'delete':
        deleteDoc.run(key, id);
        break;
    }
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
