// The document store: group commit of writes and the change feed that live queries follow.
//
// Writes that arrive close together (in the same turn of the event loop, or while the previous
// commit is still in progress) are committed in one transaction; once it is durable, the listeners
// of every changed collection hear of the changes, and then every write is acknowledged. A commit
// that fails because of one of its writes is split until only that write fails (`commitIsolated`).

import {
  collectionKey,
  type Authorize,
  type CommitWatch,
  type DocChange,
  type OwnedDoc,
  type OwnedQuery,
  type PendingWrite,
  type QuerySpec,
  type Refusal,
  type StorageEngine,
  type StoredDoc,
  type WriteOp,
  type WriteOutcome,
  type WrittenDoc,
} from './engine.ts';
import { isUnavailable } from '../backends/unavailable.ts';

/** One commit's changes to one collection, handed to every listener of that collection. */
export interface ChangeBatch {
  seq: number;
  changes: DocChange[];
  /** scratch space for listeners that send the same bytes to many sockets (serialise once) */
  memo: Map<string, string>;
}

export type ChangeListener = (batch: ChangeBatch) => void;

/** One write, or the writes of one batch, as queued: committed together, answered together. */
interface QueuedWrite {
  writes: PendingWrite[];
  resolve: (o: WriteOutcome[]) => void;
  reject: (e: unknown) => void;
}

/** The answer to a batch: every write committed (their changes, in order), or none. */
export type BatchOutcome =
  { ok: true; changes: (DocChange | null)[] } | ({ ok: false; index: number } & Refusal);

/** Told of every group commit: how long it took to be durable, and how many writes it held. */
export interface CommitObserver {
  committed(seconds: number, writes: number): void;
  commitFailed(): void;
}

export interface StoreStats {
  commits: number;
  writes: number;
  /** change listeners registered (one per server-side live query) */
  listeners: number;
}

export class DocumentStore {
  private queue: QueuedWrite[] = [];
  private scheduled = false;
  private committing = false;
  private idle: (() => void)[] = [];
  private listeners = new Map<string, Set<ChangeListener>>();
  private listenerCount = 0;
  private commits = 0;
  private writes = 0;
  private closed = false;
  private watch: CommitWatch | undefined;

  constructor(
    private readonly engine: StorageEngine,
    private readonly maxBatch = 1000,
    private readonly onListenerError: (e: unknown) => void = () => {},
    private readonly observer?: CommitObserver,
  ) {
    engine.follow?.((seq, changes) => this.notify(seq, changes));
  }

  /** `watch` follows the changes of every commit in the order its writes apply (`CommitWatch`). */
  watchCommits(watch: CommitWatch | undefined): void {
    this.watch = watch;
  }

  read(collection: readonly string[]): Promise<{ docs: StoredDoc[]; seq: number }> {
    return this.engine.readCollection(collection);
  }

  /** One page of a collection, read with the backend's indexes (`StorageEngine.readQuery`). */
  readQuery(collection: readonly string[], query: QuerySpec): Promise<{ docs: StoredDoc[]; seq: number }> {
    return this.engine.readQuery(collection, query);
  }

  /** A page of one user's own data (`StorageEngine.readOwned`). */
  readOwned(query: OwnedQuery): Promise<OwnedDoc[]> {
    return this.engine.readOwned(query);
  }

  /** How many documents of a collection pass the filters (`StorageEngine.countQuery`). */
  countQuery(
    collection: readonly string[],
    where: QuerySpec['where'],
  ): Promise<{ count: number; seq: number }> {
    return this.engine.countQuery(collection, where);
  }

  /** One document by its id, with its recorded writer, or null (`StorageEngine.readDocument`). */
  readDocument(collection: readonly string[], id: string): Promise<{ doc: WrittenDoc | null; seq: number }> {
    return this.engine.readDocument(collection, id);
  }

  /**
   * Queues a write for the next group commit; resolves once it is durable (or refused). `checks`
   * are the collection's unique field and the writer's quotas, checked inside the commit.
   */
  write(
    op: WriteOp,
    authorize: Authorize,
    checks: Pick<PendingWrite, 'unique' | 'meter'> = {},
  ): Promise<WriteOutcome> {
    return this.enqueue([{ op, authorize, ...checks }]).then((o) => o[0]!);
  }

