// The collections of the document store, by name: each one's path below the root collection
// "tavo_world", written once here. The server keys its access rules on these names and the app
// builds its references from them, so a path is never spelled twice.
//
// A template is a path of names joined by "/"; `{x}` stands for any single name and calls it `x`.
// The placeholder names are part of the template's type: `CollectionParams<'messages'>` is
// `{ u: string; o: string }`. Plain data and functions only: the app bundles this module.

import type { DataExport } from './safety.ts';

export const ROOT = 'tavo_world';

/** The counters of adds per user and day, as `user_daily_counts` stores them. */
export type DailyCounter = 'stories' | 'comments' | 'messages' | 'reports';

/**
 * The expression indexes of the documents (`documents (parent, <fields>, id)`), by name, that the
 * backends' schema steps build; a collection's entry names the ones its queries read through.
 * `search keys` stands for the search entries' case-folded fields (SQLite: the `search_keys`
 * table; PostgreSQL: an index per searched field).
 */
export type IndexName =
  | 'documents_by_time'
  | 'documents_by_userid_time'
  | 'documents_by_status_at'
  | 'documents_by_writer'
  | 'documents_by_blocked'
  | 'documents_by_userid'
  | 'documents_by_docid'
  | 'documents_by_read'
  | 'search keys';

/**
 * Everything the code knows about one collection, in one entry. `P` is its path template, `F` the
 * code's names of its fields. Every role is stated, as null or an empty list where it does not
 * apply, so an entry that leaves one out does not compile.
 */
export interface CollectionSchema<P extends string = string, F extends string = string> {
  /** the path below "tavo_world": names joined by "/", `{x}` for any single name called `x` */
  path: P;
  /** the code's name of each field → its stored name */
  fields: { readonly [K in F]: string };
  /**
   * the field holding the value of which at most one document of a collection holds one
   * (refused `already-exists` inside the commit); `{ value }`: every document holds that value,
   * so a collection holds one document
   */
  unique: NoInfer<F> | { value: string } | null;
  /** the texts a person writes for others to read: present but blank (or null) is refused */
  texts: readonly NoInfer<F>[];
  /** the fields that hold a download address of the writer's own picture, or no value */
  pictures: readonly NoInfer<F>[];
  /**
   * whose writes that set "time" must set it to the writer's current local time: on an add
   * (`'add'`), on every add and update (`'every write'`), or never (null)
   */
  time: 'add' | 'every write' | null;
  /** the counter of adds per user and day that the collection's adds count towards */
  daily: DailyCounter | null;
  /** the fields searched ignoring case (only these may be) */
  searched: readonly NoInfer<F>[];
  /** the indexes the collection's queries (and the reads of a user's own data) go through */
  indexes: readonly IndexName[];
  /** what account deletion and the data export do with it */
  data: DataPolicy<P>;
}

/** A list of the data export (`DataExport` in `safety.ts`). */
export type ExportPart = Exclude<keyof DataExport, 'uid' | 'exportedAt'>;

/**
 * What account deletion and the data export do with a collection of path template `P`.
 *
 * `owner` says which of its documents are a user's: those of the lists the path placeholder
 * `path` names (found by the path), or those the user wrote (`'writer'`: found by the writer the
 * server records); `null` for the service's own records, which are nobody's to take away.
 * `deletion`: the user's documents are removed with the account, or kept (`keep`, with the
 * reason). `cascade`: what goes with each removed document (a story's reactions and comments by
 * anyone; a follow entry's mirror in the other user's list). `alsoNaming`: documents of other
 * users that name the user in this field go too (blocks of him). `export`: the list of the data
 * export that holds the user's documents, or null.
 */
export type DataPolicy<P extends string = string> =
  | { owner: null; why: string }
  | {
      owner: { path: string extends P ? string : PlaceholderNames<P> } | 'writer';
      deletion: 'remove' | { keep: string };
      cascade?: 'story' | 'follow';
      alsoNaming?: 'blocked';
      export: ExportPart | null;
    };

/** Checks an entry against its own path and fields (the placeholders, the roles' field names). */
const entry = <const P extends string, const F extends string>(e: CollectionSchema<P, F>) => e;

const PROFILE_FIELDS = {
  profilepic: 'profilepic',
  firstName: 'first name',
  lastName: 'last name',
  gender: 'gender',
  dob: 'dob',
  email: 'email',
  mobile: 'mobile',
  batchid: 'batchid',
} as const;

/**
 * The collections of the document store, by the code's name, in the order account deletion goes
 * through them.
 */
