// Who wrote each story, as the rules of reactions and comments ask (a block by the story's author
// refuses them; a story's author may remove its comments). The rules run inside a commit and
// cannot wait for the database, so a write to a story's reactions or comments first looks up the
// story's author (one read by id), which is kept until that write is answered. The authors looked
// up are kept in a bounded cache (least recently used go first, never one a write still waits on),
// so the server's memory does not grow with the number of stories.
//
// The cache follows the stories collection the way a live query does: a change heard while a
// look-up is under way counts when it is newer than the look-up's read, and a cached story that
// changes (a story removed, or added again under its id) takes the new author at once. On
// PostgreSQL every server hears every server's changes.

import { collectionPath } from '../../shared/collections.ts';
import { fieldOf } from '../../shared/order.ts';
import type { Fields } from '../../shared/values.ts';
import type { DocumentStore } from '../store/store.ts';

const STORIES = collectionPath('stories', {});

const authorOf = (f: Fields | null): string | null => {
  const v = f ? fieldOf(f, 'userid') : null;
  return typeof v === 'string' ? v : null;
};

export class StoryAuthors {
  /** story id → author (null: no such story), oldest use first */
  private readonly known = new Map<string, string | null>();
  /** how many writes wait on each story's entry */
  private readonly pins = new Map<string, number>();
  /** look-ups under way, with the changes heard meanwhile */
  private readonly lookups = new Map<
    string,
    { done: Promise<void>; heard: { seq: number; author: string | null }[] }
  >();
  private store: DocumentStore | null = null;

  constructor(private readonly capacity = 10_000) {}

  /** Follows the stories' changes; returns how to stop. */
  follow(store: DocumentStore): () => void {
    this.store = store;
    return store.subscribe(STORIES, (batch) => {
      for (const c of batch.changes) {
        const author = authorOf(c.after);
        if (this.known.has(c.id)) this.known.set(c.id, author);
        this.lookups.get(c.id)?.heard.push({ seq: batch.seq, author });
      }
    });
  }

  /**
   * While a commit applies its writes (`SafetyState`'s `CommitWatch`): a story it adds or removes
   * counts for the writes after it in the same commit, and is taken back at `endCommit` (the
   * change feed brings it again once the commit is durable).
   */
  private undo: Map<string, string | null | undefined> | null = null;

  beginCommit(): void {
    this.undo = new Map();
  }

  apply(id: string, after: Fields | null): void {
    if (this.undo && !this.undo.has(id))
      this.undo.set(id, this.known.has(id) ? this.known.get(id) : undefined);
    this.known.set(id, authorOf(after));
  }

  endCommit(): void {
    const undo = this.undo;
    this.undo = null;
    if (!undo) return;
    for (const [id, author] of undo) {
      if (author === undefined) this.known.delete(id);
      else this.known.set(id, author);
    }
    this.evict();
  }

  /** Forgets what is not followed any more (writes under way keep their entries). */
  clear(): void {
    for (const id of [...this.known.keys()]) if (!this.pins.has(id)) this.known.delete(id);
  }

  /** The author of a story looked up by `hold`; undefined when unknown or there is no such story. */
  author(story: string): string | undefined {
    return this.known.get(story) ?? undefined;
  }

  /** How many stories' authors are kept. */
  get size(): number {
    return this.known.size;
  }

  /**
   * Looks up the author of `story` where it is not known, and keeps it until the returned
   * release is called (once the write that needs it is answered).
   */
  async hold(story: string): Promise<() => void> {
    this.pins.set(story, (this.pins.get(story) ?? 0) + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const n = this.pins.get(story)! - 1;
      if (n === 0) this.pins.delete(story);
      else this.pins.set(story, n);
      this.evict();
    };
    try {
      if (this.known.has(story)) {
        // most recently used: last to go
        const author = this.known.get(story)!;
        this.known.delete(story);
        this.known.set(story, author);
      } else {
        await this.lookUp(story);
      }
    } catch (e) {
      release();
      throw e;
    }
    return release;
  }

  private lookUp(story: string): Promise<void> {
    const under = this.lookups.get(story);
    if (under) return under.done;
    const store = this.store;
    if (!store) return Promise.reject(new Error('the stories are not followed'));
    const heard: { seq: number; author: string | null }[] = [];
    const done = (async () => {
      try {
        const { doc, seq } = await store.readDocument(STORIES, story);
        let author = authorOf(doc?.fields ?? null);
        for (const h of heard) if (h.seq > seq) author = h.author;
        this.known.set(story, author);
      } finally {
        this.lookups.delete(story);
      }
    })();
    this.lookups.set(story, { done, heard });
    return done;
  }

  private evict(): void {
    if (this.known.size <= this.capacity) return;
    for (const id of this.known.keys()) {
      if (this.known.size <= this.capacity) return;
      if (!this.pins.has(id)) this.known.delete(id);
    }
  }
}
