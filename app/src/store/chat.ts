// Chats: each user keeps a copy of every conversation (messages/{uid}/{other}) and one summary
// per partner (the last message's time and whether it is read). A message goes into both copies
// and both summaries in one batch; a summary is written by either side, the other side seeing
// only the summary about him.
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
  writeBatch,
  type Message,
} from './layout';
import { ignoreFailure } from './failures';
import { getCloud } from '../cloud';

// ---- summaries ----
// A user keeps one summary per partner: a write of one is an upsert, which the server turns into
// an update of the summary it holds for that partner, or an add when it holds none. So a second
// write that follows before the first one's summary has arrived updates it too.

/**
 * "Message" on a profile: the viewer's summary of the conversation and the partner's, with one
 * time stamp and without touching "read", stored together or not at all.
 */
export function startConversation(uid: string, otherUid: string): void {
  const time = timeStampText();
  const batch = writeBatch()
    .upsert(summariesCollection(uid), summaryFields({ userid: otherUid, time }))
    .upsert(summariesCollection(otherUid), summaryFields({ userid: uid, time }));
  void ignoreFailure(
    batch.commit(),
    'the chat list shows the stored summaries; the first message writes both',
  );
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

/**
 * Sends `text` from `uid` to `otherUid` as one batch, stored whole or not at all: the message into
 * both copies of the conversation, and both summaries refreshed with it and its time, so that each
 * chat list shows it as the last one: the partner's marked unread, the sender's own with its
 * "read" kept. Returns the message as sent; the promise of the id of the user's own copy once
 * stored (null when the batch is refused): while the connection is down the batch waits in the
 * client, and the caller can show the message as on its way; and the promise of the server's
 * text when it refuses the message outright (a block between the two), else null.
 */
export function sendMessage(
  uid: string,
  otherUid: string,
  text: string,
): { message: Message; stored: Promise<string | null>; refused: Promise<string | null> } {
  const time = timeStampText();
  const sent: Message = { userid: uid, massege: text, time };
  const message = messageFields(sent);
  const batch = writeBatch();
  const own = batch.add(messagesCollection(uid, otherUid), message);
  batch.add(messagesCollection(otherUid, uid), message);
  batch
    .upsert(summariesCollection(otherUid), summaryFields({ userid: uid, time, read: FALSE, massege: text }))
    .upsert(summariesCollection(uid), summaryFields({ userid: otherUid, time, massege: text }));
  const committed = batch.commit();
  const stored = committed.then(
    () => own.id,
    // the chat room shows the stored messages, so the caller stops showing it as on its way
    () => null,
  );
  const refused = committed.then(
    () => null,
    (e: unknown) => (e instanceof CloudError && e.code === 'permission-denied' ? e.message : null),
  );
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
