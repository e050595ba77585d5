// Chats: each user keeps a copy of every conversation (messages/{uid}/{other}) and one summary
// per partner (the last message's time and whether it is read). A message goes into both copies;
// a summary is written by either side, the other side seeing only the summary about him.
import { CloudError, TYPING } from '@tavo/cloud/client';
import {
  F,
  FALSE,
  messageFields,
  messagesCollection,
  summariesCollection,
  summaryFields,
  timeStampText,
  TRUE,
  type ConversationSummary,
  type Message,
} from './layout';
import { ignoreFailure } from './failures';
import { getCloud } from '../cloud';

// ---- summaries ----

/**
 * Summaries this app added that the writer's live view may not show yet, by owner and partner:
 * the promise of the new document's id (null when the add failed).
 */
const justAdded = new Map<string, Promise<string | null>>();

/**
 * Adds or updates `owner`'s summary of the conversation with `summary.userid`. `found` is the
 * summary that the caller's live view of the owner's summaries holds for that partner (the last
 * one whose "userid" matches), if any. A summary added here is remembered until the caller finds
 * one, so that a second write that follows before the new summary has arrived updates it instead
 * of adding another. A remembered or found summary that has been deleted since is replaced by a
 * new one.
 * Nothing is awaited by the caller; failures leave the store as it was.
 */
export function writeSummary(owner: string, found: string | undefined, summary: ConversationSummary): void {
  const key = JSON.stringify([owner, summary.userid]);
  const summaries = summariesCollection(owner);
  const fields = summaryFields(summary);

  // One summary per pair: when the store holds one this device did not see yet (written by
  // another device), that one is updated instead.
  const add = (): Promise<string | null> =>
    summaries
      .add(fields)
      .then(
        (ref) => ref.id,
        async (e: unknown) => {
          if (!(e instanceof CloudError) || e.code !== 'already-exists') return null;
          const held = (await summaries.where(F.userid, '==', summary.userid).limit(1).get()).docs[0];
          if (!held) return null;
          await summaries.doc(held.id).update(fields);
          return held.id;
        },
      )
      .catch(() => null);

  if (found) {
    justAdded.delete(key);
    // the summary the caller saw may have been deleted meanwhile (the owner deleted the
    // conversation): then a new one takes its place
    // (a second new one is refused inside the commit, and `add` then updates the one stored)
    void summaries
      .doc(found)
      .update(fields)
      .catch((e: unknown) => (e instanceof CloudError && e.code === 'not-found' ? add() : null));
    return;
  }
  const pending = justAdded.get(key);
  const next = pending
    ? pending.then((id) =>
        id
          ? summaries
              .doc(id)
              .update(fields)
              .then(
                () => id,
                (e: unknown) => (e instanceof CloudError && e.code === 'not-found' ? add() : id),
              )
          : add(),
      )
    : add();
  justAdded.set(key, next);
}

/**
 * "Message" on a profile: the viewer's summary of the conversation and the partner's, with one
 * time stamp and without touching "read". `viewerSummary` and `partnerSummary` are the summaries
 * the caller's live views hold for this pair, if any.
 */
export function startConversation(
  uid: string,
  otherUid: string,
  viewerSummary: string | undefined,
  partnerSummary: string | undefined,
): void {
  const time = timeStampText();
  writeSummary(uid, viewerSummary, { userid: otherUid, time });
  writeSummary(otherUid, partnerSummary, { userid: uid, time });
}

/** Marks the user's conversation `summaryId` as read. */
export function markConversationRead(uid: string, summaryId: string): void {
  void ignoreFailure(
    summariesCollection(uid)
      .doc(summaryId)
      .update({ [F.read]: TRUE }),
    'the red dot stays, and the next opening marks it again',
  );
}

/**
 * The user has seen the conversation `summaryId` up to the message of `time` (the newest in the
 * room): marks it read and stores how far, which the partner's room shows as "Seen".
 */
export function markConversationSeen(uid: string, summaryId: string, time: string): void {
  void ignoreFailure(
    summariesCollection(uid)
      .doc(summaryId)
      .update({ [F.read]: TRUE, [F.seen]: time }),
    'the partner does not see "Seen" yet; the next opening writes it again',
  );
}

// ---- typing ----

/** When this device last told each partner that the user types to him (ms). */
const toldTyping = new Map<string, number>();

/** The user types in the room with `otherUid`: tells him, at most once per `TYPING.sendEveryMs`. */
export function sayTyping(otherUid: string, now: number = Date.now()): void {
  const last = toldTyping.get(otherUid);
  if (last !== undefined && now - last < TYPING.sendEveryMs) return;
  toldTyping.set(otherUid, now);
  getCloud().typing.notify(otherUid);
}

/** Hears the partners who type to the user in a room this device holds open. */
export function onPartnerTyping(listener: (from: string) => void): () => void {
  return getCloud().typing.onTyping(listener);
}

// ---- messages ----

const LOST_MESSAGE = 'the chat room shows the stored messages, so a lost one is simply not there';

/**
 * Sends `text` from `uid` to `otherUid`: into both copies of the conversation, and refreshes both
 * summaries with the message and its time, so that each chat list shows it as the last one: the
 * partner's (marked unread) sent together with the message, the sender's own (its "read" kept)
 * once the own copy is stored.
 * `partnerSummary` and `ownSummary` are the summaries of this conversation that the caller's live
 * views hold, if any. Returns the message as sent, the promise of the id of the user's own copy
 * once stored (null when refused): while the connection is down the writes wait in the client,
 * and the caller can show the message as on its way; and the promise of the server's text when it
 * refuses the message outright (a block between the two), else null.
 */
export function sendMessage(
  uid: string,
  otherUid: string,
  text: string,
  partnerSummary: string | undefined,
  ownSummary?: string,
): { message: Message; stored: Promise<string | null>; refused: Promise<string | null> } {
  const time = timeStampText();
  const sent: Message = { userid: uid, massege: text, time };
  const message = messageFields(sent);
  const own = messagesCollection(uid, otherUid).add(message);
  const stored = own.then(
    (ref) => ref.id,
    // LOST_MESSAGE: the caller stops showing it as on its way
    () => null,
  );
  const refused = own.then(
    () => null,
    (e: unknown) => (e instanceof CloudError && e.code === 'permission-denied' ? e.message : null),
  );
  void ignoreFailure(messagesCollection(otherUid, uid).add(message), LOST_MESSAGE);
  writeSummary(otherUid, partnerSummary, { userid: uid, time, read: FALSE, massege: text });
  // the own list shows the message once it is stored (a message refused by a block never is)
  void stored.then((id) => {
    if (id) writeSummary(uid, ownSummary, { userid: otherUid, time, massege: text });
  });
  return { message: sent, stored, refused };
}

/** Deletes one message from the user's own copy; the partner's copy keeps it. */
export function deleteMessage(uid: string, otherUid: string, messageId: string): void {
  void ignoreFailure(
    messagesCollection(uid, otherUid).doc(messageId).delete(),
    'the message stays in the list, so the user sees it was not deleted',
  );
}

/**
 * Deletes a conversation from the user's side: the server removes every message of the user's
 * copy, however long it is, and then his summary of it, in one request. The partner's copy and
 * summary stay.
 */
export function deleteConversation(partner: string): void {
  void ignoreFailure(
    getCloud().safety.deleteConversation(partner),
    'the summary goes last, so a failed delete leaves the conversation in the list to delete again',
  );
}
