// SQLite storage engine (better-sqlite3): WAL journal with synchronous=FULL, so a commit is on disk
// before it is acknowledged. better-sqlite3 runs synchronously, so a transaction is never
// interleaved with another read or write of this process.

import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Fields } from '../../shared/values.ts';
import {
  collectionKey,
  type CommitResult,
  type PendingWrite,
  type StorageEngine,
  type StoredDoc,
  type WriteOutcome,
} from './engine.ts';

/** Fingerprint of the fields an add created a document with: recognises a retried add. */
function addFingerprint(fields: Fields): string {
  // Sorting by field name makes the order in which a client lists its fields irrelevant: {b: 1, a:
  // 2} and {a: 2, b: 1} both hash [["a",2],["b",1]]. Only the top level is sorted, so a nested
  // object with reordered keys gives another fingerprint.
  const entries = Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(entries)).digest('base64url');
}

export function createSqliteEngine(db: Database.Database): StorageEngine {
  db.exec(`CREATE TABLE IF NOT EXISTS documents (
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL,
    origin TEXT NOT NULL,
    PRIMARY KEY (parent, id)
  ) WITHOUT ROWID`);

  const selectCollection = db.prepare<[string], { id: string; fields: string }>(
    'SELECT id, fields FROM documents WHERE parent = ? ORDER BY id',
  );
  const selectDoc = db.prepare<[string, string], { fields: string; origin: string }>(
    'SELECT fields, origin FROM documents WHERE parent = ? AND id = ?',
  );
  const insertDoc = db.prepare('INSERT INTO documents (parent, id, fields, origin) VALUES (?, ?, ?, ?)');
  // Leaves `origin` alone: an add retried after the document was updated is still compared with
  // the fields it was created with.
  const updateDoc = db.prepare('UPDATE documents SET fields = ? WHERE parent = ? AND id = ?');
  const deleteDoc = db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?');

  // Counts the commits of this engine instance, from 0; it is not stored, so a new engine starts
  // over.
  let seq = 0;
  let closed = false;

  // Decides and applies one write inside the transaction of `commitAll`, so it sees what earlier
  // writes of the same batch did. A refusal is returned, not thrown: the other writes of the batch
  // still commit.
  function applyOne(w: PendingWrite): WriteOutcome {
    const { op } = w;
    const key = collectionKey(op.collection);
    const row = selectDoc.get(key, op.id);
    const stored = row ? (JSON.parse(row.fields) as Fields) : null;
    switch (op.kind) {
      case 'add': {
        const refusal = w.authorize(stored, op.fields);
        if (refusal) return { ok: false, ...refusal };
        const origin = addFingerprint(op.fields);
        if (row) {
          if (row.origin === origin) return { ok: true, change: null }; // the same add, retried
          return { ok: false, code: 'already-exists', message: `document "${op.id}" already exists` };
        }
        insertDoc.run(key, op.id, JSON.stringify(op.fields), origin);
        return { ok: true, change: { collectionKey: key, id: op.id, before: null, after: op.fields } };
      }
      case 'update': {
        // A shallow merge: {a: 1, b: 2} updated with {b: 3} becomes {a: 1, b: 3}, and a nested
        // object is replaced whole. `authorize` judges this merged document, not just the named
        // fields.
        const next = stored ? { ...stored, ...op.fields } : null;
        const refusal = w.authorize(stored, next);
        if (refusal) return { ok: false, ...refusal };
        if (!stored || !next)
          return { ok: false, code: 'not-found', message: `document "${op.id}" does not exist` };
        updateDoc.run(JSON.stringify(next), key, op.id);
        return { ok: true, change: { collectionKey: key, id: op.id, before: stored, after: next } };
      }
      case 'delete': {
        const refusal = w.authorize(stored, null);
        if (refusal) return { ok: false, ...refusal };
        // Deleting a missing document succeeds without a change, so a delete can be repeated.
        if (!stored) return { ok: true, change: null };
        deleteDoc.run(key, op.id);
        return { ok: true, change: { collectionKey: key, id: op.id, before: stored, after: null } };
      }
    }
  }

  // An exception in any write rolls back the whole batch.
  const commitAll = db.transaction((writes: PendingWrite[]) => writes.map(applyOne));

  return {
    async readCollection(collection) {
      if (closed) throw new Error('the store is closed');
      const docs: StoredDoc[] = selectCollection
        .all(collectionKey(collection))
        .map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as Fields }));
      // No await separates the query from this line, so `seq` is the number of the last commit
      // that `docs` reflects.
      return { docs, seq };
    },
    async commit(writes): Promise<CommitResult> {
      if (closed) throw new Error('the store is closed');
      const outcomes = commitAll(writes);
      // Reached only once the transaction has committed; a batch whose writes were all refused
      // also takes a number.
      seq += 1;
      return { seq, outcomes };
    },
    async close() {
      // Only blocks further calls; the database handle stays open, for the caller who passed it
      // in.
      closed = true;
    },
  };
}
