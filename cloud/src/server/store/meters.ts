// What a signed-in user's write has to pass before it is queued for a commit, beyond its access
// rule: the user's write budget (a token bucket, kept in this server's memory: on several servers
// each one has its own), the "time" text of a story, comment or message and of a conversation
// summary's add or update (the writer's current local time, within a skew), and the picture
// fields (only our own download addresses). It also hands the commit what is checked inside the
// transaction: the collection's unique field and the writer's quotas (adds per day, stored
// bytes), see `writes.ts`.

import type { Fields } from '../../shared/values.ts';
import {
  collectionOf,
  SCHEMA,
  storedFields,
  uniqueKey,
  type DailyCounter,
} from '../../shared/collections.ts';
import type { CloudContext } from '../context.ts';
import { stampTime } from '../files/names.ts';
import { ownPictureProblem } from '../files/picture-fields.ts';
import { removeStoryPicture } from '../files/index.ts';
import type { DocChange, PendingWrite, Refusal, WriteMeter } from './engine.ts';
import { searchEntryProblem, type BatchProfile } from './search-entries.ts';
import type { WriteKind } from './rules.ts';
import { budgetOf, overBudget, type WriteBudget } from './write-budget.ts';

export { budgetOf, overBudget, WriteBudget } from './write-budget.ts';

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

/**
 * The limit of each daily counter of the users' own writes (the collection schema names the
 * counter of each collection; reports, filed through the server, have theirs in its settings).
 */
const DAILY_LIMITS: { readonly [C in Exclude<DailyCounter, 'reports'>]: keyof MeterSettings } = {
  stories: 'storiesPerDay',
  comments: 'commentsPerDay',
  messages: 'messagesPerDay',
};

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
    const { time, daily } = SCHEMA[name];
    // an upsert's fields are those of the add it may be
    const adds = kind === 'add' || kind === 'upsert';
    const timed = time !== null && (adds || (kind === 'update' && time === 'every write'));
    if (timed && typeof fields['time'] === 'string') {
      const problem = timeTextProblem(fields['time'], now, utcOffsetMin, m.timeSkewMs);
      if (problem) return { ok: false, code: 'invalid-argument', message: problem };
    }
    for (const picture of kind === 'delete' ? [] : storedFields(name, 'pictures')) {
      if (!Object.prototype.hasOwnProperty.call(fields, picture)) continue;
      const problem = await ownPictureProblem(this.ctx, uid, fields[picture] ?? null);
      if (problem) return { ok: false, code: 'invalid-argument', message: `"${picture}": ${problem}` };
    }
    if (name === 'searchUsers' && (kind === 'add' || kind === 'update')) {
      const problem = await searchEntryProblem(this.ctx.backend.documents, uid, kind, fields, batchProfiles);
      if (problem) return { ok: false, ...problem };
    }
    if (adds && daily !== null && daily !== 'reports') {
      const day = Math.floor(now / DAY_MS);
      meter.daily = {
        counter: daily,
        limit: m[DAILY_LIMITS[daily]],
        day,
        retryAfterMs: (day + 1) * DAY_MS - now,
      };
    }
    return { ok: true, unique: uniqueKey(name) ?? undefined, meter };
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
