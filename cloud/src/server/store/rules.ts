// Access rules of the document store: who may read, add, update and delete in which collection.
// The server checks them on every read and write; nobody who is not signed in reads or writes
// anything. Every path lies below the root collection "tavo_world".
//
// The table holds one rule for each collection of shared/collections.ts, by its name: a collection
// without a rule does not compile. In a rule, `uid` is the signed-in user, `p` the names that the
// template's {placeholders} matched (typed from the template), `where` the equality filters a
// read applies, `doc` the document as it would be after the write, `old` the stored document and
// `fields` the fields an update names. A missing
// operation is refused to everybody; a path that matches no template is refused to everybody.
// `s` is what the rules know of community safety (moderators, blocks, story authors): a write
// into the data of someone who has blocked the writer is refused with a text the writer can read.

import type { Fields } from '../../shared/values.ts';
import {
  collectionOf,
  uniqueKey,
  type CollectionName,
  type CollectionParams,
} from '../../shared/collections.ts';
import { fieldOf, NAME_KEY, NAME_SEARCH_MIN, type WhereClause } from '../../shared/order.ts';
import { fileObjectPath } from '../../shared/http.ts';
import { BLOCKED_BY_THEM, BLOCKED_BY_YOU } from '../../shared/safety.ts';
import type { Authorize, Refusal } from './engine.ts';
import { blankTextRefusal } from './blank-texts.ts';
import { upsertUpdate } from './writes.ts';
import { SEARCHED_FIELDS } from '../backends/queries.ts';

export { ROOT } from '../../shared/collections.ts';

/** What the rules know of community safety; kept up to date from the store (server/safety/). */
export interface SafetyView {
  /** false until the server has read what the rules below need: writes wait for it */
  ready(): boolean;
  isModerator(uid: string): boolean;
  /** whether `blocker` has blocked `blocked` */
  blocks(blocker: string, blocked: string): boolean;
  /** the author of a story, when the story is known */
  storyAuthor(story: string): string | undefined;
}

interface Who<P> {
  uid: string;
  p: P;
  s: SafetyView;
}

/** A read: who, and the equality filters it asks the server to apply. */
interface Read<P> extends Who<P> {
  where: readonly WhereClause[];
}

interface Write<P> extends Who<P> {
  doc: Fields | null;
  old: Fields | null;
  fields: Fields;
}

/** `true`: every document; `false`: nothing; `{ userid }`: only documents whose "userid" is that value. */
export type ReadAccess = boolean | { userid: string };

/** true: allowed; false: refused; a text: refused with that text */
type WriteRule<P> = (w: Write<P>) => boolean | string;

/** The rule of one collection; `P` holds the names its template's placeholders matched. */
export interface CollectionRule<P> {
  read: (w: Read<P>) => ReadAccess;
  add?: WriteRule<P>;
  update?: WriteRule<P>;
  delete?: WriteRule<P>;
}

const userid = (f: Fields | null): unknown => (f ? fieldOf(f, 'userid') : undefined);

const anyone = () => true;
const owner = ({ uid, p }: Who<{ u: string }>) => p.u === uid;
const docIsMine = ({ uid, doc }: Write<unknown>) => userid(doc) === uid;
/** the stored document names the writer; a document that is already gone has nothing to protect */
const oldIsMine = ({ uid, old }: Write<unknown>) => old === null || userid(old) === uid;
const moderator = ({ uid, s }: Who<unknown>) => s.isModerator(uid);

/** A write by `uid` into the data of `target`: refused when `target` has blocked `uid`. */
const notBlockedBy = (s: SafetyView, target: unknown, uid: string): true | string =>
  typeof target === 'string' && target !== uid && s.blocks(target, uid) ? BLOCKED_BY_THEM : true;

/** A message between `uid` and `other`: refused while either has blocked the other. */
const mayTalk = (s: SafetyView, uid: string, other: string): true | string =>
  s.blocks(other, uid) ? BLOCKED_BY_THEM : s.blocks(uid, other) ? BLOCKED_BY_YOU : true;

/** Both checks hold: the first refusal (false or its text) wins. */
const both = (a: boolean | string, b: () => boolean | string): boolean | string => (a === true ? b() : a);

/**
 * A summary's "seen" (the time of the newest message its owner has seen in the chat room, which
 * the partner's room shows as "Seen") is the owner's word alone: the partner's writes never name it.
 */
const leavesSeen = ({ fields }: Write<unknown>) => !Object.hasOwn(fields, 'seen');

/** What an owner may change of a profile, and of its search entry with it. */
const EDITABLE_PROFILE_FIELDS = new Set(['first name', 'last name', 'email', 'profilepic']);

