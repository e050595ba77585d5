// Every collection, record and file name that the app keeps in the cloud, in one place.
// Screens build their references here and read records with the readers below; no screen
// spells a path or a field name itself. The collection paths themselves are the shared
// templates of the cloud (the same the server's access rules are keyed on).
import { format } from 'date-fns/format';
import {
  collectionPath,
  ROOT,
  SCHEMA,
  type CollectionName,
  type CollectionParams,
  type CollectionReference,
  type DocumentSnapshot,
  type Fields,
  type QuerySnapshot,
  type WriteBatch,
} from '@tavo/cloud/client';
import { connectedUrl, getCloud } from '../cloud';

// ---- paths ----
// Each collection's path and field names come from the one collection schema that the server's
// access rules, meters and checks are keyed on too (SCHEMA in @tavo/cloud/client).

export { ROOT };

/** A batch of writes that the cloud stores together or not at all. */
export function writeBatch(): WriteBatch {
  return getCloud().store.batch();
}

/** The reference of a named collection, built from its template. */
function collectionRef<N extends CollectionName>(name: N, params: CollectionParams<N>): CollectionReference {
  const [root, ...rest] = collectionPath(name, params);
  let ref = getCloud().store.collection(root!);
  for (let i = 0; i < rest.length; i += 2) ref = ref.doc(rest[i]!).collection(rest[i + 1]!);
  return ref;
}

/** "tavo_world" / "user" / {uid}: the user's profile document (and the fixed parents beside it). */
export function profileCollection(uid: string): CollectionReference {
  return collectionRef('profile', { u: uid });
}

/** … / {uid} / "mywalls" / "saved": the user's saved marks. */
export function savedCollection(uid: string): CollectionReference {
  return collectionRef('saved', { u: uid });
}

/** … / {uid} / "masseges" / "massegeid": the user's conversation summaries. */
export function summariesCollection(uid: string): CollectionReference {
  return collectionRef('summaries', { u: uid });
}

/** … / {uid} / "masseges" / {other}: the user's copy of the messages exchanged with `other`. */
export function messagesCollection(uid: string, other: string): CollectionReference {
  return collectionRef('messages', { u: uid, o: other });
}

/** … / {uid} / "followpath" / "following": the users whom `uid` follows. */
export function followingCollection(uid: string): CollectionReference {
  return collectionRef('following', { u: uid });
}

/** … / {uid} / "followpath" / "follower": the users who follow `uid`. */
export function followerCollection(uid: string): CollectionReference {
  return collectionRef('followers', { u: uid });
}

/** "tavo_world" / "tavo_walls" / "all_walls": every story. */
export function storiesCollection(): CollectionReference {
  return collectionRef('stories', {});
}

/** "tavo_world" / "tavo_walls" / "likes" / {story id} / {feeltype}: reactions to a story. */
export function likesCollection(storyId: string, feeltype: string): CollectionReference {
  return collectionRef('likes', { story: storyId, feeltype });
}

/** "tavo_world" / "tavo_walls" / "PostComments" / "Comments" / {story id}: comments on a story. */
export function commentsCollection(storyId: string): CollectionReference {
  return collectionRef('comments', { story: storyId });
}

/** "tavo_world" / "searchusers" / "users": the search entries. */
export function searchUsersCollection(): CollectionReference {
  return collectionRef('searchUsers', {});
}

/** "tavo_world" / "safety" / "blocks": every block; a user sees only his own. */
export function blocksCollection(): CollectionReference {
  return collectionRef('blocks', {});
}

/** "tavo_world" / "safety" / "reports": reports of content and people, read by moderators. */
export function reportsCollection(): CollectionReference {
  return collectionRef('reports', {});
}

/** "tavo_world" / "safety" / "moderation": the record of every moderation action (moderators). */
export function moderationCollection(): CollectionReference {
  return collectionRef('moderation', {});
}

/** "tavo_world" / "safety" / "suspensions": the suspended users (moderators). */
export function suspensionsCollection(): CollectionReference {
  return collectionRef('suspensions', {});
}

// ---- file store objects ----

/** The user's profile picture (no extension; a new upload replaces it). */
export function profilePicObject(uid: string): string {
  return `profilepic/${uid}`;
}

/** A story picture: the user id immediately followed by the time stamp text of the upload. */
export function storyPicObject(uid: string, time: string): string {
  return `${uid}${time}`;
}

// ---- field names ----

/**
 * The stored name of every field the app reads or writes, by the code's name: the fields of the
 * collection schema's entries (a code name means the same stored field in every collection).
 */
export const F = {
  ...SCHEMA.searchUsers.fields,
  ...SCHEMA.stories.fields,
  ...SCHEMA.likes.fields,
  ...SCHEMA.comments.fields,
  ...SCHEMA.saved.fields,
  ...SCHEMA.summaries.fields,
  ...SCHEMA.messages.fields,
  ...SCHEMA.blocks.fields,
  ...SCHEMA.reports.fields,
};