export const SCHEMA = {
  /** the search entries, one per user: a copy of the user's profile with his id */
  searchUsers: entry({
    path: 'searchusers/users',
    fields: { userid: 'userid', ...PROFILE_FIELDS },
    unique: null,
    texts: [],
    pictures: ['profilepic'],
    time: null,
    daily: null,
    searched: ['batchid', 'firstName', 'mobile'],
    indexes: ['search keys', 'documents_by_userid', 'documents_by_writer'],
    // first, so that from the start of a deletion nobody finds the account in the search
    data: { owner: 'writer', deletion: 'remove', export: 'searchEntries' },
  }),
  /** the user's profile document */
  profile: entry({
    path: 'user/{u}',
    fields: PROFILE_FIELDS,
    unique: { value: 'profile' },
    texts: [],
    pictures: ['profilepic'],
    time: null,
    daily: null,
    searched: [],
    indexes: [],
    data: { owner: { path: 'u' }, deletion: 'remove', export: 'profile' },
  }),
  /** the user's saved marks */
  saved: entry({
    path: 'user/{u}/mywalls/saved',
    // the story's author and time (for the saved-stories list) and when it was saved
    fields: { docid: 'docid', userid: 'userid', storytime: 'storytime', time: 'time' },
    unique: 'docid',
    texts: [],
    pictures: [],
    time: null,
    daily: null,
    searched: [],
    indexes: ['documents_by_docid'],
    data: { owner: { path: 'u' }, deletion: 'remove', export: 'saved' },
  }),
  /** the user's conversation summaries, one per partner */
  summaries: entry({
    path: 'user/{u}/masseges/massegeid',
    // "massege": the last message, for the chat list; "seen": the time of the newest message the
    // owner has seen in the chat room
    fields: { userid: 'userid', time: 'time', read: 'read', massege: 'massege', seen: 'seen' },
    unique: 'userid',
    texts: [],
    pictures: [],
    time: 'every write',
    daily: null,
    searched: [],
    indexes: ['documents_by_time', 'documents_by_userid_time', 'documents_by_userid', 'documents_by_read'],
    data: { owner: { path: 'u' }, deletion: 'remove', export: 'summaries' },
  }),
  /** u's copy of the messages exchanged with o */
  messages: entry({
    path: 'user/{u}/masseges/{o}',
    fields: { userid: 'userid', massege: 'massege', time: 'time' },
    unique: null,
    texts: ['massege'],
    pictures: [],
    time: 'add',
    daily: 'messages',
    searched: [],
    indexes: ['documents_by_time'],
    // every copy the user keeps, with or without a summary; the other user's copy is his
    data: { owner: { path: 'u' }, deletion: 'remove', export: 'conversations' },
  }),
  /** the users whom u follows */
  following: entry({
    path: 'user/{u}/followpath/following',
    fields: { userid: 'userid', time: 'time' },
    unique: 'userid',
    texts: [],
    pictures: [],
    time: null,
    daily: null,
    searched: [],
    indexes: ['documents_by_time', 'documents_by_userid'],
    data: { owner: { path: 'u' }, deletion: 'remove', cascade: 'follow', export: 'following' },
  }),
  /** the users who follow u */
  followers: entry({
    path: 'user/{u}/followpath/follower',
    fields: { userid: 'userid', time: 'time' },
    unique: 'userid',
    texts: [],
    pictures: [],
    time: null,
    daily: null,
    searched: [],
    indexes: ['documents_by_time', 'documents_by_userid'],
    data: { owner: { path: 'u' }, deletion: 'remove', cascade: 'follow', export: 'followers' },
  }),
  /** every story */
  stories: entry({
    path: 'tavo_walls/all_walls',
    fields: {
      userid: 'userid',
      feeltype: 'feeltype',
      textfeel: 'textfeel',
      postimgurl: 'postimgurl',
      time: 'time',
    },
    unique: null,
    texts: ['textfeel'],
    pictures: ['postimgurl'],
    time: 'add',
    daily: 'stories',
    searched: [],
    indexes: ['documents_by_time', 'documents_by_userid_time', 'documents_by_writer'],
    data: { owner: 'writer', deletion: 'remove', cascade: 'story', export: 'stories' },
  }),
  /** the reactions to a story, in a collection named by the story's feeling */
  likes: entry({
    path: 'tavo_walls/likes/{story}/{feeltype}',
    fields: { userid: 'userid', liketype: 'liketype', time: 'time' },
    unique: 'userid',
    texts: [],
    pictures: [],
    time: null,
    daily: null,
    searched: [],
    indexes: ['documents_by_time', 'documents_by_userid', 'documents_by_writer'],
    data: { owner: 'writer', deletion: 'remove', export: 'reactions' },
  }),
  /** the comments on a story */
  comments: entry({
    path: 'tavo_walls/PostComments/Comments/{story}',
    fields: { userid: 'userid', comment: 'comment', time: 'time' },
    unique: null,
    texts: ['comment'],
    pictures: [],
    time: 'add',
    daily: 'comments',
    searched: [],
    indexes: ['documents_by_time', 'documents_by_writer'],
    data: { owner: 'writer', deletion: 'remove', export: 'comments' },
  }),
  /** every block: "userid" has blocked "blocked" */
  blocks: entry({
    path: 'safety/blocks',
    fields: { userid: 'userid', blocked: 'blocked', time: 'time' },
    unique: null,
    texts: [],
    pictures: [],
    time: null,
    daily: null,
    searched: [],
    indexes: ['documents_by_userid', 'documents_by_writer', 'documents_by_blocked'],
    data: { owner: 'writer', deletion: 'remove', alsoNaming: 'blocked', export: 'blocks' },
  }),
  /** reports of content or people, filed through the server and read by moderators */
  reports: entry({
    path: 'safety/reports',
    fields: {
      userid: 'userid',
      kind: 'kind',
      target: 'target',
      reason: 'reason',
      text: 'text',
      status: 'status',
      at: 'at',
      author: 'author',
      open: 'open',
      time: 'time',
      about: 'about',
    },
    unique: 'open',
    texts: [],
    pictures: [],
    time: null,
    daily: 'reports',
    searched: [],
    indexes: ['documents_by_status_at', 'documents_by_writer'],
    data: {
      owner: 'writer',
      deletion: { keep: 'the moderators may still have to act on what was reported' },
      export: 'reports',
    },
  }),
  /** the record of every moderation action (written by the server) */
  moderation: entry({
    path: 'safety/moderation',
    fields: {
      userid: 'userid',
      action: 'action',
      report: 'report',
      kind: 'kind',
      target: 'target',
      about: 'about',
      at: 'at',
    },
    unique: null,
    texts: [],
    pictures: [],
    time: null,
    daily: null,
    searched: [],
    indexes: [],
    data: { owner: null, why: 'the record of what moderators did' },
  }),
  /** suspended users, one document per user id (written by the server) */
  suspensions: entry({
    path: 'safety/suspensions',
    fields: { userid: 'userid', by: 'by', report: 'report', at: 'at' },
    unique: null,
    texts: [],
    pictures: [],
    time: null,
    daily: null,
    searched: [],
    indexes: [],
    data: { owner: null, why: "a moderator's decision, kept until lifted" },
  }),
  /** account deletions under way, one document per user id (written by the server) */
  deletions: entry({
    path: 'safety/deletions',
    fields: { userid: 'userid', step: 'step', cursor: 'cursor', requestedAt: 'requestedAt' },
    unique: null,
    texts: [],
    pictures: [],
    time: null,
    daily: null,
    searched: [],
    indexes: [],
    data: { owner: null, why: 'the account deletions under way' },
  }),
  /** the push addresses of u's devices, one document per address (written by the server) */
  pushTokens: entry({
    path: 'user/{u}/push/tokens',
    fields: { kind: 'kind', token: 'token', at: 'at' },
    unique: null,
    texts: [],
    pictures: [],
    time: null,
    daily: null,
    searched: [],
    indexes: [],
    // a device's address is no data of the user's own making: it goes with the account, unexported
    data: { owner: { path: 'u' }, deletion: 'remove', export: null },
  }),
  /** which notifications u gets: one document (written by the server) */
  pushSettings: entry({
    path: 'user/{u}/push/settings',
    fields: {},
    unique: null,
    texts: [],
    pictures: [],
    time: null,
    daily: null,
    searched: [],
    indexes: [],
    data: { owner: { path: 'u' }, deletion: 'remove', export: null },
  }),
  /** whose each push address is, by the address's hash (written by the server) */
  pushDevices: entry({
    path: 'push/devices',
    fields: { userid: 'userid', at: 'at' },
    unique: null,
    texts: [],
    pictures: [],
    time: null,
    daily: null,
    searched: [],
    indexes: [],
    data: {
      owner: null,
      why: "an address's hash and its last user: a new sign-in on the device takes it over",
    },
  }),
} as const;

