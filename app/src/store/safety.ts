// Community safety from the app's side: blocks (written into the store; the server refuses a
// blocked user's writes into the blocker's data), the filter that keeps blocked users' content
// out of the blocker's views, reports, comment removal, and the calls to the server for
// moderation, account deletion and the data export.
import { createContext, useEffect, useMemo, useState } from 'react';
import {
  CloudError,
  collectionPath,
  type DataExport,
  REPORT_PAGE,
  type DocumentSnapshot,
  type ModerationAction,
  type ReportedAnswer,
  type ReportKind,
  type ReportReason,
} from '@tavo/cloud/client';
import { getCloud } from '../cloud';
import { dataFiles } from '../platform/datafile';
import { useCollection, usePagedCollection, type PagedCollection, type ViewQuery } from './hooks';
import {
  blockFields,
  blocksCollection,
  commentsCollection,
  F,
  readBlock,
  reportsCollection,
  timeStampText,
} from './layout';

// ---- blocks ----

/** The users `viewer` has blocked, live, with the ids of the block documents; null until known. */
export function useBlocks(viewer: string): ReadonlyMap<string, string[]> | null {
  const live = useCollection(blocksCollection());
  const snapshot = live.status === 'ready' ? live.snapshot : null;
  return useMemo(() => {
    if (!snapshot) return null;
    const byUser = new Map<string, string[]>();
    for (const doc of snapshot.docs) {
      const b = readBlock(doc);
      if (b.userid !== viewer || b.blocked === '') continue;
      byUser.set(b.blocked, [...(byUser.get(b.blocked) ?? []), doc.id]);
    }
    return byUser;
  }, [snapshot, viewer]);
}

/**
 * Whether a document's author ("userid") is one the viewer has not blocked: the filter of what the
 * viewer's walls, comment sheets and chats show (`docs.filter(notBlocked(blocks))`). Until the
 * blocks are known nothing is held back.
 */
export function notBlocked(
  blocks: ReadonlyMap<string, unknown> | null,
): (doc: Pick<DocumentSnapshot, 'get'>) => boolean {
  if (!blocks || blocks.size === 0) return () => true;
  return (doc) => !blocks.has(doc.get(F.userid) as string);
}

/** The author of the story a view belongs to (the comment sheet: who may remove comments). */
export const StoryAuthor = createContext<string | null>(null);

/** Blocks `other` for `viewer`; resolves once stored. */
export async function blockUser(viewer: string, other: string): Promise<void> {
  await blocksCollection().add(blockFields({ userid: viewer, blocked: other, time: timeStampText() }));
}

/** Lifts a block: removes its documents (a double tap may have written two). */
export async function unblockUser(blockIds: readonly string[]): Promise<void> {
  await Promise.all(blockIds.map((id) => blocksCollection().doc(id).delete()));
}

// ---- reports ----

/** The "target" of a report of a story, a comment or a message (the user's own copy). */
export const reportTargets = {
  story: (storyId: string) => [...collectionPath('stories', {}).slice(1), storyId].join('/'),
  comment: (storyId: string, commentId: string) =>
    [...collectionPath('comments', { story: storyId }).slice(1), commentId].join('/'),
  message: (viewer: string, other: string, messageId: string) =>
    [...collectionPath('messages', { u: viewer, o: other }).slice(1), messageId].join('/'),
  user: (uid: string) => uid,
};

export interface ReportDraft {
  kind: ReportKind;
  /** the reported document below "tavo_world", or the user id (reportTargets) */
  target: string;
  /**
   * the user the content shows as its author (or who is reported): whom the options offer to
   * block. Not sent: the server keeps who really wrote what a report names.
   */
  about: string;
  reason: ReportReason;
  text: string;
}

/**
 * Files a report by the signed-in user through the server; resolves once stored (the dialog then
 * confirms it). Refused while the user's earlier report of the same thing is still open, and
 * past the reports a user may file in a day.
 */
export async function sendReport(draft: ReportDraft): Promise<void> {
  await getCloud().safety.report({
    kind: draft.kind,
    target: draft.target,
    reason: draft.reason,
    text: draft.text.trim(),
  });
}

/** The moderators' queue: the open reports, newest first (by the server's time of filing). */
export const REPORT_QUEUE: ViewQuery = { where: [[F.status, 'open']], orderBy: F.at, direction: 'desc' };

/** The open reports, live, a page at a time (`loadMore` for the next). */
export function useReportQueue(): PagedCollection {
  return usePagedCollection(reportsCollection(), REPORT_QUEUE, REPORT_PAGE);
}

// ---- comments ----

/** Removes a comment (its author or the story's author may). Resolves once removed. */
export async function deleteComment(storyId: string, commentId: string): Promise<void> {
  await commentsCollection(storyId).doc(commentId).delete();
}

// ---- the server's safety calls ----

/** Whether the signed-in user is a moderator: false until the server has said so. */
export function useIsModerator(): boolean {
  const [moderator, setModerator] = useState(false);
  useEffect(() => {
    let live = true;
    getCloud()
      .safety.isModerator()
      .then(
        (m) => live && setModerator(m),
        () => {
          // not shown: the drawer simply has no moderation entry
        },
      );
    return () => {
      live = false;
    };
  }, []);
  return moderator;
}

export function moderate(reportId: string, action: ModerationAction): Promise<void> {
  return getCloud().safety.moderate(reportId, action);
}

/** What a report names as stored now, with who wrote it as the server recorded it. */
export function reportedContent(reportId: string): Promise<ReportedAnswer> {
  return getCloud().safety.reported(reportId);
}

export function liftSuspension(uid: string): Promise<void> {
  return getCloud().safety.liftSuspension(uid);
}

/** The name of the data export's file. */
export const EXPORT_FILE = 'tavo-world-data.json';

/** Fetches everything stored about the user and hands it over as a JSON file. */
export async function downloadMyData(): Promise<DataExport> {
  const data = await getCloud().safety.exportData();
  await dataFiles.deliver(EXPORT_FILE, JSON.stringify(data, null, 2), 'application/json');
  return data;
}

/** The text to show for a failed safety call. */
export function failureText(e: unknown): string {
  if (e instanceof CloudError) return e.message;
  return e instanceof Error ? e.message : String(e);
}
