// What a signed-in user's write has to pass before it is queued for a commit, beyond its access
// rule: the user's write budget (a token bucket, kept in this server's memory: on several servers
// each one has its own), the "time" text of a story, comment or message and of a conversation
// summary's add or update (the writer's current local time, within a skew), and the picture
// fields (only our own download addresses). It also hands the commit what is checked inside the
// transaction: the collection's unique field and the writer's quotas (adds per day, stored
// bytes), see `writes.ts`.

import type { Fields } from '../../shared/values.ts';
import { collectionOf, type CollectionName } from '../../shared/collections.ts';
import type { CloudContext } from '../context.ts';
import { stampTime } from '../files/names.ts';
import { ownPictureProblem } from '../files/picture-fields.ts';
import { removeStoryPicture } from '../files/index.ts';
import type { DocChange, PendingWrite, Refusal, WriteMeter } from './engine.ts';
import { PROFILE_UNIQUE } from '../backends/tables.ts';
import { searchEntryProblem, type BatchProfile } from './search-entries.ts';
import type { WriteKind } from './rules.ts';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** The offsets from UTC local time can have, in minutes: −12 h … +14 h. */
export const UTC_OFFSET_RANGE = { min: -12 * 60, max: 14 * 60 } as const;

export interface MeterSettings {
  /** writes a user may make at once */
  burst: number;
  /** writes per second a user may keep up */
  perSecond: number;
  /** adds per user and day (UTC) in each metered kind of collection */
  storiesPerDay: number;
  commentsPerDay: number;
  messagesPerDay: number;
  /** bytes of documents and pictures one user may keep stored */
  storedBytes: number;
  /** how far a "time" text may be from the writer's current local time */
  timeSkewMs: number;
}

/** The collections whose adds count towards a daily quota, and the quota's name. */
const DAILY: Partial<Record<CollectionName, keyof MeterSettings & `${string}PerDay`>> = {
  stories: 'storiesPerDay',
  comments: 'commentsPerDay',
  messages: 'messagesPerDay',
};
const COUNTER_NAME = { storiesPerDay: 'stories', commentsPerDay: 'comments', messagesPerDay: 'messages' };

/** The collections whose adds carry the writer's current local time in "time". */
const TIMED: ReadonlySet<CollectionName> = new Set(['stories', 'comments', 'messages']);
/** The collections whose every write that sets "time" sets it to the writer's current local time. */
const TIMED_ON_UPDATE: ReadonlySet<CollectionName> = new Set(['summaries']);

/** The picture fields of each collection that has one. */
const PICTURES: Partial<Record<CollectionName, string>> = {
  stories: 'postimgurl',
  profile: 'profilepic',
  searchUsers: 'profilepic',
};

/**
 * The field whose value at most one document of the collection holds: one reaction per user per
 * story, one follow entry per pair, one saved mark per story, one summary per conversation; and
 * the collections of one document: a user's profile.
 */
export const UNIQUE_FIELDS: Partial<Record<CollectionName, NonNullable<PendingWrite['unique']>>> = {
  likes: 'userid',
  following: 'userid',
  followers: 'userid',
  saved: 'docid',
  summaries: 'userid',
  profile: PROFILE_UNIQUE,
};

/** A token bucket per user: `burst` writes at once, refilled at `perSecond`. */
export class WriteBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private takes = 0;

  constructor(
    readonly burst: number,
    readonly perSecond: number,
  ) {}

  /** Takes one write from `uid`'s budget: 0 when it is allowed, else the ms until it would be. */
  take(uid: string, now: number): number {
    if (++this.takes % 4096 === 0) this.sweep(now);
    const b = this.buckets.get(uid) ?? { tokens: this.burst, at: now };
    const tokens = Math.min(this.burst, b.tokens + (Math.max(0, now - b.at) * this.perSecond) / 1000);
    if (tokens >= 1) {
      this.buckets.set(uid, { tokens: tokens - 1, at: now });
      return 0;
    }
    this.buckets.set(uid, { tokens, at: now });
    return Math.max(1, Math.ceil(((1 - tokens) * 1000) / this.perSecond));
  }

  /** users whose budget is not full */
  size(): number {
    return this.buckets.size;
  }

  /** Forgets the users whose budget has filled up again: memory stays with the active writers. */
  private sweep(now: number): void {
    for (const [uid, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * this.perSecond) / 1000 >= this.burst) this.buckets.delete(uid);
    }
  }
}

const budgets = new WeakMap<CloudContext, WriteBudget>();

/** The write budgets of one server: its document writes and its picture uploads draw on them. */
export function budgetOf(ctx: CloudContext): WriteBudget {
  let b = budgets.get(ctx);
  if (!b) budgets.set(ctx, (b = new WriteBudget(ctx.config.meters.burst, ctx.config.meters.perSecond)));
  return b;
}

/** The refusal of a write over its writer's budget, `wait` ms before the next one may go. */
export function overBudget(ctx: CloudContext, wait: number): Refusal {
  const m = ctx.config.meters;
  return {
    code: 'resource-exhausted',
    message: `too many writes: ${m.burst} at once and ${m.perSecond} a second are allowed`,
    retryAfterMs: wait,
  };
}