export type CollectionName = keyof typeof SCHEMA;

/** The path template of each collection. */
export const COLLECTIONS = Object.fromEntries(Object.entries(SCHEMA).map(([name, e]) => [name, e.path])) as {
  readonly [N in CollectionName]: (typeof SCHEMA)[N]['path'];
};

/** The code's names of a collection's fields. */
export type FieldName<N extends CollectionName> = keyof (typeof SCHEMA)[N]['fields'] & string;

/** The stored name of a field of a collection. */
export function storedField<N extends CollectionName>(name: N, field: FieldName<N>): string {
  return (SCHEMA[name].fields as Record<string, string>)[field]!;
}

/** The stored names of a role's fields of a collection (its texts, pictures, searched fields). */
export function storedFields(name: CollectionName, role: 'texts' | 'pictures' | 'searched'): string[] {
  const e = SCHEMA[name] as CollectionSchema;
  return e[role].map((f) => e.fields[f]!);
}

/** The stored value of the one-per-value key of a collection, as the commit checks it, or null. */
export function uniqueKey(name: CollectionName): string | { value: string } | null {
  const e = SCHEMA[name] as CollectionSchema;
  return e.unique === null || typeof e.unique === 'object' ? e.unique : e.fields[e.unique]!;
}

/** The placeholder names of a template: `'a/{x}/b/{y}'` gives `'x' | 'y'`. */
export type PlaceholderNames<T extends string> = T extends `${string}{${infer P}}${infer Rest}`
  ? P | PlaceholderNames<Rest>
  : never;

