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

import type { Fields } from '../../shared/values.ts';
import { collectionOf, type CollectionName, type CollectionParams } from '../../shared/collections.ts';
import { fieldOf, type WhereClause } from '../../shared/order.ts';
import type { Authorize, Refusal } from './engine.ts';

export { ROOT } from '../../shared/collections.ts';

interface Who<P> {
  uid: string;
  p: P;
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

type WriteRule<P> = (w: Write<P>) => boolean;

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

/** One rule for every collection of the layout (shared/collections.ts), by its name. */
export const RULES: { readonly [N in CollectionName]: CollectionRule<CollectionParams<N>> } = {
  profile: { read: anyone, add: owner },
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
  // the user directory is only ever searched: a read must filter by a field's value
  searchUsers: { read: ({ where }) => where.length > 0, add: docIsMine },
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
  where: readonly WhereClause[] = [],
): ReadAccess {
  const m = ruleFor(collection);
  return m ? m.rule.read({ uid, p: m.p, where }) : false;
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
    return ok ? null : denied(kind, collection);
  };
}
