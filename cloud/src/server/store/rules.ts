// Access rules of the document store: who may read, add, update and delete in which collection.
// The server checks them on every read and write; nobody who is not signed in reads or writes
// anything. Every path lies below the root collection "tavo_world".
//
// In the table, `uid` is the signed-in user, `p` the names that the path's {placeholders} matched,
// `doc` the document as it would be after the write, `old` the stored document and `fields` the
// fields an update names. A missing operation is refused to everybody; a path that matches no
// entry is refused to everybody.

import type { Fields } from '../../shared/values.ts';
import { fieldOf } from '../../shared/order.ts';
import type { Authorize, Refusal } from './engine.ts';

export const ROOT = 'tavo_world';

interface Who {
  uid: string;
  p: Record<string, string>;
}

interface Write extends Who {
  doc: Fields | null;
  old: Fields | null;
  fields: Fields;
}

/** `true`: every document; `false`: nothing; `{ userid }`: only documents whose "userid" is that value. */
export type ReadAccess = boolean | { userid: string };

type WriteRule = (w: Write) => boolean;

interface CollectionRule {
  /** collection path below "tavo_world"; {name} matches any single name */
  path: string;
  read: (w: Who) => ReadAccess;
  add?: WriteRule;
  update?: WriteRule;
  delete?: WriteRule;
}

const userid = (f: Fields | null): unknown => (f ? fieldOf(f, 'userid') : undefined);

const anyone = () => true;
const owner = ({ uid, p }: Who) => p.u === uid;
const docIsMine = ({ uid, doc }: Write) => userid(doc) === uid;
/** the stored document names the writer; a document that is already gone has nothing to protect */
const oldIsMine = ({ uid, old }: Write) => old === null || userid(old) === uid;

export const RULES: readonly CollectionRule[] = [
  // the profile
  { path: 'user/{u}', read: anyone, add: owner },
  // saved marks
  { path: 'user/{u}/mywalls/saved', read: owner, add: owner, delete: owner },
  // conversation summaries: the other user of a conversation sees and updates only the summary about him
  {
    path: 'user/{u}/masseges/massegeid',
    read: (w) => (owner(w) ? true : { userid: w.uid }),
    add: (w) => owner(w) || docIsMine(w),
    update: (w) => owner(w) || (userid(w.old) === w.uid && docIsMine(w)),
    delete: owner,
  },
  // u's copy of the messages exchanged with o: written by u (either side's message) or by o (his own)
  {
    path: 'user/{u}/masseges/{o}',
    read: owner,
    add: (w) =>
      (owner(w) && (userid(w.doc) === w.p.u || userid(w.doc) === w.p.o)) || (w.p.o === w.uid && docIsMine(w)),
    delete: owner,
  },
  { path: 'user/{u}/followpath/following', read: anyone, add: owner, delete: owner },
  // a follower entry is written and removed by the follower
  { path: 'user/{u}/followpath/follower', read: anyone, add: docIsMine, delete: oldIsMine },
  // stories
  { path: 'tavo_walls/all_walls', read: anyone, add: docIsMine, delete: oldIsMine },
  // reactions: the reacting user may change only the reaction's label
  {
    path: 'tavo_walls/likes/{story}/{feeltype}',
    read: anyone,
    add: docIsMine,
    update: (w) => oldIsMine(w) && Object.keys(w.fields).every((k) => k === 'liketype'),
    delete: oldIsMine,
  },
  { path: 'tavo_walls/PostComments/Comments/{story}', read: anyone, add: docIsMine },
  { path: 'searchusers/users', read: anyone, add: docIsMine },
];

const COMPILED = RULES.map((r) => ({ rule: r, parts: r.path.split('/') }));

/** The rule of a collection path and the names its placeholders matched, or null. */
export function ruleFor(
  collection: readonly string[],
): { rule: CollectionRule; p: Record<string, string> } | null {
  if (collection[0] !== ROOT) return null;
  const rest = collection.slice(1);
  // entries with a fixed name win over entries with a placeholder in the same place (massegeid vs {o})
  for (const { rule, parts } of COMPILED) {
    if (parts.length !== rest.length) continue;
    const p: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const part = parts[i]!;
      const name = rest[i]!;
      if (part.startsWith('{')) p[part.slice(1, -1)] = name;
      else ok = part === name;
    }
    if (ok) return { rule, p };
  }
  return null;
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
    return ok ? null : denied(kind, collection);
  };
}

/** Whether a document is visible under a read access. */
export function visible(access: ReadAccess, fields: Fields | null): boolean {
  if (fields === null || access === false) return false;
  if (access === true) return true;
  return fieldOf(fields, 'userid') === access.userid;
}
