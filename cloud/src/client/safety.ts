// Community safety for the client library: whether the signed-in user is a moderator, filing a
// report, the moderators' actions on reports, account deletion and the data export (routes in
// shared/safety.ts). Blocks are documents, written through the store; reports are filed through
// the server, which adds who wrote what they name.
import {
  SAFETY_PREFIX,
  SAFETY_ROUTES,
  type DataExport,
  type DeleteAccountAnswer,
  type DeleteConversationAnswer,
  type ModerateAnswer,
  type ModerationAction,
  type ReportAnswer,
  type ReportBody,
  type ReportedAnswer,
  type SafetyRoleAnswer,
} from '../shared/safety.ts';
import { httpRequest } from './auth-http.ts';
import type { Connection } from './connection.ts';
import { CloudError, type Safety } from './types.ts';

export function createSafety(conn: Connection): Safety {
  const url = (route: string) => conn.baseUrl + SAFETY_PREFIX + route;
  const token = (): string => {
    if (!conn.token) throw new CloudError('unauthenticated', 'Sign in first.');
    return conn.token;
  };
  return {
    async isModerator() {
      const r = await httpRequest<SafetyRoleAnswer>(url(SAFETY_ROUTES.me), { method: 'GET', token: token() });
      return r?.moderator === true;
    },
    async report(body: ReportBody) {
      const r = await httpRequest<ReportAnswer>(url(SAFETY_ROUTES.report), {
        method: 'POST',
        token: token(),
        json: body,
      });
      if (typeof r?.id !== 'string')
        throw new CloudError('internal', 'The answer of the server is not understood.');
      return r.id;
    },
    async moderate(report: string, action: ModerationAction) {
      await httpRequest<ModerateAnswer>(url(SAFETY_ROUTES.moderate), {
        method: 'POST',
        token: token(),
        json: { report, action },
      });
    },
    async reportedContent(report: string) {
      const r = await httpRequest<ReportedAnswer>(url(SAFETY_ROUTES.reported), {
        method: 'POST',
        token: token(),
        json: { report },
      });
      return r?.content ?? null;
    },
    async reported(report: string) {
      const r = await httpRequest<ReportedAnswer>(url(SAFETY_ROUTES.reported), {
        method: 'POST',
        token: token(),
        json: { report },
      });
      return {
        content: r?.content ?? null,
        writer: r?.writer ?? null,
        misattributed: r?.misattributed === true,
      };
    },
    async liftSuspension(uid: string) {
      await httpRequest<ModerateAnswer>(url(SAFETY_ROUTES.lift), {
        method: 'POST',
        token: token(),
        json: { uid },
      });
    },
    async deleteAccount() {
      await httpRequest<DeleteAccountAnswer>(url(SAFETY_ROUTES.deleteAccount), {
        method: 'POST',
        token: token(),
        json: {},
      });
    },
    async deleteConversation(partner: string) {
      const r = await httpRequest<DeleteConversationAnswer>(url(SAFETY_ROUTES.deleteConversation), {
        method: 'POST',
        token: token(),
        json: { partner },
      });
      if (typeof r?.messages !== 'number')
        throw new CloudError('internal', 'The answer of the server is not understood.');
      return r.messages;
    },
    async exportData() {
      const data = await httpRequest<DataExport>(url(SAFETY_ROUTES.exportData), {
        method: 'GET',
        token: token(),
      });
      if (typeof data?.uid !== 'string')
        throw new CloudError('internal', 'The export of the server is not understood.');
      return data;
    },
  };
}