/**
 * An edit of user `uid`'s profile (or search entry) as `fields`: only the editable fields, names
 * that are not blank, and a picture that is none or the download address of uid's own profile
 * picture in our file store, as its upload returns it (any host: the rule does not know under
 * which address the server is reached; the path and its token are what the file store answers).
 */
function isProfileEdit(uid: string, fields: Fields): boolean {
  return Object.entries(fields).every(([k, v]) => {
    if (!EDITABLE_PROFILE_FIELDS.has(k)) return false;
    if (k === 'first name' || k === 'last name') return typeof v === 'string' && v.trim() !== '';
    if (k === 'profilepic') return v === null || isOwnProfilePicture(uid, v);
    return typeof v === 'string';
  });
}

function isOwnProfilePicture(uid: string, value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.pathname === fileObjectPath(`profilepic/${uid}`) &&
    !!url.searchParams.get('token')
  );
}

/** One rule for every collection of the layout (shared/collections.ts), by its name. */
export const RULES: { readonly [N in CollectionName]: CollectionRule<CollectionParams<N>> } = {
  // the owner edits names, e-mail and picture; the rest stays as the account was created. The
  // collection holds one document: a second add is refused inside the commit (store/meters.ts)
  profile: { read: anyone, add: owner, update: (w) => owner(w) && isProfileEdit(w.uid, w.fields) },
  // saved marks
  saved: { read: owner, add: owner, delete: owner },
  // conversation summaries: the other user of a conversation sees and updates only the summary
  // about him, and never its "seen"
  summaries: {
    read: (w) => (owner(w) ? true : { userid: w.uid }),
    add: (w) => owner(w) || both(docIsMine(w) && leavesSeen(w), () => notBlockedBy(w.s, w.p.u, w.uid)),
    update: (w) =>
      owner(w) ||
      both(userid(w.old) === w.uid && docIsMine(w) && leavesSeen(w), () => notBlockedBy(w.s, w.p.u, w.uid)),
    delete: owner,
  },
  // u's copy of the messages exchanged with o: written by u (either side's message) or by o (his
  // own), never while one of them has blocked the other
  messages: {
    read: owner,
    add: (w) =>
      both(
        (owner(w) && (userid(w.doc) === w.p.u || userid(w.doc) === w.p.o)) ||
          (w.p.o === w.uid && docIsMine(w)),
        () => mayTalk(w.s, w.uid, w.uid === w.p.u ? w.p.o : w.p.u),
      ),
    delete: owner,
  },
  following: {
    read: anyone,
    add: (w) => both(owner(w), () => notBlockedBy(w.s, userid(w.doc), w.uid)),
    delete: owner,
  },
  // a follower entry is written and removed by the follower
  followers: {
    read: anyone,
    add: (w) => both(docIsMine(w), () => notBlockedBy(w.s, w.p.u, w.uid)),
    delete: oldIsMine,
  },
  stories: { read: anyone, add: docIsMine, delete: oldIsMine },
  // reactions: the reacting user may change only the reaction's label
  likes: {
    read: anyone,
    add: (w) => both(docIsMine(w), () => notBlockedBy(w.s, w.s.storyAuthor(w.p.story), w.uid)),
    update: (w) =>
      both(oldIsMine(w) && Object.keys(w.fields).every((k) => k === 'liketype'), () =>
        notBlockedBy(w.s, w.s.storyAuthor(w.p.story), w.uid),
      ),
    delete: oldIsMine,
  },
  // a comment is removed by its author or by the story's author
  comments: {
    read: anyone,
    add: (w) => both(docIsMine(w), () => notBlockedBy(w.s, w.s.storyAuthor(w.p.story), w.uid)),
    delete: (w) => oldIsMine(w) || w.s.storyAuthor(w.p.story) === w.uid,
  },
  // the user directory is only ever searched: a read must filter one of its searched fields by a
  // value that is not blank (a filter on a field the entries lack, or on null or an empty value,
  // would match nearly every entry), by the start of a name of at least NAME_SEARCH_MIN characters
  // (so nobody lists it a letter at a time), or read the reader's own entries; a user's search
  // entry follows the edits of his profile
  searchUsers: {
    read: ({ uid, where }) =>
      where.every(
        (w) => !w.prefix || (typeof w.value === 'string' && [...w.value].length >= NAME_SEARCH_MIN),
      ) &&
      where.some(
        (w) =>
          (w.prefix === true && w.field === NAME_KEY) ||
          (SEARCHED_FIELDS.includes(w.field) && typeof w.value === 'string' && w.value.trim() !== '') ||
          (w.field === 'userid' && w.value === uid),
      ),
    add: docIsMine,
    update: (w) => userid(w.old) === w.uid && isProfileEdit(w.uid, w.fields),
  },
  // a user sees only his own blocks
  blocks: {
    read: (w) => ({ userid: w.uid }),
    add: (w) => {
      const blocked = w.doc ? fieldOf(w.doc, 'blocked') : undefined;
      return docIsMine(w) && typeof blocked === 'string' && blocked !== '' && blocked !== w.uid;
    },
    delete: oldIsMine,
  },
  // reports are filed through the server (server/safety/routes.ts), which records who wrote what
  // they name, and read by moderators only; moderators act on them through the server too, which
  // records every action
  reports: { read: moderator },
  moderation: { read: moderator },
  suspensions: { read: moderator },
  deletions: { read: () => false },
  // push addresses and settings are kept by the server (server/push/routes.ts), for the
  // signed-in user only
  pushTokens: { read: () => false },
  pushSettings: { read: () => false },
  pushDevices: { read: () => false },
};

