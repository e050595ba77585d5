// The storage engine behind the document store. Everything above it is asynchronous, so an engine
// on a database server fits without changing its callers.
//
// Contract of `commit`: the writes are applied in order in ONE transaction; each write's
// `authorize` is called inside that transaction with the document as stored at that point (so a
// rule that looks at the stored document cannot race another write). A write that is refused or
// fails its precondition is skipped and reported; the others still commit, except the writes of a
// batch (consecutive writes that carry the same `batch`): those are applied all or none. The
// promise resolves only once the transaction is durable.

import type { ErrorCode } from '../../shared/errors.ts';
import type { Fields } from '../../shared/values.ts';
import type { QueryCursor, QueryOrder, WhereClause } from '../../shared/order.ts';

export interface StoredDoc {
  id: string;
  fields: Fields;
}

/**
 * A stored document with its recorded writer: the signed-in user whose add created it, or null
 * for documents the server wrote itself or that were stored before writers were kept.
 */
export interface WrittenDoc extends StoredDoc {
  writer: string | null;
}

export type WriteOp =
  /** creates the document; never overwrites (a retry of the same add is accepted as done) */
  | { kind: 'add'; collection: readonly string[]; id: string; fields: Fields }
  /** sets the named fields of an existing document, keeping the others */
  | { kind: 'update'; collection: readonly string[]; id: string; fields: Fields }
  /** removes the document (its sub-collections stay); removing a missing one is not an error */
  | { kind: 'delete'; collection: readonly string[]; id: string }
  /**
   * in a collection with a unique field (`PendingWrite.unique`, a field name): updates the
   * document that holds the value `fields` give it with the fields `update` names (all of
   * `fields` when null), or adds `fields` as document `id` when none holds it (`resolveUpsert`)
   */
  | {
      kind: 'upsert';
      collection: readonly string[];
      id: string;
      fields: Fields;
      update: readonly string[] | null;
    };

export interface Refusal {
  code: ErrorCode;
  message: string;
  /** for `resource-exhausted`: how long until the same write may succeed */
  retryAfterMs?: number;
}

/**
 * Decides whether the write may happen. `stored` is the document as stored (null when missing),
 * `next` what it would become (null for a delete).
 */
export type Authorize = (stored: Fields | null, next: Fields | null) => Refusal | null;

export interface PendingWrite {
  op: WriteOp;
  authorize: Authorize;
  /**
   * A field whose value no two documents of the collection may share (one reaction per user,
   * say); a document without a string value in it is not constrained. `{ value }` holds the
   * collection to one document: every document added counts as holding that value (a profile).
   */
  unique?: string | { value: string };
  /** the writer's quotas, counted inside the commit (`store/writes.ts`) */
  meter?: WriteMeter;
  /**
   * Consecutive writes that carry the same object here are one batch: when one of them is
   * refused, none of them is applied, and each reports that refusal with the refused write's
   * position in the batch (`index`).
   */
  batch?: object;
}

/** A writer's quotas as one write sees them. */
export interface WriteMeter {
  uid: string;
  /** bytes of documents (and pictures) the writer may keep stored */
  maxStoredBytes: number;
  /** an add counts one towards this quota of the current day */
  daily?: { counter: string; limit: number; day: number; retryAfterMs: number };
}

/** A document as it was before and after one committed write. */
export interface DocChange {
  collectionKey: string;
  id: string;
  before: Fields | null;
  after: Fields | null;
}

export type WriteOutcome =
  | { ok: true; change: DocChange | null }
  /** `index`: for a write of a batch, the position in it of the write that was refused */
  | ({ ok: false; index?: number } & Refusal);

export interface CommitResult {
  /** commit sequence number: increases by one with every commit */
  seq: number;
  outcomes: WriteOutcome[];
}

/**
 * One page of a collection, in the order of `shared/order.ts`: the documents that pass every
 * filter, in `order` (by id when null), after `after` when given, at most `limit` of them.
 */
export interface QuerySpec {
  where: readonly WhereClause[];
  order: QueryOrder | null;
  after: QueryCursor | null;
  limit: number;
}

/**
 * The documents of one user that account deletion and the data export look for: those of one
 * collection (`parent`, its key) or, with `below`, of every collection whose key starts with
 * `parent` and "/"; of those, the ones `by` picks, after `after`, at most `limit` of them.
 */
export interface OwnedQuery {
  parent: string;
  below: boolean;
  /**
   * `writer`: the user who added the document as the server recorded it (for documents stored
   * before writers were recorded: the user their "userid" names); `blocked`: the user whom a
   * block names; `userid`: the user a document's "userid" names (of one collection only); none:
   * every document.
   */
  by?: { writer: string } | { blocked: string } | { userid: string };
  /** strictly after this document in (collection key, id) order */
  after: { parent: string; id: string } | null;
  limit: number;
}

/** A document with the key of its collection. */
export interface OwnedDoc extends StoredDoc {
  parent: string;
}

export interface StorageEngine {
  /** every document of a collection, by id, with the sequence number of the last commit they include */
  readCollection(collection: readonly string[]): Promise<{ docs: StoredDoc[]; seq: number }>;
  /**
   * One page of a collection (`QuerySpec`), read with the backend's indexes: the filters and the
   * order run in its SQL, so the cost is that of the page, not of the collection. `seq` as above.
   */
  readQuery(collection: readonly string[], query: QuerySpec): Promise<{ docs: StoredDoc[]; seq: number }>;
  /**
   * How many documents of a collection pass every filter, counted by the backend with the same
   * indexes as a page; `seq` as above.
   */
  countQuery(
    collection: readonly string[],
    where: QuerySpec['where'],
  ): Promise<{ count: number; seq: number }>;
  /**
   * One document by its id, with who added it (null when not recorded), or null when missing;
   * `seq` as above.
   */
  readDocument(collection: readonly string[], id: string): Promise<{ doc: WrittenDoc | null; seq: number }>;
  /**
   * `watch`, when given, is told of the commit's changes one by one as the writes apply, in the
   * same synchronous run as the writes' `authorize` calls (see `CommitWatch`).
   */
  commit(writes: PendingWrite[], watch?: CommitWatch): Promise<CommitResult>;
  /**
   * Documents of one user's own data (`OwnedQuery`), in the order of their collection keys and
   * then ids, read through an index whatever the size of the collections around them.
   */
  readOwned(query: OwnedQuery): Promise<OwnedDoc[]>;
  /**
   * For an engine whose database other servers write to as well: `deliver` is called with every
   * committed change, this server's and the others', in commit order and once each; `commit`
   * resolves after its own changes were delivered. The store then learns of changes only this way.
   */
  follow?(deliver: (seq: number, changes: DocChange[]) => void): void;
  /**
   * For such an engine: how far behind the other servers' commits this server's live queries are,
   * in commits and in ms since it fell behind; null until the feed runs.
   */
  lag?(): { commits: number; ms: number } | null;
  close(): Promise<void>;
}

/**
 * What the rules consult beyond the stored document (who blocked whom, say) follows the writes of
 * a commit in their order: `begin` before the first write is applied, `applied` after each change,
 * `end` once the last one is, whether the commit goes on to succeed or not. The three are called
 * in one synchronous run, so nothing outside the commit sees what `applied` was told; once the
 * commit is durable its changes reach the watcher again the usual way (the change feed).
 */
export interface CommitWatch {
  begin(): void;
  applied(change: DocChange): void;
  end(): void;
}

/** Key of a collection path (names cannot contain "/", so this is unambiguous). */
export function collectionKey(path: readonly string[]): string {
  return path.join('/');
}
