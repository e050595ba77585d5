// Community safety, both sides: what a report may say, the refusals a block causes, and the HTTP
// routes of moderation, account deletion and data export with their answers. Plain data only:
// the app bundles this module.
//
//   GET  /safety/me             (Bearer token)                    → SafetyRoleAnswer
//   POST /safety/moderate       (Bearer token, moderators) ModerateBody → ModerateAnswer
//   POST /safety/lift           (Bearer token, moderators) LiftBody     → ModerateAnswer
//   POST /safety/reported       (Bearer token, moderators) ReportedBody → ReportedAnswer
//   POST /safety/account/delete (Bearer token)                    → DeleteAccountAnswer
//   GET  /safety/export         (Bearer token)                    → DataExport (a JSON file)

import type { Fields } from './values.ts';

export const SAFETY_PREFIX = '/safety';

export const SAFETY_ROUTES = {
  me: '/me',
  moderate: '/moderate',
  lift: '/lift',
  reported: '/reported',
  deleteAccount: '/account/delete',
  exportData: '/export',
} as const;

/** What can be reported, and what a report's "target" names for each. */
export const REPORT_KINDS = {
  /** "tavo_walls/all_walls/{story}" */
  story: 'story',
  /** "tavo_walls/PostComments/Comments/{story}/{comment}" */
  comment: 'comment',
  /** "user/{reporter}/masseges/{other}/{message}": the message in the reporter's own copy */
  message: 'message',
  /** the user id */
  user: 'user',
} as const;

export type ReportKind = keyof typeof REPORT_KINDS;

/** The reasons a report can give, as stored in its "reason" field, with their captions. */
export const REPORT_REASONS = {
  spam: 'Spam',
  harassment: 'Harassment or bullying',
  hate: 'Hate speech',
  violence: 'Violence or threats',
  nudity: 'Nudity or sexual content',
  other: 'Something else',
} as const;

export type ReportReason = keyof typeof REPORT_REASONS;

/** The longest free text of a report. */
export const REPORT_TEXT_MAX = 500;

/** A report's "status": open until a moderator acts on it. */
export type ReportStatus = 'open' | 'removed' | 'dismissed' | 'suspended';

/** What a moderator can do with a report. */
export const MODERATION_ACTIONS = ['remove', 'dismiss', 'suspend'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

/** Refusal texts of writes a block stops. */
export const BLOCKED_BY_THEM = 'This person does not accept messages, reactions or comments from you.';
export const BLOCKED_BY_YOU = 'You have blocked this person: unblock them to write to them.';

/** The refusal of a suspended user's sign-in. */
export const SUSPENDED_MESSAGE =
  'This account is suspended for breaking the community rules. Contact support if you think this is a mistake.';

export interface SafetyRoleAnswer {
  moderator: boolean;
}

export interface ModerateBody {
  /** the report's id */
  report: string;
  action: ModerationAction;
}

export interface LiftBody {
  uid: string;
}

export interface ReportedBody {
  report: string;
}

/**
 * What a report names, as stored now: the document (a story, comment or message), or for a
 * reported user the profile; null when it is gone.
 */
export interface ReportedAnswer {
  content: Fields | null;
}

export interface ModerateAnswer {
  ok: true;
}

export interface DeleteAccountAnswer {
  ok: true;
}

/** One stored document of an export. */
export interface ExportedDoc {
  id: string;
  fields: Fields;
}

/** Everything stored about one user, as the export hands it out. */
export interface DataExport {
  uid: string;
  /** when the export was made (ISO 8601) */
  exportedAt: string;
  profile: ExportedDoc[];
  searchEntries: ExportedDoc[];
  stories: ExportedDoc[];
  reactions: (ExportedDoc & { story: string })[];
  comments: (ExportedDoc & { story: string })[];
  saved: ExportedDoc[];
  following: ExportedDoc[];
  followers: ExportedDoc[];
  summaries: ExportedDoc[];
  /** the user's own copy of each conversation, by the other user's id */
  conversations: { with: string; messages: ExportedDoc[] }[];
  blocks: ExportedDoc[];
  reports: ExportedDoc[];
}
