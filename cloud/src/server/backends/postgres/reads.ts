// The reads of the documents on PostgreSQL. Each reads the commit counter in the same statement as
// the documents, so both come from one snapshot, and waits until the change feed has handed over
// every commit that snapshot includes: a live query's first page and the changes that follow it
// fit together.

import type { Fields } from '../../../shared/values.ts';
import { collectionKey, type StorageEngine, type StoredDoc } from '../../store/engine.ts';
import { countSql, ownedSql } from '../queries.ts';
import { docComparator } from '../../../shared/order.ts';
import type { PgDatabase } from './database.ts';
import { pageStatement, POSTGRES_QUERIES } from './dialect.ts';

/** What the reads need of the change feed: to wait until it has handed over commit `seq`. */
export interface FeedPosition {
  reach(seq: number): Promise<void>;
}

type Reads = Pick<
  StorageEngine,
  'readCollection' | 'readQuery' | 'countQuery' | 'readDocument' | 'readOwned'
>;

/** The reads of `db`; `opened` gives the feed once the database is open, and throws before. */
export function postgresReads(db: PgDatabase, opened: () => FeedPosition): Reads {
  return {
    async readCollection(collection) {
      const f = opened();
      // one statement, so the documents and the counter come from one snapshot
      const r = await db.query<{ seq: number; id: string | null; fields: string | null }>(
        `SELECT c.seq, d.id, d.fields
           FROM document_commits c LEFT JOIN documents d ON d.parent = $1
          ORDER BY d.id`,
        [collectionKey(collection)],
      );
      const seq = r.rows[0]?.seq ?? 0;
      const docs: StoredDoc[] = [];
      for (const row of r.rows) {
        if (row.id !== null) docs.push({ id: row.id, fields: JSON.parse(row.fields!) as Fields });
      }
      await f.reach(seq);
      return { docs, seq };
    },

    async readQuery(collection, spec) {
      const f = opened();
      const { text, values } = pageStatement(collection, spec);
      const r = await db.query<{ seq: number; id: string | null; fields: string | null }>(text, values);
      const seq = r.rows[0]?.seq ?? 0;
      const docs: StoredDoc[] = [];
      for (const row of r.rows) {
        if (row.id !== null) docs.push({ id: row.id, fields: JSON.parse(row.fields!) as Fields });
      }
      docs.sort(docComparator(spec.order));
      await f.reach(seq);
      return { docs: docs.slice(0, spec.limit), seq };
    },

    async countQuery(collection, where) {
      const f = opened();
      const { sql, args } = countSql(POSTGRES_QUERIES, collection, where);
      // one statement: the count and the sequence number come from the same snapshot
      const r = await db.query<{ seq: number; n: string }>(
        `SELECT c.seq, (${sql}) AS n FROM document_commits c`,
        args,
      );
      const seq = r.rows[0]?.seq ?? 0;
      await f.reach(seq);
      return { count: Number(r.rows[0]?.n ?? 0), seq };
    },

    async readOwned(q) {
      opened();
      const { sql, args } = ownedSql(POSTGRES_QUERIES, q);
      const r = await db.query<{ parent: string; id: string; fields: string }>(sql, args);
      return r.rows.map((row) => ({
        parent: row.parent,
        id: row.id,
        fields: JSON.parse(row.fields) as Fields,
      }));
    },

    async readDocument(collection, id) {
      const f = opened();
      // one statement: the document and the counter come from one snapshot
      const r = await db.query<{ seq: number; fields: string | null; writer: string | null }>(
        `SELECT c.seq, d.fields, d.writer
           FROM document_commits c LEFT JOIN documents d ON d.parent = $1 AND d.id = $2`,
        [collectionKey(collection), id],
      );
      const seq = r.rows[0]?.seq ?? 0;
      const row = r.rows[0];
      await f.reach(seq);
      const doc =
        row && row.fields !== null
          ? { id, fields: JSON.parse(row.fields) as Fields, writer: row.writer }
          : null;
      return { doc, seq };
    },
  };
}
