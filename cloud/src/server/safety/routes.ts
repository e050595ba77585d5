// The HTTP routes of community safety (shared/safety.ts lists them): whether the signed-in user is
// a moderator, filing a report, the moderators' actions on reports, lifting a suspension, account
// deletion and the data export. Every route needs a session; the moderation routes a moderator's.
// Both are checked when the request's headers have arrived, before its body is read: a request
// without them costs no parsing.
//
// A report is filed through the server, which checks that what it names exists and is of its kind
// (a message only from the reporter's own copy), and stores with it who wrote that content as the
// store recorded it ("author"): the reporter names content, never the person. Reports per user and
// day are counted inside the commit, and the store keeps one open report per reporter and target.
//
// A moderation action is carried out by the server, which also records it ("safety/moderation":
// who, what, when), so no action goes unrecorded. Removing reported content removes the document
// the report names, as its author's own delete would (a story's picture goes with it); a
// suspension falls on the content's recorded writer. Handling a report closes it: it leaves the
// queue of open reports and stays for the record.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { collectionOf, collectionPath, ROOT, SCHEMA, uniqueKey } from '../../shared/collections.ts';
import { segmentProblem } from '../../shared/limits.ts';
import { fieldOf } from '../../shared/order.ts';
import {
  MODERATION_ACTIONS,
  REPORT_FIELDS as R,
  REPORT_KINDS,
  REPORT_REASONS,
  REPORT_TARGET_MAX,
  REPORT_TEXT_MAX,
  SAFETY_PREFIX,
  SAFETY_ROUTES,
  type DeleteAccountAnswer,
  type DeleteConversationAnswer,
  type ModerateAnswer,
  type ModerationAction,
  type ReportAnswer,
  type ReportedAnswer,
  type SafetyRoleAnswer,
} from '../../shared/safety.ts';
import type { Fields } from '../../shared/values.ts';
import type { CloudContext } from '../context.ts';
import { bearerToken, HttpError, installErrorHandler, parseBody } from '../auth/errors.ts';
import type { SessionInfo } from '../sessions.ts';
import type { WriteOutcome, WrittenDoc } from '../store/engine.ts';
import { afterCommitted, budgetOf, overBudget } from '../store/meters.ts';
import type { AccountDeletions } from './deletion.ts';
import { deleteConversation } from './conversation.ts';
import { isoAt, type ServerDocs } from './docs.ts';
import { ExportLimit, exportData } from './export.ts';

const moderateBody = z.strictObject({
  report: z.string().min(1).max(200),
  action: z.enum(MODERATION_ACTIONS),
});
const liftBody = z.strictObject({ uid: z.string().min(1).max(200) });
const reportedBody = z.strictObject({ report: z.string().min(1).max(200) });
const conversationBody = z.strictObject({ partner: z.string() });
const keysOf = <T extends Record<string, unknown>>(t: T) =>
  Object.keys(t) as [keyof T & string, ...(keyof T & string)[]];
// no NUL and no unpaired surrogate: texts every backend stores as they are
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const storable = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !UNSTORABLE.test(v), 'holds a character that cannot be stored');
const reportBody = z.strictObject({
  kind: z.enum(keysOf(REPORT_KINDS)),
  target: storable(REPORT_TARGET_MAX).pipe(z.string().min(1)),
  reason: z.enum(keysOf(REPORT_REASONS)),
  text: storable(REPORT_TEXT_MAX).optional(),
});

const DAY_MS = 86_400_000;
const REPORTS = collectionPath('reports', {});
/** one open report per reporter and target (its "open" field) */
const REPORT_UNIQUE = uniqueKey('reports')!;

const text = (f: Fields, name: string): string => {
  const v = fieldOf(f, name);
  return typeof v === 'string' ? v : '';
};

/**
 * The collection and id of the document a report names, if it is of the report's kind: a story, a
 * comment, or a message in the reporter's own copy of a conversation.
 */