/** The "time" text the writer's device shows now, read as UTC ms, from its offset (minutes). */
export function writerLocalNow(now: number, utcOffsetMin: number): number {
  return now + utcOffsetMin * MINUTE_MS;
}

/**
 * Why `time` is not the writer's current local time (null when it is): within `skewMs` of it, for
 * the stated offset; without one, for some offset of −12 h … +14 h.
 */
export function timeTextProblem(
  time: string,
  now: number,
  utcOffsetMin: number | null,
  skewMs: number,
): string | null {
  const at = stampTime(time);
  if (at === null) return `"time" must be a real local time written "yyyy:MM:dd: HH:mm:ss" (got "${time}")`;
  const low = writerLocalNow(now, utcOffsetMin ?? UTC_OFFSET_RANGE.min) - skewMs;
  const high = writerLocalNow(now, utcOffsetMin ?? UTC_OFFSET_RANGE.max) + skewMs;
  if (at < low || at > high) {
    return `"time" must be the device's current local time (got "${time}"); check the device's clock`;
  }
  return null;
}

export type Admission =
  | { ok: true; unique?: PendingWrite['unique']; meter: WriteMeter }
  /** `throttleMs`: the writer is over its budget; his socket is not read for that long */
  | ({ ok: false; throttleMs?: number } & Refusal);

/** The checks of one server; `admit` runs them for each write of a signed-in user. */
export class WriteGate {
  readonly budget: WriteBudget;

  constructor(private readonly ctx: CloudContext) {
    this.budget = budgetOf(ctx);
  }

  async admit(
    uid: string,
    kind: WriteKind,
    collection: readonly string[],
    fields: Fields,
    utcOffsetMin: number | null,
    /** the writer's profile as a batch this write belongs to writes it */
    batchProfiles: readonly BatchProfile[] = [],
  ): Promise<Admission> {
    const m = this.ctx.config.meters;
    const now = this.ctx.now();
    const wait = this.budget.take(uid, now);
    if (wait > 0) return { ok: false, ...overBudget(this.ctx, wait), throttleMs: Math.min(wait, 1000) };
    const name = collectionOf(collection)?.name;
    const meter: WriteMeter = { uid, maxStoredBytes: m.storedBytes };
    if (!name) return { ok: true, meter };
    // an add without a "time" text (none, or no value) sorts below every other: it is let be
    const timed =
      kind === 'add'
        ? TIMED.has(name) || TIMED_ON_UPDATE.has(name)
        : kind === 'update' && TIMED_ON_UPDATE.has(name);
    if (timed && typeof fields['time'] === 'string') {
      const problem = timeTextProblem(fields['time'], now, utcOffsetMin, m.timeSkewMs);
      if (problem) return { ok: false, code: 'invalid-argument', message: problem };
    }
    const picture = PICTURES[name];
    if (picture !== undefined && kind !== 'delete' && Object.prototype.hasOwnProperty.call(fields, picture)) {
      const problem = await ownPictureProblem(this.ctx, uid, fields[picture] ?? null);
      if (problem) return { ok: false, code: 'invalid-argument', message: `"${picture}": ${problem}` };
    }
    if (name === 'searchUsers' && kind !== 'delete') {
      const problem = await searchEntryProblem(this.ctx.backend.documents, uid, kind, fields, batchProfiles);
      if (problem) return { ok: false, ...problem };
    }
    const daily = DAILY[name];
    if (kind === 'add' && daily) {
      const day = Math.floor(now / DAY_MS);
      meter.daily = {
        counter: COUNTER_NAME[daily],
        limit: m[daily],
        day,
        retryAfterMs: (day + 1) * DAY_MS - now,
      };
    }
    return { ok: true, unique: UNIQUE_FIELDS[name], meter };
  }

  /**
   * After a committed write: a deleted story takes its picture with it (resolves once the picture
   * is gone, so the delete is answered after it; a failure is logged, the story stays deleted).
   */
  committed(collection: readonly string[], change: DocChange | null): Promise<void> {
    return afterCommitted(this.ctx, collection, change);
  }
}

/**
 * What follows a committed write, whoever made it (a user's own delete, a moderator's removal):
 * a deleted story takes its picture with it. Resolves once the picture is gone; a failure is
 * logged, the story stays deleted.
 */
export async function afterCommitted(
  ctx: CloudContext,
  collection: readonly string[],
  change: DocChange | null,
): Promise<void> {
  if (!change || change.after !== null || change.before === null) return;
  if (collectionOf(collection)?.name !== 'stories') return;
  const picture = change.before['postimgurl'];
  const writer = change.before['userid'];
  if (typeof picture !== 'string' || typeof writer !== 'string') return;
  await removeStoryPicture(ctx, writer, picture).catch((err: unknown) =>
    ctx.log.warn({ err }, "could not remove a deleted story's picture"),
  );
}
