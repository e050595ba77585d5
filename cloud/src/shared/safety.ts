// Community safety, both sides: what a report may say, the refusals a block causes, and the HTTP
// routes of moderation, account deletion and data export with their answers. Plain data only:
// the app bundles this module.
//
//   GET  /safety/me             (Bearer token)                    → SafetyRoleAnswer
//   POST /safety/report         (Bearer token)            ReportBody   → ReportAnswer
//   POST /safety/moderate       (Bearer token, moderators) ModerateBody → ModerateAnswer
//   POST /safety/lift           (Bearer token, moderators) LiftBody     → ModerateAnswer
//   POST /safety/reported       (Bearer token, moderators) ReportedBody → ReportedAnswer
//   POST /safety/account/delete (Bearer token)                    → DeleteAccountAnswer
//   GET  /safety/export         (Bearer token)                    → DataExport (a JSON file)
//   POST /safety/conversation/delete (Bearer token) DeleteConversationBody → DeleteConversationAnswer

import type { Fields } from './values.ts';

export const SAFETY_PREFIX = '/safety';

export const SAFETY_ROUTES = {
  me: '/me',
  report: '/report',
  moderate: '/moderate',
  lift: '/lift',
  reported: '/reported',
  deleteAccount: '/account/delete',
  exportData: '/export',
  deleteConversation: '/conversation/delete',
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

/** The longest "target" of a report (a document's path below "tavo_world", or a user id). */
export const REPORT_TARGET_MAX = 1000;

/** A report's "status": open until a moderator acts on it. */
export type ReportStatus = 'open' | 'removed' | 'dismissed' | 'suspended';

/** The queue of open reports is read this many at a time. */
export const REPORT_PAGE = 20;

/**
 * A report as the server stores it ("safety/reports"), by field: the reporter ("userid"), what
 * is reported ("kind", "target"), why ("reason", "text"), "status", when it was filed ("at",
 * ISO 8601 of the server's clock: the queue's order) and who wrote the reported content
 * ("author": the server's record of its writer, "" when none is recorded). While open it holds
 * "open" (the reporter and the target), of which the store keeps one per value: one open report
 * per reporter and target. Reports stored before the server filed them carry "time" (the
 * reporter's clock) and "about" (the reporter's word, never acted on) instead.
 */
export const REPORT_FIELDS = {
  userid: 'userid',
  kind: 'kind',
  target: 'target',
  reason: 'reason',
  text: 'text',
  status: 'status',
  at: 'at',
  author: 'author',
  open: 'open',
} as const;

/** A report as the reporter files it: the server adds who wrote what it names. */
export interface ReportBody {
  kind: ReportKind;
  /** what REPORT_KINDS says for the kind */
  target: string;
  reason: ReportReason;
  /** at most REPORT_TEXT_MAX characters */
  text?: string;
}

export interface ReportAnswer {
  /** the stored report's id */
  id: string;
}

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
  /**
   * Who wrote it, as the server recorded it when it was stored (for a reported user: that user);
   * null when no writer is recorded (a message stored before writers were kept, or one the server
   * restored): then nobody can be suspended for it.
   */
  writer: string | null;
  /**
   * The content names someone else as its author ("userid") than the user who wrote it: a
   * restored message or a forgery. Its "userid" is not to be believed.
   */
  misattributed: boolean;
}

export interface ModerateAnswer {
  ok: true;
}

export interface DeleteAccountAnswer {
  ok: true;
}

/** The conversation with `partner` goes from the signed-in user's side: his copy and summary. */
export interface DeleteConversationBody {
  partner: string;
}

export interface DeleteConversationAnswer {
  /** the messages removed from the user's copy */
  messages: number;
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