export function reportedDocument(report: Fields): { collection: string[]; id: string } | null {
  const names = text(report, R.target).split('/');
  if (names.length < 2 || names.some((n) => segmentProblem(n) !== null)) return null;
  const collection = [ROOT, ...names.slice(0, -1)];
  const m = collectionOf(collection);
  const kind = text(report, R.kind);
  const fits =
    (kind === 'story' && m?.name === 'stories') ||
    (kind === 'comment' && m?.name === 'comments') ||
    (kind === 'message' && m?.name === 'messages' && m.params.u === text(report, R.userid));
  return fits ? { collection, id: names.at(-1)! } : null;
}

/**
 * Who wrote a document, as the store recorded it. Stories and comments stored before writers were
 * kept name theirs in "userid": their add was only ever allowed with the writer's own id there. A
 * message's "userid" proves nothing (either side may write into his own copy), so without a
 * recorded writer it has none.
 */
function writerOf(kind: string, doc: WrittenDoc): string | null {
  if (doc.writer !== null) return doc.writer;
  const claimed = fieldOf(doc.fields, 'userid');
  return (kind === 'story' || kind === 'comment') && typeof claimed === 'string' && claimed !== ''
    ? claimed
    : null;
}

/** The refusal of a report that the commit turned down, in words for the reporter. */
function refusalOf(outcome: WriteOutcome): HttpError | null {
  if (outcome.ok) return null;
  if (outcome.code === 'already-exists') {
    return new HttpError('already-exists', 'You have reported this already: a moderator will look at it.');
  }
  return new HttpError(outcome.code, outcome.message, undefined, outcome.retryAfterMs);
}