/** Flags stored in documents are these strings. */
export const TRUE = 'true';
export const FALSE = 'false';

// ---- records ----

export const GENDERS = ['Male', 'Female', 'Other'] as const;

export interface Profile {
  profilepic: string | null;
  firstName: string;
  lastName: string;
  gender: string;
  dob: string;
  email: string;
  mobile: string;
  batchid: string;
}

export interface SearchEntry extends Profile {
  userid: string;
}

export interface Story {
  userid: string;
  feeltype: string;
  textfeel: string;
  postimgurl: string | null;
  time: string;
}

export interface Reaction {
  userid: string;
  liketype: string;
  time: string;
}

export interface Comment {
  userid: string;
  comment: string;
  time: string;
}

export interface SavedMark {
  docid: string;
  /**
   * Marks saved from a story card also keep the story's author ("userid") and "time" (as
   * "storytime"), by which the saved stories find it, and when it was saved ("time").
   */
  userid?: string;
  storytime?: string;
  time?: string;
}

export interface FollowEntry {
  userid: string;
  time: string;
}

export interface ConversationSummary {
  userid: string;
  time: string;
  /** absent on a summary made from the profile page; counts as read */
  read?: string;
  /** the conversation's last message, written with it (absent before any, and on older summaries) */
  massege?: string;
}

export interface Message {
  userid: string;
  massege: string;
  time: string;
}

/** A block: `userid` has blocked `blocked`. */
export interface Block {
  userid: string;
  blocked: string;
  time: string;
}

/**
 * A report as the server stores it (the server files them, see `sendReport`); `target` names the
 * reported document below "tavo_world" (or the user id). `at` is when it was filed (ISO 8601),
 * `author` who wrote the reported content as the server recorded it, null on reports stored
 * before the server filed them: those carry the reporter's own `time` instead, and their "about"
 * (the reporter's word) is not read.
 */
export interface Report {
  userid: string;
  kind: string;
  target: string;
  reason: string;
  text: string;
  status: string;
  at: string;
  time: string;
  author: string | null;
}

// Writers: the fields in the order in which they are written.

export function profileFields(p: Profile): Fields {
  return {
    [F.profilepic]: p.profilepic,
    [F.firstName]: p.firstName,
    [F.lastName]: p.lastName,
    [F.gender]: p.gender,
    [F.dob]: p.dob,
    [F.email]: p.email,
    [F.mobile]: p.mobile,
    [F.batchid]: p.batchid,
  };
}

export function searchEntryFields(userid: string, p: Profile): Fields {
  return { [F.userid]: userid, ...profileFields(p) };
}

export function storyFields(s: Story): Fields {
  return {
    [F.userid]: s.userid,
    [F.feeltype]: s.feeltype,
    [F.textfeel]: s.textfeel,
    [F.postimgurl]: s.postimgurl,
    [F.time]: s.time,
  };
}

export function reactionFields(r: Reaction): Fields {
  return { [F.userid]: r.userid, [F.liketype]: r.liketype, [F.time]: r.time };
}

export function commentFields(c: Comment): Fields {
  return { [F.userid]: c.userid, [F.comment]: c.comment, [F.time]: c.time };
}

export function savedMarkFields(m: SavedMark): Fields {
  const fields: Fields = { [F.docid]: m.docid };
  if (m.userid !== undefined) fields[F.userid] = m.userid;
  if (m.storytime !== undefined) fields[F.storytime] = m.storytime;
  if (m.time !== undefined) fields[F.time] = m.time;
  return fields;
}

export function readSavedMark(doc: DocumentSnapshot): SavedMark {
  const optionalText = (name: string) => {
    const v = doc.get(name);
    return typeof v === 'string' ? v : undefined;
  };
  const userid = optionalText(F.userid);
  const storytime = optionalText(F.storytime);
  const time = optionalText(F.time);
  return {
    docid: text(doc, F.docid),
    ...(userid !== undefined ? { userid } : {}),
    ...(storytime !== undefined ? { storytime } : {}),
    ...(time !== undefined ? { time } : {}),
  };
}

export function followEntryFields(e: FollowEntry): Fields {
  return { [F.userid]: e.userid, [F.time]: e.time };
}

export function summaryFields(s: ConversationSummary): Fields {
  const fields: Fields = { [F.userid]: s.userid, [F.time]: s.time };
  if (s.read !== undefined) fields[F.read] = s.read;
  if (s.massege !== undefined) fields[F.massege] = s.massege;
  return fields;
}

export function messageFields(m: Message): Fields {
  return { [F.userid]: m.userid, [F.massege]: m.massege, [F.time]: m.time };
}

export function blockFields(b: Block): Fields {
  return { [F.userid]: b.userid, [F.blocked]: b.blocked, [F.time]: b.time };
}

