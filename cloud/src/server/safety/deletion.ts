// Account deletion: the server removes everything a user has stored, in bounded steps that a
// restart resumes. A deletion is first recorded ("safety/deletions/{uid}": the step it is at and
// where in that step), then worked through one step at a time; each round removes at most
// `batch` documents and records how far it got. Every round can be run again without harm (what
// it removes is gone, removing it again is no error), so a server that stops half-way goes on at
// the recorded step when it starts again; no half-deleted account is left behind.
//
// What goes is what each collection's deletion policy says (`data` of its entry in
// `SCHEMA`, shared/collections.ts), one step per collection in the table's order, after every session and
// the sign-in identity (first, so the user is signed out at once and the number can sign up
// again), and before the user's pictures: the user's lists (profile, saved marks, every copy of a
// conversation he keeps, with or without a summary, the summaries, the follow entries with their
// mirror in the other user's list), what he wrote (his stories with everybody's reactions and
// comments on them, his reactions and comments elsewhere, his search entry and blocks) and the
// blocks of him. The other users' copies of messages stay: they are theirs. Every step reads
// through an index by path or by writer, so its cost follows the user's own data.

import { collectionPath, SCHEMA, type CollectionName, type DataPolicy } from '../../shared/collections.ts';
import { fieldOf } from '../../shared/order.ts';
import type { CloudContext } from '../context.ts';
import type { OwnedDoc, OwnedQuery, StoredDoc } from '../store/engine.ts';
import { isoAt, type OwnedCursor, type ServerDocs } from './docs.ts';

/** What one round of a step reports: finished, or where the next round goes on. */
type Round = { done: true } | { done: false; cursor: string };

type Step = (uid: string, cursor: string) => Promise<Round>;

const more = (cursor: OwnedCursor | null = null): Round => ({
  done: false,
  cursor: cursor ? JSON.stringify(cursor) : '',
});
const DONE: Round = { done: true };

const str = (d: StoredDoc, name: string): string | undefined => {
  const v = fieldOf(d.fields, name);
  return typeof v === 'string' ? v : undefined;
};

/** A recorded cursor, or null for the start (an unreadable one starts the step again). */
function cursorOf(text: string): OwnedCursor | null {
  if (text === '') return null;
  try {
    const c = JSON.parse(text) as Partial<OwnedCursor>;
    return typeof c.parent === 'string' && typeof c.id === 'string' ? { parent: c.parent, id: c.id } : null;
  } catch {
    return null;
  }
}

type Removed = Extract<DataPolicy, { deletion: unknown }>;

export interface DeletionOptions {
  /** documents removed in one round */
  batch: number;
  /** pause between two rounds */
  pauseMs: number;
}

export class AccountDeletions {
  private readonly running = new Map<string, Promise<void>>();
  private stopped = false;
  private readonly wakers = new Set<() => void>();
  private readonly steps: readonly [string, Step][];

  constructor(
    private readonly ctx: CloudContext,
    private readonly docs: ServerDocs,
    private readonly options: DeletionOptions,
  ) {
    const steps: [string, Step][] = [['sign-in', (uid) => this.signIn(uid)]];
    for (const [name, { data: policy }] of Object.entries(SCHEMA) as [
      CollectionName,
      { data: DataPolicy },
    ][]) {
      if (policy.owner === null || policy.deletion !== 'remove') continue;
      steps.push([name, (uid, cursor) => this.removeOwned(name, policy, uid, cursorOf(cursor))]);
      if (policy.alsoNaming) steps.push([`${name} naming the user`, (uid) => this.removeNaming(name, uid)]);
    }
    steps.push(['pictures', (uid) => this.pictures(uid)]);
    this.steps = steps;
  }

  /**
   * Records the deletion of `uid` and runs its first step (sessions and sign-in identity) before
   * resolving; the rest goes on in the background.
   */
  async request(uid: string): Promise<void> {
    const existing = await this.docs.readDocument('deletions', {}, uid);
    if (!existing) {
      await this.docs.add('deletions', {}, uid, {
        userid: uid,
        step: this.steps[0]![0],
        cursor: '',
        requestedAt: isoAt(this.ctx.now()),
      });
    }
    await this.signIn(uid);
    this.run(uid);
  }

  /** Goes on with every deletion that was under way when the server last stopped. */
  async resumeAll(): Promise<void> {
    for (const d of await this.docs.read('deletions', {})) this.run(d.id);
  }

  /** Resolves once the deletion of `uid` running on this server is finished (tests, tools). */
  finished(uid: string): Promise<void> {
    return this.running.get(uid) ?? Promise.resolve();
  }

