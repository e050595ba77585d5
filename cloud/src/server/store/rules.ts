// Access rules of the document store: who may read, add, update and delete in which collection.
// The server checks them on every read and write; nobody who is not signed in reads or writes
// anything. Every path lies below the root collection "tavo_world".
//
// The table holds one rule for each collection of shared/collections.ts, by its name: a collection
// without a rule does not compile. In a rule, `uid` is the signed-in user, `p` the names that the
// template's {placeholders} matched (typed from the template), `doc` the document as it would be
// after the write, `old` the stored document and `fields` the fields an update names. A missing
// operation is refused to everybody; a path that matches no template is refused to everybody.

import type { Fields } from '../../shared/values.ts';
import { collectionOf, type CollectionName, type CollectionParams } from '../../shared/collections.ts';
import { fieldOf } from '../../shared/order.ts';
import { fileObjectPath } from '../../shared/http.ts';
import type { Authorize, Refusal } from './engine.ts';
import { blankTextRefusal } from './blank-texts.ts';

export { ROOT } from '../../shared/collections.ts';

interface Who<P> {
  uid: string;
  p: P;
}

interface Write<P> extends Who<P> {
  doc: Fields | null;
  old: Fields | null;
  fields: Fields;
}

/** `true`: every document; `false`: nothing; `{ userid }`: only documents whose "userid" is that value. */
export type ReadAccess = boolean | { userid: string };

type WriteRule<P> = (w: Write<P>) => boolean;

/** The rule of one collection; `P` holds the names its template's placeholders matched. */
export interface CollectionRule<P> {
  read: (w: Who<P>) => ReadAccess;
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
  // the owner edits names, e-mail and picture; the rest stays as the account was created
  profile: { read: anyone, add: owner, update: (w) => owner(w) && isProfileEdit(w.uid, w.fields) },
  // saved marks
  saved: { read: owner, add: owner, delete: owner },
  // conversation summaries: the other user of a conversation sees and updates only the summary about him
  summaries: {
    read: (w) => (owner(w) ? true : { userid: w.uid }),
    add: (w) => owner(w) || docIsMine(w),
    update: (w) => owner(w) || (userid(w.old) === w.uid && docIsMine(w)),
    delete: owner,
  },
  // u's copy of the messages exchanged with o: written by u (either side's message) or by o (his own)
  messages: {
    read: owner,
    add: (w) =>
      (owner(w) && (userid(w.doc) === w.p.u || userid(w.doc) === w.p.o)) || (w.p.o === w.uid && docIsMine(w)),
    delete: owner,
  },
  following: { read: anyone, add: owner, delete: owner },
  // a follower entry is written and removed by the follower
  followers: { read: anyone, add: docIsMine, delete: oldIsMine },
  stories: { read: anyone, add: docIsMine, delete: oldIsMine },
  // reactions: the reacting user may change only the reaction's label
  likes: {
    read: anyone,
    add: docIsMine,
    update: (w) => oldIsMine(w) && Object.keys(w.fields).every((k) => k === 'liketype'),
    delete: oldIsMine,
  },
  comments: { read: anyone, add: docIsMine },
  // a user's search entry follows the edits of his profile
  searchUsers: {
    read: anyone,
    add: docIsMine,
    update: (w) => userid(w.old) === w.uid && isProfileEdit(w.uid, w.fields),
  },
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

/** What `uid` may read of a collection. */
export function readAccess(uid: string, collection: readonly string[]): ReadAccess {
  const m = ruleFor(collection);
  return m ? m.rule.read({ uid, p: m.p }) : false;
}

export type WriteKind = 'add' | 'update' | 'delete';

const denied = (what: string, collection: readonly string[]): Refusal => ({
  code: 'permission-denied',
  message: `not allowed to ${what} in ${collection.join('/')}`,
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
): Authorize | Refusal {
  const m = ruleFor(collection);
  const check = m?.rule[kind];
  if (!m || !check) return denied(kind, collection);
  return (stored, next) => {
    // an update of a missing document is answered "not-found" by the engine
    if (kind === 'update' && stored === null) return null;
    const ok = check({ uid, p: m.p, old: stored, doc: next, fields });
    if (!ok) return denied(kind, collection);
    return kind === 'delete' ? null : blankTextRefusal(m.name, next);
  };
}

/** Whether a document is visible under a read access. */
export function visible(access: ReadAccess, fields: Fields | null): boolean {
  if (fields === null || access === false) return false;
  if (access === true) return true;
  return fieldOf(fields, 'userid') === access.userid;
}