// Readers: a field that a document lacks reads as "" (or null where no value is allowed).

function text(doc: DocumentSnapshot, field: string): string {
  return doc.get(field) ?? '';
}

function optional(doc: DocumentSnapshot, field: string): string | null {
  return doc.get(field) ?? null;
}

/**
 * A picture field as the app may draw and download it: a download address of our own file store
 * ("{server}/files/o/{name}?token={token}"), drawn from the server this app is connected to, or
 * null for anything else. The stored address may name the server under another of its names
 * (localhost, its network address, the name a proxy gives it): only its name and token are kept,
 * so a picture is never fetched from a host the app does not talk to.
 */
export function ownPicture(value: string | null): string | null {
  if (value === null) return null;
  const m =
    /^https?:\/\/[^/?#@]+(?:\/[^?#]*)?\/files\/o\/([^/?#]+\?token=[^&#?]+(?:&v=[0-9a-f]{1,64})?)$/.exec(
      value,
    );
  return m ? `${connectedUrl()}/files/o/${m[1]}` : null;
}

export function readProfile(doc: DocumentSnapshot): Profile {
  return {
    profilepic: ownPicture(optional(doc, F.profilepic)),
    firstName: text(doc, F.firstName),
    lastName: text(doc, F.lastName),
    gender: text(doc, F.gender),
    dob: text(doc, F.dob),
    email: text(doc, F.email),
    mobile: text(doc, F.mobile),
    batchid: text(doc, F.batchid),
  };
}

export function readSearchEntry(doc: DocumentSnapshot): SearchEntry {
  return { userid: text(doc, F.userid), ...readProfile(doc) };
}

export function readStory(doc: DocumentSnapshot): Story {
  return {
    userid: text(doc, F.userid),
    feeltype: text(doc, F.feeltype),
    textfeel: text(doc, F.textfeel),
    postimgurl: ownPicture(optional(doc, F.postimgurl)),
    time: text(doc, F.time),
  };
}

export function readReaction(doc: DocumentSnapshot): Reaction {
  return { userid: text(doc, F.userid), liketype: text(doc, F.liketype), time: text(doc, F.time) };
}

export function readComment(doc: DocumentSnapshot): Comment {
  return { userid: text(doc, F.userid), comment: text(doc, F.comment), time: text(doc, F.time) };
}

export function readFollowEntry(doc: DocumentSnapshot): FollowEntry {
  return { userid: text(doc, F.userid), time: text(doc, F.time) };
}

export function readSummary(doc: DocumentSnapshot): ConversationSummary {
  const read = doc.get(F.read);
  const massege = doc.get(F.massege);
  return {
    userid: text(doc, F.userid),
    time: text(doc, F.time),
    ...(read != null ? { read } : {}),
    ...(typeof massege === 'string' ? { massege } : {}),
  };
}

export function readMessage(doc: DocumentSnapshot): Message {
  return { userid: text(doc, F.userid), massege: text(doc, F.massege), time: text(doc, F.time) };
}

export function readBlock(doc: DocumentSnapshot): Block {
  return { userid: text(doc, F.userid), blocked: text(doc, F.blocked), time: text(doc, F.time) };
}

export function readReport(doc: DocumentSnapshot): Report {
  return {
    userid: text(doc, F.userid),
    kind: text(doc, F.kind),
    target: text(doc, F.target),
    reason: text(doc, F.reason),
    text: text(doc, F.text),
    status: text(doc, F.status),
    at: text(doc, F.at),
    time: text(doc, F.time),
    author: typeof doc.get(F.author) === 'string' ? (doc.get(F.author) as string) : null,
  };
}

/** A summary counts as unread only when its "read" is the text "false". */
/** The time of the newest message a summary's owner has seen in the room; "" when never. */
export function seenTime(doc: DocumentSnapshot): string {
  return text(doc, F.seen);
}

/** Whether the partner has seen a message of `time`: his summary's "seen" is that time or later. */
export function seenBy(partnerSeen: string, time: string): boolean {
  return partnerSeen !== '' && time !== '' && partnerSeen >= time;
}

export function isUnread(s: ConversationSummary): boolean {
  return s.read === FALSE;
}

// ---- helpers ----

/** The time stamp text: local time as "yyyy:MM:dd: HH:mm:ss"; its text order is time order. */
export function timeStampText(date: Date = new Date()): string {
  return format(date, 'yyyy:MM:dd: HH:mm:ss');
}

/**
 * Lookup by scan: the id of the LAST document, in snapshot order, whose `field` equals `value`
 * (duplicates can exist; the last one wins), or undefined when none matches.
 */
export function lookupByScan(snapshot: QuerySnapshot, field: string, value: string): string | undefined {
  let found: string | undefined;
  for (const doc of snapshot.docs) if (doc.get(field) === value) found = doc.id;
  return found;
}
