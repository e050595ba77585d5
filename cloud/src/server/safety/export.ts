// "Download my data": everything the store keeps about one user, gathered by the server. Only
// the user's own documents go in (their reactions and comments are picked out of every story's
// collections by "userid"); of conversations, only the user's own copies.

import { fieldOf } from '../../shared/order.ts';
import type { DataExport, ExportedDoc } from '../../shared/safety.ts';
import type { StoredDoc } from '../store/engine.ts';
import { isoAt, type ServerDocs } from './docs.ts';

const plain = (docs: StoredDoc[]): ExportedDoc[] => docs.map((d) => ({ id: d.id, fields: d.fields }));

export async function exportData(docs: ServerDocs, uid: string, now: number): Promise<DataExport> {
  const allStories = await docs.read('stories', {});
  const reactions: DataExport['reactions'] = [];
  const comments: DataExport['comments'] = [];
  for (const story of allStories) {
    const feeltype = fieldOf(story.fields, 'feeltype');
    if (typeof feeltype === 'string') {
      for (const d of await docs.of('likes', { story: story.id, feeltype }, uid)) {
        reactions.push({ story: story.id, id: d.id, fields: d.fields });
      }
    }
    for (const d of await docs.of('comments', { story: story.id }, uid)) {
      comments.push({ story: story.id, id: d.id, fields: d.fields });
    }
  }
  const summaries = await docs.read('summaries', { u: uid });
  const partners = [
    ...new Set(summaries.map((d) => fieldOf(d.fields, 'userid')).filter((v) => typeof v === 'string')),
  ];
  const conversations: DataExport['conversations'] = [];
  for (const other of partners) {
    conversations.push({ with: other, messages: plain(await docs.read('messages', { u: uid, o: other })) });
  }
  return {
    uid,
    exportedAt: isoAt(now),
    profile: plain(await docs.read('profile', { u: uid })),
    searchEntries: plain(await docs.of('searchUsers', {}, uid)),
    stories: plain(allStories.filter((s) => fieldOf(s.fields, 'userid') === uid)),
    reactions,
    comments,
    saved: plain(await docs.read('saved', { u: uid })),
    following: plain(await docs.read('following', { u: uid })),
    followers: plain(await docs.read('followers', { u: uid })),
    summaries: plain(summaries),
    conversations,
    blocks: plain(await docs.of('blocks', {}, uid)),
    reports: plain(await docs.of('reports', {}, uid)),
  };
}
