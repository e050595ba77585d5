// The documents on SQLite (better-sqlite3): WAL journal with synchronous=FULL, so a commit is on
// disk before it is acknowledged. better-sqlite3 runs synchronously, so a transaction is never
// interleaved with another read or write of this process, and the write rules run inside it.

import type Database from 'better-sqlite3';
import type { Fields } from '../../../shared/values.ts';
import {
  collectionKey,
  type CommitResult,
  type CommitWatch,
  type PendingWrite,
  type StorageEngine,
  type StoredDoc,
  type WriteOutcome,
} from '../../store/engine.ts';
import {
  applyInOrder,
  applyWrite,
  resolveUpsert,
  rowWrite,
  type StoredRow,
  type WriteView,
} from '../../store/writes.ts';
import {
  countSql,
  ownedSql,
  pageSql,
  PLAIN_FIELD,
  prefixEnd,
  SEARCH_KEY,
  SEARCHED_FIELDS,
  type SqlDialect,
} from '../queries.ts';
import { fieldOf, foldCase, NAME_KEY, nameKeys } from '../../../shared/order.ts';
import { storageFault } from '../unavailable.ts';
import { SUSPENSIONS_KEY } from '../../sessions.ts';

/**
 * The search entries' searched fields, case-folded by `foldCase` (the folding the live queries
 * use, which SQLite's own lower() cannot do beyond ASCII): one row per entry and field, written in
 * the commit that writes the entry. Filled for the entries already stored when the table is made.
 */
export function fillSearchKeys(db: Database.Database): void {
  const insert = db.prepare('INSERT OR IGNORE INTO search_keys (field, folded, id) VALUES (?, ?, ?)');
  const page = db.prepare<[string, string], { id: string; fields: string }>(
    'SELECT id, fields FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT 1000',
  );
  // in pages: a statement that is still reading cannot share the connection with the inserts
  for (let rows = page.all(SEARCH_KEY, ''); rows.length > 0; rows = page.all(SEARCH_KEY, rows.at(-1)!.id)) {
    for (const r of rows) {
      for (const [field, folded] of searchKeysOf(JSON.parse(r.fields) as Fields))
        insert.run(field, folded, r.id);
    }
  }
}

function searchKeysOf(fields: Fields): [string, string][] {
  const keys: [string, string][] = [];
  for (const f of SEARCHED_FIELDS) {
    const v = fieldOf(fields, f);
    if (typeof v === 'string') keys.push([f, foldCase(v)]);
  }
  // the name search's texts, under the field it filters on
  for (const k of nameKeys(fields)) keys.push([NAME_KEY, k]);
  return keys;
}

/** A field of the stored JSON, as the expression indexes of `schema.ts` write it. */
export function sqliteField(name: string): string {
  return `json_extract(fields, '$."${name}"')`;
}