export async function registerSafety(
  app: FastifyInstance,
  ctx: CloudContext,
  docs: ServerDocs,
  deletions: AccountDeletions,
): Promise<void> {
  // the session of a request, checked once (in its onRequest hook)
  const checked = new WeakMap<FastifyRequest, SessionInfo>();
  const session = async (req: FastifyRequest): Promise<SessionInfo> => {
    const known = checked.get(req);
    if (known) return known;
    const token = bearerToken(req);
    if (!token) throw new HttpError('unauthenticated', 'No session token was given.');
    const info = await ctx.sessions.verify(token);
    if (!info) throw new HttpError('unauthenticated', 'The session is no longer valid; sign in again.');
    checked.set(req, info);
    return info;
  };
  const moderatorOf = async (req: FastifyRequest): Promise<string> => {
    const { uid } = await session(req);
    if (!ctx.safety.isModerator(uid))
      throw new HttpError('permission-denied', 'Only moderators may do this.');
    return uid;
  };
  const record = (by: string, action: string, what: Fields): Promise<void> =>
    docs.add('moderation', {}, randomUUID(), {
      userid: by,
      action,
      ...what,
      at: isoAt(ctx.now()),
    });

  const suspend = async (by: string, uid: string, report: string): Promise<void> => {
    if (!ctx.safety.isSuspended(uid)) {
      await docs.add('suspensions', {}, uid, { userid: uid, by, report, at: isoAt(ctx.now()) });
    }
    await ctx.sessions.revokeAll(uid);
  };

  const reportById = async (id: string): Promise<Fields> => {
    const report = (await docs.store.readDocument(REPORTS, id)).doc;
    if (!report) throw new HttpError('not-found', 'There is no such report.');
    return report.fields;
  };

  /** The profile of user `uid` (its first document), or null. */
  const profileOf = async (uid: string): Promise<Fields | null> => {
    if (segmentProblem(uid) !== null) return null;
    const page = await docs.store.readQuery(collectionPath('profile', { u: uid }), {
      where: [],
      order: null,
      after: null,
      limit: 1,
    });
    return page.docs[0]?.fields ?? null;
  };

  /** The document a report names, with its recorded writer, as stored now (null when gone). */
  const reportedDoc = async (f: Fields): Promise<WrittenDoc | null> => {
    const target = reportedDocument(f);
    return target ? (await docs.store.readDocument(target.collection, target.id)).doc : null;
  };

  /**
   * The user a report is about: the recorded writer of what it names, kept with the report when
   * it was filed; for a report stored before the server filed them, the writer of the content as
   * stored now. A reported user is the report's target. '' when nobody is known.
   */
  const authorOf = async (f: Fields): Promise<string> => {
    if (text(f, R.kind) === 'user') return text(f, R.target);
    const kept = fieldOf(f, R.author);
    if (typeof kept === 'string') return kept;
    const doc = await reportedDoc(f);
    return (doc && writerOf(text(f, R.kind), doc)) ?? '';
  };

  const fileReport = async (uid: string, body: z.infer<typeof reportBody>): Promise<string> => {
    const now = ctx.now();
    const wait = budgetOf(ctx).take(uid, now);
    if (wait > 0) {
      const r = overBudget(ctx, wait);
      throw new HttpError(r.code, r.message, undefined, r.retryAfterMs);
    }
    const draft: Fields = { [R.userid]: uid, [R.kind]: body.kind, [R.target]: body.target };
    let author: string;
    if (body.kind === 'user') {
      if (body.target === uid) throw new HttpError('invalid-argument', 'You cannot report yourself.');
      if (!(await profileOf(body.target))) throw new HttpError('not-found', 'There is no such user.');
      author = body.target;
    } else {
      if (!reportedDocument(draft)) {
        throw new HttpError(
          'invalid-argument',
          `This report does not name a ${body.kind} that you can report.`,
        );
      }
      const doc = await reportedDoc(draft);
      if (!doc) throw new HttpError('not-found', 'There is nothing to report here: it has been removed.');
      author = writerOf(body.kind, doc) ?? '';
    }
    // in the order of filing, as the queue's ties of "at" fall back on the id
    const id = `${now.toString(36).padStart(10, '0')}-${randomUUID()}`;
    const day = Math.floor(now / DAY_MS);
    const outcome = await docs.store.write(
      {
        kind: 'add',
        collection: REPORTS,
        id,
        fields: {
          ...draft,
          [R.reason]: body.reason,
          [R.text]: (body.text ?? '').trim(),
          [R.status]: 'open',
          [R.at]: isoAt(now),
          [R.author]: author,
          [R.open]: `${uid}\n${body.target}`,
        },
      },
      () => null,
      {
        unique: REPORT_UNIQUE,
        meter: {
          uid,
          maxStoredBytes: ctx.config.meters.storedBytes,
          daily: {
            counter: SCHEMA.reports.daily!,
            limit: ctx.config.safety.reportsPerDay,
            day,
            retryAfterMs: (day + 1) * DAY_MS - now,
          },
        },
      },
    );
    const refused = refusalOf(outcome);
    if (refused) throw refused;
    return id;
  };

  const moderate = async (by: string, reportId: string, action: ModerationAction): Promise<void> => {
    const f = await reportById(reportId);
    if (action !== 'suspend' && text(f, R.status) !== 'open') {
      throw new HttpError('invalid-argument', 'This report has already been handled.');
    }
    const about = await authorOf(f);
    if (action === 'remove') {
      const target = reportedDocument(f);
      if (!target) throw new HttpError('invalid-argument', 'This report names nothing that can be removed.');
      // the author's own delete does the same: the story's picture goes with it
      const outcome = await docs.store.write({ kind: 'delete', ...target }, () => null);
      if (!outcome.ok) throw new Error(`a moderator's removal was refused: ${outcome.message}`);
      await afterCommitted(ctx, target.collection, outcome.change);
    } else if (action === 'suspend') {
      if (about === '') {
        throw new HttpError(
          'invalid-argument',
          'Who wrote what this report names is not recorded: nobody can be suspended for it.',
        );
      }
      await suspend(by, about, reportId);
    }
    const status = action === 'remove' ? 'removed' : action === 'dismiss' ? 'dismissed' : 'suspended';
    // closed: it leaves the queue, and the reporter may report the same thing again
    const closed = await docs.store.write(
      {
        kind: 'update',
        collection: REPORTS,
        id: reportId,
        fields: { [R.status]: status, [R.open]: null, handledBy: by, handledAt: isoAt(ctx.now()) },
      },
      () => null,
      { unique: REPORT_UNIQUE },
    );
    if (!closed.ok) throw new Error(`closing a report was refused: ${closed.message}`);
    await record(by, action, {
      report: reportId,
      kind: text(f, R.kind),
      target: text(f, R.target),
      about,
    });
  };

  await app.register(
    async (scope) => {
      scope.setNotFoundHandler((_req, reply) =>
        reply.status(404).send({ code: 'not-found', message: 'No such address.' }),
      );
      installErrorHandler(scope, ctx);
      // the session (and for the moderators' routes, the role) before the body is read
      const moderatorsOnly = new Set<string>(
        [SAFETY_ROUTES.moderate, SAFETY_ROUTES.reported, SAFETY_ROUTES.lift].map((r) => SAFETY_PREFIX + r),
      );
      scope.addHook('onRequest', async (req) => {
        if (req.is404) return;
        if (moderatorsOnly.has(req.routeOptions.url ?? '')) await moderatorOf(req);
        else await session(req);
      });

      scope.get(SAFETY_ROUTES.me, async (req): Promise<SafetyRoleAnswer> => {
        const { uid } = await session(req);
        return { moderator: ctx.safety.isModerator(uid) };
      });

      scope.post(SAFETY_ROUTES.report, async (req): Promise<ReportAnswer> => {
        const { uid } = await session(req);
        return { id: await fileReport(uid, parseBody(reportBody, req.body)) };
      });

      scope.post(SAFETY_ROUTES.moderate, async (req): Promise<ModerateAnswer> => {
        const by = await moderatorOf(req);
        const body = parseBody(moderateBody, req.body);
        await moderate(by, body.report, body.action);
        return { ok: true };
      });

      scope.post(SAFETY_ROUTES.reported, async (req): Promise<ReportedAnswer> => {
        await moderatorOf(req);
        const { report: reportId } = parseBody(reportedBody, req.body);
        const f = await reportById(reportId);
        const kind = text(f, R.kind);
        if (kind === 'user') {
          const about = text(f, R.target);
          return { content: await profileOf(about), writer: about || null, misattributed: false };
        }
        const doc = await reportedDoc(f);
        if (!doc) {
          const kept = fieldOf(f, R.author);
          return {
            content: null,
            writer: typeof kept === 'string' && kept !== '' ? kept : null,
            misattributed: false,
          };
        }
        const writer = writerOf(kind, doc);
        const claimed = fieldOf(doc.fields, 'userid');
        return {
          content: doc.fields,
          writer,
          misattributed: writer !== null && typeof claimed === 'string' && claimed !== writer,
        };
      });

      scope.post(SAFETY_ROUTES.lift, async (req): Promise<ModerateAnswer> => {
        const by = await moderatorOf(req);
        const { uid } = parseBody(liftBody, req.body);
        await docs.remove('suspensions', {}, [uid]);
        await record(by, 'lift', { about: uid });
        return { ok: true };
      });

      scope.post(SAFETY_ROUTES.deleteAccount, async (req): Promise<DeleteAccountAnswer> => {
        const { uid } = await session(req);
        await deletions.request(uid);
        return { ok: true };
      });

      scope.post(SAFETY_ROUTES.deleteConversation, async (req): Promise<DeleteConversationAnswer> => {
        const { uid } = await session(req);
        const { partner } = parseBody(conversationBody, req.body);
        const problem = segmentProblem(partner);
        // "massegeid" names the summaries, which sit beside the copies of the conversations
        const copy =
          problem === null ? collectionOf(collectionPath('messages', { u: uid, o: partner })) : null;
        if (copy?.name !== 'messages') {
          throw new HttpError('invalid-argument', 'This is not a conversation that can be deleted.');
        }
        const batch = ctx.config.safety.deletionBatch;
        return { messages: await deleteConversation(ctx, docs, uid, partner, batch) };
      });

      const exports = new ExportLimit(ctx.config.safety.exportsPerHour, ctx.now);
      scope.get(SAFETY_ROUTES.exportData, async (req, reply) => {
        const { uid } = await session(req);
        const waitMs = exports.take(uid);
        if (waitMs > 0) {
          throw new HttpError(
            'resource-exhausted',
            `You can download your data ${ctx.config.safety.exportsPerHour} times an hour; try again in ${Math.ceil(waitMs / 60_000)} minutes.`,
            undefined,
            waitMs,
          );
        }
        const data = await exportData(docs, uid, ctx.now());
        return reply
          .header('content-disposition', 'attachment; filename="tavo-world-data.json"')
          .header('cache-control', 'no-store')
          .send(data);
      });
    },
    { prefix: SAFETY_PREFIX },
  );
}
