// The HTTP routes of community safety (shared/safety.ts lists them): whether the signed-in user is
// a moderator, the moderators' actions on reports, lifting a suspension, account deletion and the
// data export. Every route needs a session; the moderation routes a moderator's. Both are checked
// when the request's headers have arrived, before its body is read: a request without them costs
// no parsing.
//
// A moderation action is carried out by the server, which also records it ("safety/moderation":
// who, what, when), so no action goes unrecorded. Removing reported content removes the document
// the report names, checked to be of the report's kind (a message only from the reporter's own
// copy): a report cannot point a moderator's removal at anything else.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { collectionOf, ROOT } from '../../shared/collections.ts';
import { fieldOf } from '../../shared/order.ts';
import {
  MODERATION_ACTIONS,
  SAFETY_PREFIX,
  SAFETY_ROUTES,
  type DeleteAccountAnswer,
  type ModerateAnswer,
  type ModerationAction,
  type ReportedAnswer,
  type SafetyRoleAnswer,
} from '../../shared/safety.ts';
import type { Fields } from '../../shared/values.ts';
import type { CloudContext } from '../context.ts';
import { bearerToken, HttpError, installErrorHandler, parseBody } from '../auth/errors.ts';
import type { SessionInfo } from '../sessions.ts';
import type { AccountDeletions } from './deletion.ts';
import { isoAt, type ServerDocs } from './docs.ts';
import { exportData } from './export.ts';

const moderateBody = z.strictObject({
  report: z.string().min(1).max(200),
  action: z.enum(MODERATION_ACTIONS),
});
const liftBody = z.strictObject({ uid: z.string().min(1).max(200) });
const reportedBody = z.strictObject({ report: z.string().min(1).max(200) });

const text = (f: Fields, name: string): string => {
  const v = fieldOf(f, name);
  return typeof v === 'string' ? v : '';
};

/** The collection and id of the document a report names, if it is of the report's kind. */
export function reportedDocument(report: Fields): { collection: string[]; id: string } | null {
  const names = text(report, 'target').split('/');
  if (names.length < 2 || names.some((n) => n === '')) return null;
  const collection = [ROOT, ...names.slice(0, -1)];
  const m = collectionOf(collection);
  const kind = text(report, 'kind');
  const fits =
    (kind === 'story' && m?.name === 'stories') ||
    (kind === 'comment' && m?.name === 'comments') ||
    (kind === 'message' && m?.name === 'messages' && m.params.u === text(report, 'userid'));
  return fits ? { collection, id: names.at(-1)! } : null;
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

  const moderate = async (by: string, reportId: string, action: ModerationAction): Promise<void> => {
    const report = (await docs.read('reports', {})).find((d) => d.id === reportId);
    if (!report) throw new HttpError('not-found', 'There is no such report.');
    const f = report.fields;
    const about = text(f, 'about');
    if (action !== 'suspend' && text(f, 'status') !== 'open') {
      throw new HttpError('invalid-argument', 'This report has already been handled.');
    }
    if (action === 'remove') {
      const target = reportedDocument(f);
      if (!target) throw new HttpError('invalid-argument', 'This report names nothing that can be removed.');
      await docs.removeAt(target.collection, target.id);
    } else if (action === 'suspend') {
      if (about === '') throw new HttpError('invalid-argument', 'This report names no user.');
      await suspend(by, about, reportId);
    }
    const status = action === 'remove' ? 'removed' : action === 'dismiss' ? 'dismissed' : 'suspended';
    await docs.update('reports', {}, reportId, { status, handledBy: by, handledAt: isoAt(ctx.now()) });
    await record(by, action, { report: reportId, kind: text(f, 'kind'), target: text(f, 'target'), about });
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

      scope.post(SAFETY_ROUTES.moderate, async (req): Promise<ModerateAnswer> => {
        const by = await moderatorOf(req);
        const body = parseBody(moderateBody, req.body);
        await moderate(by, body.report, body.action);
        return { ok: true };
      });

      scope.post(SAFETY_ROUTES.reported, async (req): Promise<ReportedAnswer> => {
        await moderatorOf(req);
        const { report: reportId } = parseBody(reportedBody, req.body);
        const report = (await docs.read('reports', {})).find((d) => d.id === reportId);
        if (!report) throw new HttpError('not-found', 'There is no such report.');
        if (text(report.fields, 'kind') === 'user') {
          const about = text(report.fields, 'about');
          const profile = about === '' ? undefined : (await docs.read('profile', { u: about }))[0];
          return { content: profile?.fields ?? null };
        }
        const target = reportedDocument(report.fields);
        if (!target) return { content: null };
        const found = (await docs.store.read(target.collection)).docs.find((d) => d.id === target.id);
        return { content: found ? found.fields : null };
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

      scope.get(SAFETY_ROUTES.exportData, async (req, reply) => {
        const { uid } = await session(req);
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