export const SQLITE_QUERIES: SqlDialect = {
  field: (name, arg) =>
    PLAIN_FIELD.test(name)
      ? sqliteField(name)
      : `(SELECT value FROM json_each(documents.fields) WHERE key = ${arg(name)})`,
  foldEquals: (name, folded, arg) =>
    `id IN (SELECT id FROM search_keys WHERE field = ${arg(name)} AND folded = ${arg(folded)})`,
  namePrefix: (folded, arg) =>
    `id IN (SELECT id FROM search_keys WHERE field = '${NAME_KEY}' AND folded >= ${arg(folded)} AND folded < ${arg(prefixEnd(folded))})`,
  // SQLite sorts NULL lowest, as the order of queries does
  nulls: () => '',
  nullsByValue: false,
  placeholder: () => '?',
  indexedBy: (index) => ` INDEXED BY ${index}`,
};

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
  // a database brought only to an earlier step has no such table: its entries are indexed by
  // the step that makes it
  const keyed = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'search_keys'").get();
  const deleteKeys = keyed ? db.prepare('DELETE FROM search_keys WHERE id = ?') : null;
  const insertKey = keyed
    ? db.prepare('INSERT OR IGNORE INTO search_keys (field, folded, id) VALUES (?, ?, ?)')
    : null;
  /** the search entry's folded fields follow what the commit wrote */
  const writeKeys = (id: string, fields: Fields | null) => {
    if (!deleteKeys || !insertKey) return;
    deleteKeys.run(id);
    if (fields) for (const [field, folded] of searchKeysOf(fields)) insertKey.run(field, folded, id);
  };

  let seq = 0;
  let closed = false;
  // the statements of pages differ only by the shape of the query: a few dozen at most
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let st = statements.get(sql);
    if (!st) {
      if (statements.size >= 500) statements.clear();
      statements.set(sql, (st = db.prepare(sql)));
    }
    return st;
  };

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

  let prunedBefore = 0;

  // read inside the commit's transaction, so it includes the earlier writes of the commit
  const view: WriteView = {
    holder: (parent, value) => selectHolder.get(parent, value)?.id ?? null,
    counted: (uid, counter, day) => selectCount.get(uid, counter, day)?.n ?? 0,
    storedBytes: (uid) => selectBytes.get(uid)?.bytes ?? 0,
    suspended: (uid) => selectDoc.get(SUSPENSIONS_KEY, uid) !== undefined,
  };

  function applyOne(given: PendingWrite, watch: CommitWatch | undefined): WriteOutcome {
    const w = resolveUpsert(given, view);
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
    const write = rowWrite(before, row);
    switch (write) {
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
    if (write !== null && key === SEARCH_KEY) writeKeys(id, row?.fields ?? null);
    if (effects.count) {
      const { uid, counter, day } = effects.count;
      addCount.run(uid, counter, day);
      if (day > prunedBefore) {
        pruneCounts.run(day);
        prunedBefore = day;
      }
    }
    if (effects.bytes) moveBytes.run(effects.bytes);
    if (outcome.ok && outcome.change) watch?.applied(outcome.change);
    return outcome;
  }

  /** thrown inside a batch's savepoint to roll it back */
  const undoBatch = new Error('a write of the batch was refused');
  // a transaction inside the commit's transaction is a savepoint: throwing rolls back to it
  const inSavepoint = db.transaction((run: () => boolean) => {
    if (!run()) throw undoBatch;
  });
  const atomically = (run: () => boolean): void => {
    const pruned = prunedBefore;
    try {
      inSavepoint(run);
    } catch (e) {
      if (e !== undoBatch) throw e;
      prunedBefore = pruned;
    }
  };

  const commitAll = db.transaction((writes: PendingWrite[], watch: CommitWatch | undefined) => {
    watch?.begin();
    try {
      return applyInOrder(writes, (w) => applyOne(w, watch), atomically, watch);
    } finally {
      watch?.end();
    }
  });

  return {
    async readCollection(collection) {
      if (closed) throw new Error('the store is closed');
      const docs: StoredDoc[] = selectCollection
        .all(collectionKey(collection))
        .map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as Fields }));
      return { docs, seq };
    },
    async readQuery(collection, spec) {
      if (closed) throw new Error('the store is closed');
      const docs: StoredDoc[] = [];
      // one synchronous run: no commit comes between the segments
      for (const { sql, args } of pageSql(SQLITE_QUERIES, collection, spec)) {
        const rows = prepared(sql).all(...args) as { id: string; fields: string }[];
        for (const r of rows) docs.push({ id: r.id, fields: JSON.parse(r.fields) as Fields });
        if (docs.length >= spec.limit) break;
      }
      return { docs: docs.slice(0, spec.limit), seq };
    },
    async countQuery(collection, where) {
      if (closed) throw new Error('the store is closed');
      const { sql, args } = countSql(SQLITE_QUERIES, collection, where);
      const row = prepared(sql).get(...args) as { n: number };
      return { count: Number(row.n), seq };
    },
    async readDocument(collection, id) {
      if (closed) throw new Error('the store is closed');
      const row = selectDoc.get(collectionKey(collection), id);
      return { doc: row ? { id, fields: JSON.parse(row.fields) as Fields, writer: row.writer } : null, seq };
    },

    async readOwned(q) {
      if (closed) throw new Error('the store is closed');
      const { sql, args } = ownedSql(SQLITE_QUERIES, q);
      const rows = prepared(sql).all(...args) as { parent: string; id: string; fields: string }[];
      return rows.map((r) => ({ parent: r.parent, id: r.id, fields: JSON.parse(r.fields) as Fields }));
    },
    async commit(writes, watch): Promise<CommitResult> {
      if (closed) throw new Error('the store is closed');
      let outcomes;
      try {
        outcomes = commitAll(writes, watch);
      } catch (e) {
        // a full disk rolls the commit back: the writes may be sent again once there is room
        throw storageFault(e, 'these writes') ?? e;
      }
      seq += 1;
      return { seq, outcomes };
    },
    async close() {
      closed = true;
    },
  };
}