/**
 * The rule of a collection path and the names its placeholders matched, or null. Where several
 * templates match, the most specific one applies (a fixed name beats a placeholder at the first
 * place where they differ: "massegeid" is the summaries, not a conversation with "massegeid").
 */
export function ruleFor(
  collection: readonly string[],
): { name: CollectionName; rule: CollectionRule<Record<string, string>>; p: Record<string, string> } | null {
  const m = collectionOf(collection);
  if (!m) return null;
  // the matched template has exactly the placeholders of its rule's parameters
  const rule = RULES[m.name] as CollectionRule<Record<string, string>>;
  return { name: m.name, rule, p: m.params };
}

/** What `uid` may read of a collection, with a read that applies the filters `where`. */
export function readAccess(
  uid: string,
  collection: readonly string[],
  s: SafetyView,
  where: readonly WhereClause[] = [],
): ReadAccess {
  const m = ruleFor(collection);
  return m ? m.rule.read({ uid, p: m.p, s, where }) : false;
}

export type WriteKind = 'add' | 'update' | 'delete' | 'upsert';

const denied = (what: string, collection: readonly string[], why?: string): Refusal => ({
  code: 'permission-denied',
  message: why ?? `not allowed to ${what} in ${collection.join('/')}`,
});

/**
 * The check of one write, run inside the commit against the stored document. Refuses at once
 * (returns a Refusal) when the operation is never allowed on that path.
 */
export function writeAccess(
  uid: string,
  kind: WriteKind,
  collection: readonly string[],
  fields: Fields,
  s: SafetyView,
  /** of an upsert: the fields it sets on the document that holds its value (null: all) */
  update: readonly string[] | null = null,
): Authorize | Refusal {
  if (kind === 'upsert') return upsertAccess(uid, collection, fields, s, update);
  const m = ruleFor(collection);
  const check = m?.rule[kind];
  if (!m || !check) return denied(kind, collection);
  if (!s.ready()) {
    return { code: 'unavailable', message: 'the server is still starting; try again shortly' };
  }
  return (stored, next) => {
    // an update of a missing document is answered "not-found" by the engine
    if (kind === 'update' && stored === null) return null;
    const ok = check({ uid, p: m.p, s, old: stored, doc: next, fields });
    if (ok !== true) return denied(kind, collection, typeof ok === 'string' ? ok : undefined);
    return kind === 'delete' ? null : blankTextRefusal(m.name, next);
  };
}

/**
 * The check of an upsert: inside the commit it is the add (no document holds its value) or the
 * update of the one that does, and each is judged by that operation's own rule, as the same
 * write sent as an add or an update would be. Only a collection with a one-per-value field takes
 * one, and `fields` must give that field a value.
 */
function upsertAccess(
  uid: string,
  collection: readonly string[],
  fields: Fields,
  s: SafetyView,
  update: readonly string[] | null,
): Authorize | Refusal {
  const m = ruleFor(collection);
  if (!m) return denied('upsert', collection);
  const key = uniqueKey(m.name);
  if (typeof key !== 'string') {
    return {
      code: 'invalid-argument',
      message: `${collection.join('/')} keeps no one document per value of a field: nothing to upsert by`,
    };
  }
  if (typeof fields[key] !== 'string') {
    return {
      code: 'invalid-argument',
      message: `an upsert in ${collection.join('/')} gives "${key}" a text`,
    };
  }
  const add = writeAccess(uid, 'add', collection, fields, s);
  const change = writeAccess(uid, 'update', collection, upsertUpdate(fields, update), s);
  for (const check of [add, change])
    if (typeof check !== 'function' && check.code === 'unavailable') return check;
  if (typeof add !== 'function' && typeof change !== 'function') return add;
  // one that keeps the holder as it is changes nothing, and is judged as the add of its fields:
  // an upsert tells nobody what he could not add himself
  const keeps = update !== null && update.length === 0;
  return (stored, next) => {
    const check = stored === null || keeps ? add : change;
    if (typeof check !== 'function') return check;
    return keeps ? check(null, fields) : check(stored, next);
  };
}
