// Account deletion: the server removes everything a user has stored, in bounded steps that a
// restart resumes. A deletion is first recorded ("safety/deletions/{uid}": the step it is at and
// where in that step), then worked through one step at a time; each round removes at most
// `batch` documents and records how far it got. Every round can be run again without harm (what
// it removes is gone, removing it again is no error), so a server that stops half-way goes on at
// the recorded step when it starts again; no half-deleted account is left behind.
//
// What goes: every session and the sign-in identity (first, so the user is signed out at once and
// the number can sign up again), the profile, the search entry, the saved marks, the user's
// stories with their reactions, comments and pictures, the user's reactions and comments on other
// stories, the follow entries on both sides, the user's own copies of conversations and their
// summaries, and the user's blocks. The other users' copies of messages stay: they are theirs.

import type { CollectionName, CollectionParams } from '../../shared/collections.ts';
import { fieldOf } from '../../shared/order.ts';
import type { CloudContext } from '../context.ts';
import type { StoredDoc } from '../store/engine.ts';
import { isoAt, type ServerDocs } from './docs.ts';

/** What one round of a step reports: finished, or where the next round goes on. */
type Round = { done: true } | { done: false; cursor: string };

type Step = (uid: string, cursor: string) => Promise<Round>;

const more = (cursor = ''): Round => ({ done: false, cursor });
const DONE: Round = { done: true };

const str = (d: StoredDoc, name: string): string | undefined => {
  const v = fieldOf(d.fields, name);
  return typeof v === 'string' ? v : undefined;
};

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
    this.steps = [
      ['sign-in', (uid) => this.signIn(uid)],
      ['profile', (uid) => this.removeSome('profile', { u: uid }, () => true)],
      ['search', (uid) => this.removeSome('searchUsers', {}, (d) => str(d, 'userid') === uid)],
      ['saved', (uid) => this.removeSome('saved', { u: uid }, () => true)],
      ['stories', (uid) => this.ownStories(uid)],
      ['elsewhere', (uid, cursor) => this.elsewhere(uid, cursor)],
      ['follows', (uid) => this.follows(uid)],
      ['chats', (uid) => this.chats(uid)],
      [
        'blocks',
        (uid) => this.removeSome('blocks', {}, (d) => str(d, 'userid') === uid || str(d, 'blocked') === uid),
      ],
      ['pictures', (uid) => this.pictures(uid)],
    ];
  }

  /**
   * Records the deletion of `uid` and runs its first step (sessions and sign-in identity) before
   * resolving; the rest goes on in the background.
   */
  async request(uid: string): Promise<void> {
    const existing = (await this.docs.read('deletions', {})).find((d) => d.id === uid);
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
        const record = (await this.docs.read('deletions', {})).find((d) => d.id === uid);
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

  /** Removes up to a batch of the collection's documents that `which` picks. */
  private async removeSome<N extends CollectionName>(
    name: N,
    params: CollectionParams<N>,
    which: (d: StoredDoc) => boolean,
  ): Promise<Round> {
    const docs = (await this.docs.read(name, params)).filter(which);
    const now = docs.slice(0, this.options.batch);
    await this.docs.remove(
      name,
      params,
      now.map((d) => d.id),
    );
    return docs.length > now.length ? more() : DONE;
  }

  /** One own story at a time: its reactions and comments, then the story. */
  private async ownStories(uid: string): Promise<Round> {
    const story = (await this.docs.of('stories', {}, uid))[0];
    if (!story) return DONE;
    const feeltype = str(story, 'feeltype');
    if (feeltype) {
      const likes = await this.removeSome('likes', { story: story.id, feeltype }, () => true);
      if (!likes.done) return likes;
    }
    const comments = await this.removeSome('comments', { story: story.id }, () => true);
    if (!comments.done) return comments;
    await this.docs.remove('stories', {}, [story.id]);
    return more();
  }

  /** The user's reactions and comments on the other stories, a batch of stories at a time by id. */
  private async elsewhere(uid: string, cursor: string): Promise<Round> {
    const stories = (await this.docs.read('stories', {}))
      .filter((s) => s.id > cursor)
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .slice(0, this.options.batch);
    for (const story of stories) {
      const feeltype = str(story, 'feeltype');
      const params = { story: story.id };
      if (feeltype) {
        const p = { ...params, feeltype };
        await this.docs.remove(
          'likes',
          p,
          (await this.docs.of('likes', p, uid)).map((d) => d.id),
        );
      }
      await this.docs.remove(
        'comments',
        params,
        (await this.docs.of('comments', params, uid)).map((d) => d.id),
      );
    }
    return stories.length < this.options.batch ? DONE : more(stories.at(-1)!.id);
  }

  /** Each follow entry of the user with its mirror on the other user's side. */
  private async follows(uid: string): Promise<Round> {
    const following = (await this.docs.read('following', { u: uid })).slice(0, this.options.batch);
    for (const entry of following) {
      const other = str(entry, 'userid');
      if (other) {
        const theirs = await this.docs.of('followers', { u: other }, uid);
        await this.docs.remove(
          'followers',
          { u: other },
          theirs.map((d) => d.id),
        );
      }
      await this.docs.remove('following', { u: uid }, [entry.id]);
    }
    const followers = (await this.docs.read('followers', { u: uid })).slice(0, this.options.batch);
    for (const entry of followers) {
      const other = str(entry, 'userid');
      if (other) {
        const theirs = await this.docs.of('following', { u: other }, uid);
        await this.docs.remove(
          'following',
          { u: other },
          theirs.map((d) => d.id),
        );
      }
      await this.docs.remove('followers', { u: uid }, [entry.id]);
    }
    return following.length === 0 && followers.length === 0 ? DONE : more();
  }

  /** One conversation at a time: the user's own copy, then its summary. */
  private async chats(uid: string): Promise<Round> {
    const summary = (await this.docs.read('summaries', { u: uid }))[0];
    if (!summary) return DONE;
    const other = str(summary, 'userid');
    if (other) {
      const copy = await this.removeSome('messages', { u: uid, o: other }, () => true);
      if (!copy.done) return copy;
    }
    await this.docs.remove('summaries', { u: uid }, [summary.id]);
    return more();
  }

  private async pictures(uid: string): Promise<Round> {
    for (const key of await this.ctx.backend.fileRecords.deleteOwnedBy(uid)) {
      await this.ctx.backend.blobs.delete(key);
    }
    return DONE;
  }
}
