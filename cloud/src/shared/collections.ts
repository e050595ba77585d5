// The collections of the document store, by name: each one's path below the root collection
// "tavo_world", written once here. The server keys its access rules on these names and the app
// builds its references from them, so a path is never spelled twice.
//
// A template is a path of names joined by "/"; `{x}` stands for any single name and calls it `x`.
// The placeholder names are part of the template's type: `CollectionParams<'messages'>` is
// `{ u: string; o: string }`. Plain data and functions only: the app bundles this module.

import type { DataExport } from './safety.ts';

export const ROOT = 'tavo_world';

export const COLLECTIONS = {
  /** the user's profile document */
  profile: 'user/{u}',
  /** the user's saved marks */
  saved: 'user/{u}/mywalls/saved',
  /** the user's conversation summaries */
  summaries: 'user/{u}/masseges/massegeid',
  /** u's copy of the messages exchanged with o */
  messages: 'user/{u}/masseges/{o}',
  /** the users whom u follows */
  following: 'user/{u}/followpath/following',
  /** the users who follow u */
  followers: 'user/{u}/followpath/follower',
  /** every story */
  stories: 'tavo_walls/all_walls',
  /** the reactions to a story, in a collection named by the story's feeling */
  likes: 'tavo_walls/likes/{story}/{feeltype}',
  /** the comments on a story */
  comments: 'tavo_walls/PostComments/Comments/{story}',
  /** the search entries, one per user */
  searchUsers: 'searchusers/users',
  /** every block: "userid" has blocked "blocked" */
  blocks: 'safety/blocks',
  /** reports of content or people, read by moderators */
  reports: 'safety/reports',
  /** the record of every moderation action (written by the server) */
  moderation: 'safety/moderation',
  /** suspended users, one document per user id (written by the server) */
  suspensions: 'safety/suspensions',
  /** account deletions under way, one document per user id (written by the server) */
  deletions: 'safety/deletions',
  /** the push addresses of u's devices, one document per address (written by the server) */
  pushTokens: 'user/{u}/push/tokens',
  /** which notifications u gets: one document (written by the server) */
  pushSettings: 'user/{u}/push/settings',
  /** whose each push address is, by the address's hash (written by the server) */
  pushDevices: 'push/devices',
} as const;

export type CollectionName = keyof typeof COLLECTIONS;

/** A list of the data export (`DataExport` in `safety.ts`). */
export type ExportPart = Exclude<keyof DataExport, 'uid' | 'exportedAt'>;

/**
 * What account deletion and the data export do with a collection. Every collection declares it
 * (`DATA_POLICIES` is keyed by the collection table, so one without a policy does not compile).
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
export type DataPolicy<N extends CollectionName> =
  | { owner: null; why: string }
  | {
      owner: { path: PlaceholderNames<(typeof COLLECTIONS)[N]> } | 'writer';
      deletion: 'remove' | { keep: string };
      cascade?: 'story' | 'follow';
      alsoNaming?: 'blocked';
      export: ExportPart | null;
    };

/** The deletion and export policy of each collection, in the order account deletion goes. */
export const DATA_POLICIES: { readonly [N in CollectionName]: DataPolicy<N> } = {
  // first, so that from the start of a deletion nobody finds the account in the search
  searchUsers: { owner: 'writer', deletion: 'remove', export: 'searchEntries' },
  profile: { owner: { path: 'u' }, deletion: 'remove', export: 'profile' },
  saved: { owner: { path: 'u' }, deletion: 'remove', export: 'saved' },
  summaries: { owner: { path: 'u' }, deletion: 'remove', export: 'summaries' },
  // every copy the user keeps, with or without a summary; the other user's copy is his
  messages: { owner: { path: 'u' }, deletion: 'remove', export: 'conversations' },
  following: { owner: { path: 'u' }, deletion: 'remove', cascade: 'follow', export: 'following' },
  followers: { owner: { path: 'u' }, deletion: 'remove', cascade: 'follow', export: 'followers' },
  stories: { owner: 'writer', deletion: 'remove', cascade: 'story', export: 'stories' },
  likes: { owner: 'writer', deletion: 'remove', export: 'reactions' },
  comments: { owner: 'writer', deletion: 'remove', export: 'comments' },
  blocks: { owner: 'writer', deletion: 'remove', alsoNaming: 'blocked', export: 'blocks' },
  reports: {
    owner: 'writer',
    deletion: { keep: 'the moderators may still have to act on what was reported' },
    export: 'reports',
  },
  moderation: { owner: null, why: 'the record of what moderators did' },
  suspensions: { owner: null, why: "a moderator's decision, kept until lifted" },
  deletions: { owner: null, why: 'the account deletions under way' },
  // a device's address is no data of the user's own making: it goes with the account, unexported
  pushTokens: { owner: { path: 'u' }, deletion: 'remove', export: null },
  pushSettings: { owner: { path: 'u' }, deletion: 'remove', export: null },
  pushDevices: {
    owner: null,
    why: "an address's hash and its last user: a new sign-in on the device takes it over",
  },
};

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