  /**
   * Queues writes that commit all or none, in one transaction of the next group commit; resolves
   * once they are durable, or with the refusal of the first write that was refused and its
   * position (`index`), none of them then being applied.
   */
  async writeBatch(writes: Omit<PendingWrite, 'batch'>[]): Promise<BatchOutcome> {
    const batch = {};
    const outcomes = await this.enqueue(writes.map((w) => ({ ...w, batch })));
    const refused = outcomes.find((o) => !o.ok);
    if (refused && !refused.ok) {
      const { ok: _, index, ...refusal } = refused;
      return { ok: false, index: index ?? 0, ...refusal };
    }
    return { ok: true, changes: outcomes.map((o) => (o.ok ? o.change : null)) };
  }

  private enqueue(writes: PendingWrite[]): Promise<WriteOutcome[]> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, resolve, reject });
      if (!this.scheduled && !this.committing) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  /**
   * Follows the changes of one collection. A listener registered before a `read` sees every
   * commit with a higher `seq` than the read's, so snapshot + changes miss nothing and repeat nothing.
   */
  subscribe(collection: readonly string[], listener: ChangeListener): () => void {
    const key = collectionKey(collection);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    this.listenerCount++;
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.listenerCount--;
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  stats(): StoreStats {
    return { commits: this.commits, writes: this.writes, listeners: this.listenerCount };
  }

  /** Resolves when every queued write has been committed. */
  drain(): Promise<void> {
    if (!this.scheduled && !this.committing && this.queue.length === 0) return Promise.resolve();
    return new Promise((r) => this.idle.push(r));
  }

  async close(): Promise<void> {
    await this.drain();
    this.closed = true;
    this.listeners.clear();
    await this.engine.close();
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    if (this.committing) return;
    this.committing = true;
    try {
      while (this.queue.length > 0) await this.commitIsolated(this.queue.splice(0, this.takeCount()));
    } finally {
      this.committing = false;
      const idle = this.idle.splice(0);
      for (const r of idle) r();
    }
  }

  /** How many queued entries the next commit takes: at most `maxBatch` writes, and at least one entry. */
  private takeCount(): number {
    let writes = 0;
    let n = 0;
    for (const q of this.queue) {
      writes += q.writes.length;
      if (n > 0 && writes > this.maxBatch) break;
      n++;
    }
    return n;
  }

  /**
   * Commits `batch`. When the backend refuses the commit for what one of its writes carries (a
   * value the database will not store, a rule that throws), the batch is split in two halves
   * committed one after the other, down to the single write at fault: only that write fails, the
   * others commit in their order. A database that cannot be reached fails every write at once
   * (each is sent again by its client), without splitting.
   */
  private async commitIsolated(batch: QueuedWrite[]): Promise<void> {
    let result;
    const started = process.hrtime.bigint();
    const writes = batch.flatMap((q) => q.writes);
    try {
      result = await this.engine.commit(writes, this.watch);
    } catch (e) {
      this.observer?.commitFailed();
      if (batch.length === 1 || isUnavailable(e)) {
        for (const w of batch) w.reject(e);
        return;
      }
      const half = Math.ceil(batch.length / 2);
      await this.commitIsolated(batch.slice(0, half));
      await this.commitIsolated(batch.slice(half));
      return;
    }
    this.observer?.committed(Number(process.hrtime.bigint() - started) / 1e9, writes.length);
    this.commits++;
    this.writes += writes.length;
    if (!this.engine.follow) this.notify(result.seq, changesOf(result.outcomes));
    let at = 0;
    for (const q of batch) {
      q.resolve(result.outcomes.slice(at, at + q.writes.length));
      at += q.writes.length;
    }
  }

  private notify(seq: number, changes: DocChange[]): void {
    const byCollection = new Map<string, DocChange[]>();
    for (const change of changes) {
      const list = byCollection.get(change.collectionKey);
      if (list) list.push(change);
      else byCollection.set(change.collectionKey, [change]);
    }
    for (const [key, changes] of byCollection) {
      const set = this.listeners.get(key);
      if (!set) continue;
      const batch: ChangeBatch = { seq, changes, memo: new Map() };
      for (const l of [...set]) {
        try {
          l(batch);
        } catch (e) {
          this.onListenerError(e);
        }
      }
    }
  }
}

function changesOf(outcomes: WriteOutcome[]): DocChange[] {
  const changes: DocChange[] = [];
  for (const o of outcomes) if (o.ok && o.change) changes.push(o.change);
  return changes;
}
