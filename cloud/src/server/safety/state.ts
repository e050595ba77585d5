// What the access rules and sign-in know of community safety: the moderators (a setting), who has
// blocked whom, the authors of the stories being written to (`authors.ts`: looked up before such a
// write, kept in a bounded cache) and who is suspended. Blocks and suspensions are kept in memory
// from the store the way a live query is: the collection is followed before it is read, so the read
// plus the changes after it miss nothing. On PostgreSQL every server hears every server's changes,
// so each server's copy follows the others' writes.
//
// The copy is what the rules consult inside a commit, and it follows the commit's own writes in
// their order: a write after a block, a story or a suspension in the same group commit is judged
// with it (the change is taken back when the commit's writes are applied, and arrives again by
// the change feed once the commit is durable). On PostgreSQL a block stored by another server
// holds here once its change has arrived.

import { collectionOf, collectionPath } from '../../shared/collections.ts';
import { fieldOf } from '../../shared/order.ts';
import type { Fields } from '../../shared/values.ts';
import { collectionKey, type CommitWatch, type DocChange } from '../store/engine.ts';
import type { DocumentStore } from '../store/store.ts';
import type { SafetyView } from '../store/rules.ts';
import { StoryAuthors } from './authors.ts';

const text = (f: Fields, name: string): string | undefined => {
  const v = fieldOf(f, name);
  return typeof v === 'string' ? v : undefined;
};

/**
 * One collection kept in memory: each document's id and what `pick` takes of it, and how many
 * documents have each value.
 */
class Followed {
  readonly byId = new Map<string, string>();
  private readonly counts = new Map<string, number>();

  constructor(private readonly pick: (f: Fields) => string | undefined) {}

  clear(): void {
    this.byId.clear();
    this.counts.clear();
  }

  has(value: string): boolean {
    return this.counts.has(value);
  }

  apply(id: string, after: Fields | null): void {
    if (this.undo && !this.undo.has(id)) this.undo.set(id, this.byId.get(id));
    this.set(id, after ? this.pick(after) : undefined);
  }

  /** While a commit applies its writes: what it changes here is taken back at `endCommit`. */
  private undo: Map<string, string | undefined> | null = null;

  beginCommit(): void {
    this.undo = new Map();
  }

  endCommit(): void {
    const undo = this.undo;
    this.undo = null;
    if (undo) for (const [id, v] of undo) this.set(id, v);
  }

  private set(id: string, v: string | undefined): void {
    const before = this.byId.get(id);
    if (before !== undefined) {
      const n = this.counts.get(before)! - 1;
      if (n === 0) this.counts.delete(before);
      else this.counts.set(before, n);
      this.byId.delete(id);
    }
    if (v === undefined) return;
    this.byId.set(id, v);
    this.counts.set(v, (this.counts.get(v) ?? 0) + 1);
  }

  async start(store: DocumentStore, path: string[]): Promise<() => void> {
    let early: { seq: number; changes: DocChange[] }[] | null = [];
    const stop = store.subscribe(path, (batch) => {
      if (early) early.push(batch);
      else for (const c of batch.changes) this.apply(c.id, c.after);
    });
    try {
      const { docs, seq } = await store.read(path);
      for (const d of docs) this.apply(d.id, d.fields);
      const pending = early;
      early = null;
      for (const b of pending) if (b.seq > seq) for (const c of b.changes) this.apply(c.id, c.after);
    } catch (e) {
      stop();
      throw e;
    }
    return stop;
  }
}

export class SafetyState implements SafetyView, CommitWatch {
  private readonly moderators: ReadonlySet<string>;
  private readonly blockDocs = new Followed((f) => {
    const by = text(f, 'userid');
    const blocked = text(f, 'blocked');
    return by && blocked ? `${by}\n${blocked}` : undefined;
  });
  readonly authors = new StoryAuthors();
  private readonly suspended = new Followed((f) => text(f, 'userid'));
  /** the followed collections by key, for the changes of a commit being applied */
  private readonly byCollection = new Map<string, Followed | StoryAuthors>([
    [collectionKey(collectionPath('blocks', {})), this.blockDocs],
    [collectionKey(collectionPath('stories', {})), this.authors],
    [collectionKey(collectionPath('suspensions', {})), this.suspended],
  ]);
  private stops: (() => void)[] = [];
  private loaded = false;
  private stopped = false;
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(moderators: readonly string[]) {
    this.moderators = new Set(moderators);
  }

  /**
   * Reads and then follows the collections, trying again every `retryMs` while the store cannot
   * be read (a database that is away). `first` tells whether the first try worked; `done`
   * resolves once one has. Until then `ready()` is false and writes are answered "try again".
   */
  load(
    store: DocumentStore,
    onError: (e: unknown) => void,
    retryMs = 1000,
  ): { first: Promise<boolean>; done: Promise<void> } {
    const generation = ++this.generation;
    this.unfollow();
    store.watchCommits(this);
    let reportFirst: (ok: boolean) => void = () => {};
    const first = new Promise<boolean>((r) => (reportFirst = r));
    const done = new Promise<void>((resolve) => {
      const attempt = async (): Promise<void> => {
        if (this.stopped || generation !== this.generation) return;
        try {
          this.stops.push(await this.blockDocs.start(store, collectionPath('blocks', {})));
          this.stops.push(this.authors.follow(store));
          this.stops.push(await this.suspended.start(store, collectionPath('suspensions', {})));
          if (generation !== this.generation) return;
          this.loaded = true;
          reportFirst(true);
          resolve();
        } catch (e) {
          this.unfollow();
          reportFirst(false);
          onError(e);
          this.timer = setTimeout(() => void attempt(), retryMs);
          this.timer.unref();
        }
      };
      void attempt();
    });
    return { first, done };
  }

  // A commit's own changes count for the writes after them in the same commit (`CommitWatch`):
  // a block, a story (its author) or a suspension holds for the very next write.
  begin(): void {
    for (const f of this.byCollection.values()) f.beginCommit();
  }

  applied(change: DocChange): void {
    this.byCollection.get(change.collectionKey)?.apply(change.id, change.after);
  }

  end(): void {
    for (const f of this.byCollection.values()) f.endCommit();
  }

  /** Whether the collections have been read (the rules can be applied). */
  ready(): boolean {
    return this.loaded;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.unfollow();
  }

  private unfollow(): void {
    this.loaded = false;
    for (const s of this.stops.splice(0)) s();
    this.blockDocs.clear();
    this.authors.clear();
    this.suspended.clear();
  }

  isModerator(uid: string): boolean {
    return this.moderators.has(uid);
  }

  blocks(blocker: string, blocked: string): boolean {
    return this.blockDocs.has(`${blocker}\n${blocked}`);
  }

  storyAuthor(story: string): string | undefined {
    return this.authors.author(story);
  }

  /**
   * What a write into `collection` needs known before its rule runs in the commit: a reaction or
   * comment, its story's author. Resolves to the release, called once the write is answered.
   */
  async prepareWrite(collection: readonly string[]): Promise<() => void> {
    const m = collectionOf(collection);
    if (m?.name !== 'likes' && m?.name !== 'comments') return () => {};
    return this.authors.hold(m.params.story!);
  }

  isSuspended(uid: string): boolean {
    return this.suspended.has(uid);
  }
}