/** The names a template's placeholders take: one string for each. */
export type TemplateParams<T extends string> = { [K in PlaceholderNames<T>]: string };

/** The parameters of a named collection: `{ u: string; o: string }` for "messages". */
export type CollectionParams<N extends CollectionName> = TemplateParams<(typeof COLLECTIONS)[N]>;

interface Part {
  /** the fixed name, or null for a placeholder */
  fixed: string | null;
  /** the placeholder's name */
  param: string;
}

function parseTemplate(template: string): Part[] {
  return template.split('/').map((part) => {
    const m = /^\{(\w+)\}$/.exec(part);
    if (m) return { fixed: null, param: m[1]! };
    if (part === '' || part.includes('{') || part.includes('}'))
      throw new Error(`bad collection template "${template}"`);
    return { fixed: part, param: '' };
  });
}

/**
 * The path of a named collection, from the root collection on: `['tavo_world', 'user', uid]` for
 * "profile". The parameters are put in as they are; the store refuses a name that is not a
 * single valid name when a reference is built from the path.
 */
export function collectionPath<N extends CollectionName>(name: N, params: CollectionParams<N>): string[] {
  const values = params as Record<string, string>;
  return [
    ROOT,
    ...parseTemplate(COLLECTIONS[name]).map((p) => (p.fixed === null ? values[p.param]! : p.fixed)),
  ];
}

/** A collection path below the root matched against a table of templates. */
export interface TemplateMatch<N extends string> {
  name: N;
  /** the names that the template's placeholders matched */
  params: Record<string, string>;
}

/**
 * The matcher of a table of templates (name → template). When several templates match a path,
 * the most specific wins: the one with a fixed name at the first position where they differ
 * ("user/{u}/masseges/massegeid" over "user/{u}/masseges/{o}"), whatever the table's order.
 * Two templates that no path can tell apart (fixed names and placeholders in the same places)
 * are refused when the matcher is made.
 */
export function templateMatcher<N extends string>(
  table: Readonly<Record<N, string>>,
): (below: readonly string[]) => TemplateMatch<N> | null {
  const compiled = (Object.entries(table) as [N, string][]).map(([name, template]) => {
    const parts = parseTemplate(template);
    // fixed names sort before placeholders, position by position
    const rank = parts.map((p) => (p.fixed === null ? '1' : '0')).join('');
    const shape = parts.map((p) => p.fixed ?? '{}').join('/');
    return { name, parts, rank, shape };
  });
  const shapes = new Map<string, N>();
  for (const c of compiled) {
    const other = shapes.get(c.shape);
    if (other !== undefined)
      throw new Error(`collection templates "${other}" and "${c.name}" match the same paths`);
    shapes.set(c.shape, c.name);
  }
  // Two templates that match one path agree wherever both are fixed, so the first position at
  // which their ranks differ is the first one where one is fixed and the other is not.
  compiled.sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0));

  return (below) => {
    for (const { name, parts } of compiled) {
      if (parts.length !== below.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const part = parts[i]!;
        if (part.fixed === null) params[part.param] = below[i]!;
        else ok = part.fixed === below[i];
      }
      if (ok) return { name, params };
    }
    return null;
  };
}

const matchCollection = templateMatcher(COLLECTIONS);

/** The named collection of a whole path (from "tavo_world" on) and its parameters, or null. */
export function collectionOf(path: readonly string[]): TemplateMatch<CollectionName> | null {
  if (path[0] !== ROOT) return null;
  return matchCollection(path.slice(1));
}
