// Deleting a conversation from one user's side: every message of his own copy
// ("user/{u}/masseges/{o}") and then his summary of it. The copy is read a page at a time through
// the index of his own data, so a conversation of any length goes in one request without a read
// of the whole copy; the summary goes last, so a request that stops half-way (a lost connection,
// a server that goes away) leaves the conversation in the list, and deleting it again removes the
// rest. The partner's copy and the partner's summary are his and stay.

import { collectionPath } from '../../shared/collections.ts';
import type { CloudContext } from '../context.ts';
import { afterCommitted } from '../store/meters.ts';
import type { OwnedCursor, ServerDocs } from './docs.ts';

export async function deleteConversation(
  ctx: CloudContext,
  docs: ServerDocs,
  uid: string,
  partner: string,
  batch: number,
): Promise<number> {
  const copy = collectionPath('messages', { u: uid, o: partner });
  const summaries = collectionPath('summaries', { u: uid });
  const remove = async (collection: string[], ids: readonly string[]): Promise<void> => {
    await Promise.all(
      ids.map(async (id) => {
        const outcome = await docs.store.write({ kind: 'delete', collection, id }, () => null);
        if (!outcome.ok) throw new Error(`deleting a conversation was refused: ${outcome.message}`);
        await afterCommitted(ctx, collection, outcome.change);
      }),
    );
  };

  let removed = 0;
  let after: OwnedCursor | null = null;
  do {
    const page = await docs.readOwned({ parent: copy.join('/'), below: false, after, limit: batch });
    await remove(
      copy,
      page.docs.map((d) => d.id),
    );
    removed += page.docs.length;
    after = page.next;
  } while (after);

  // one summary per partner, but ones stored before that rule may be several
  for (;;) {
    const page = await docs.readOwned({
      parent: summaries.join('/'),
      below: false,
      by: { userid: partner },
      after: null,
      limit: batch,
    });
    await remove(
      summaries,
      page.docs.map((d) => d.id),
    );
    if (!page.next) break;
  }
  return removed;
}