  /** Stops after the rounds under way; the rest waits for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const wake of this.wakers) wake();
    await Promise.allSettled([...this.running.values()]);
  }

  private run(uid: string): void {
    if (this.running.has(uid) || this.stopped) return;
    const job = this.work(uid).finally(() => this.running.delete(uid));
    this.running.set(uid, job);
  }

  private pause(ms: number): Promise<void> {
    if (ms <= 0 || this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }

  private async work(uid: string): Promise<void> {
    while (!this.stopped) {
      try {
        const record = await this.docs.readDocument('deletions', {}, uid);
        if (!record) return;
        const at = this.steps.findIndex(([name]) => name === str(record, 'step'));
        if (at < 0) {
          // a step this release does not know: start again from the first (every step is repeatable)
          await this.docs.update('deletions', {}, uid, { step: this.steps[0]![0], cursor: '' });
          continue;
        }
        const [, step] = this.steps[at]!;
        const round = await step(uid, str(record, 'cursor') ?? '');
        if (this.stopped) return;
        if (round.done && at === this.steps.length - 1) {
          await this.docs.remove('deletions', {}, [uid]);
          this.ctx.log.info({ uid }, 'account deleted');
          return;
        }
        await this.docs.update(
          'deletions',
          {},
          uid,
          round.done ? { step: this.steps[at + 1]![0], cursor: '' } : { cursor: round.cursor },
        );
        await this.pause(this.options.pauseMs);
      } catch (err) {
        this.ctx.log.warn({ err, uid }, 'account deletion step failed; retrying');
        await this.pause(Math.max(1000, this.options.pauseMs));
      }
    }
  }

  private async signIn(uid: string): Promise<Round> {
    await this.ctx.backend.signInRecords.releaseUser(uid);
    await this.ctx.sessions.revokeAll(uid);
    return DONE;
  }

  /** Removes the documents of one user's own data, all at once (each removal is one write). */
  private async removeDocs(docs: readonly OwnedDoc[]): Promise<void> {
    await Promise.all(docs.map((d) => this.docs.removeAt(d.parent.split('/'), d.id)));
  }

  /** A batch of the user's documents of a collection, with what goes with each. */
  private async removeOwned(
    name: CollectionName,
    policy: Removed,
    uid: string,
    cursor: OwnedCursor | null,
  ): Promise<Round> {
    if (policy.cascade === 'story') return this.ownStories(uid);
    const page = await this.docs.owned(name, uid, cursor, this.options.batch);
    if (policy.cascade === 'follow') {
      await Promise.all(page.docs.map((entry) => this.removeMirror(name, entry, uid)));
    }
    await this.removeDocs(page.docs);
    return page.next ? more(page.next) : DONE;
  }

  /**
   * The other side of a follow entry: for "uid follows X", X's follower entry of uid; for "X
   * follows uid", X's following entry of uid.
   */
  private async removeMirror(name: CollectionName, entry: StoredDoc, uid: string): Promise<void> {
    const other = str(entry, 'userid');
    if (!other || other === uid) return;
    const mirror = name === 'following' ? ('followers' as const) : ('following' as const);
    const parent = collectionPath(mirror, { u: other }).join('/');
    for (;;) {
      const { docs } = await this.docs.readOwned({
        parent,
        below: false,
        by: { userid: uid },
        after: null,
        limit: this.options.batch,
      });
      await this.removeDocs(docs);
      if (docs.length < this.options.batch) return;
    }
  }

  /**
   * A batch of the user's stories, each with everybody's reactions (under every feeling) and
   * comments on it, removed in one commit; a round takes about a batch of documents, and a story
   * goes once nothing of it is left.
   */
  private async ownStories(uid: string): Promise<Round> {
    const batch = this.options.batch;
    const { docs: stories } = await this.docs.owned('stories', uid, null, batch);
    if (stories.length === 0) return DONE;
    const gone: OwnedDoc[] = [];
    for (const story of stories) {
      const room = batch - gone.length;
      if (room <= 0) break;
      const under: Pick<OwnedQuery, 'parent' | 'below'>[] = [
        {
          parent: collectionPath('likes', { story: story.id, feeltype: '' }).slice(0, -1).join('/'),
          below: true,
        },
        { parent: collectionPath('comments', { story: story.id }).join('/'), below: false },
      ];
      const pages = await Promise.all(
        under.map((q) => this.docs.readOwned({ ...q, after: null, limit: room })),
      );
      for (const p of pages) gone.push(...p.docs);
      // more of it than this round has room for: the story waits for the next round
      if (pages.some((p) => p.next !== null)) break;
      gone.push(story);
    }
    await this.removeDocs(gone);
    return more();
  }

  /** A batch of the other users' documents of a collection that name the user (blocks of him). */
  private async removeNaming(name: CollectionName, uid: string): Promise<Round> {
    const { docs } = await this.docs.readOwned({
      parent: collectionPath(name, {} as never).join('/'),
      below: false,
      by: { blocked: uid },
      after: null,
      limit: this.options.batch,
    });
    await this.removeDocs(docs);
    return docs.length < this.options.batch ? DONE : more();
  }

  private async pictures(uid: string): Promise<Round> {
    for (const key of await this.ctx.backend.fileRecords.deleteOwnedBy(uid)) {
      await this.ctx.backend.blobs.delete(key);
    }
    return DONE;
  }
}
