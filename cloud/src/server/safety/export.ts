// "Download my data": everything the store keeps about one user, gathered by the server. What
// goes in is what each collection's export policy says (`data` of its entry in `SCHEMA`):
// the user's own documents only, found as account deletion finds them (his lists by their path,
// what he wrote by the recorded writer), through indexes; of conversations, every copy the user
// keeps, with or without a summary. The cost follows the user's own data.

import { SCHEMA, type CollectionName, type DataPolicy } from '../../shared/collections.ts';
import type { DataExport } from '../../shared/safety.ts';
import { isoAt, type OwnedEntry, type ServerDocs } from './docs.ts';

export async function exportData(docs: ServerDocs, uid: string, now: number): Promise<DataExport> {
  const out: DataExport = {
    uid,
    exportedAt: isoAt(now),
    profile: [],
    searchEntries: [],
    stories: [],
    reactions: [],
    comments: [],
    saved: [],
    following: [],
    followers: [],
    summaries: [],
    conversations: [],
    blocks: [],
    reports: [],
  };
  const conversations = new Map<string, DataExport['conversations'][number]>();
  const put = (part: NonNullable<Exported['export']>, d: OwnedEntry): void => {
    const doc = { id: d.id, fields: d.fields };
    switch (part) {
      case 'reactions':
      case 'comments':
        out[part].push({ story: d.params.story!, ...doc });
        return;
      case 'conversations': {
        const other = d.params.o!;
        let c = conversations.get(other);
        if (!c) conversations.set(other, (c = { with: other, messages: [] }));
        c.messages.push(doc);
        return;
      }
      default:
        out[part].push(doc);
    }
  };
  for (const [name, { data: policy }] of Object.entries(SCHEMA) as [CollectionName, { data: DataPolicy }][]) {
    if (policy.owner === null || policy.export === null) continue;
    for (const d of await docs.allOwned(name, uid)) put(policy.export, d);
  }
  out.conversations = [...conversations.values()];
  return out;
}

type Exported = Extract<DataPolicy, { export: unknown }>;

const HOUR = 3_600_000;

/**
 * How many exports each user may ask for per hour, on this server: the times of each user's
 * exports in the last hour (users who asked for none meanwhile are forgotten).
 */
export class ExportLimit {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly perHour: number,
    private readonly now: () => number,
  ) {}

  /** Takes one export for `uid`: 0 when it may go ahead, else the ms until it may. */
  take(uid: string): number {
    const now = this.now();
    for (const [u, times] of this.recent) {
      while (times.length > 0 && times[0]! <= now - HOUR) times.shift();
      if (times.length === 0) this.recent.delete(u);
    }
    const times = this.recent.get(uid) ?? [];
    if (times.length >= this.perHour) return Math.max(1, times[0]! + HOUR - now);
    times.push(now);
    this.recent.set(uid, times);
    return 0;
  }
}
