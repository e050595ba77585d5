// The tables every backend keeps, described once: their columns by kind, their keys and indexes.
// Each backend renders them in its own SQL (`createTables`) with its own type for every kind of
// column, in a step of its `schema.ts`; the records code reads the rows by these column names on
// every backend. Tables only one backend needs are written in that backend's own SQL.

/** What a column holds; each backend names its SQL type for each kind. */
export type ColumnKind =
  /** text ordered byte by byte (document paths and ids: id order is creation order) */
  | 'key'
  | 'text'
  /** a 64-bit integer: times in ms since epoch, sizes */
  | 'int'
  /** a small count */
  | 'count'
  /** a number the database gives each new row, its primary key */
  | 'rowid';

/** [name, kind, column constraint] */
export type Column = readonly [name: string, kind: ColumnKind, constraint?: string];

export interface Table {
  name: string;
  columns: readonly Column[];
  /** table constraints, e.g. 'PRIMARY KEY (parent, id)' */
  keys?: readonly string[];
  /** rows are only ever found by their primary key (SQLite then keeps no rowid) */
  keyedOnly?: boolean;
  indexes?: readonly { name: string; columns: string }[];
}

export interface Dialect {
  types: Readonly<Record<ColumnKind, string>>;
  /** what follows a table's closing parenthesis */
  tableSuffix?: (table: Table) => string;
  /** an expression of the database's current time in ms since epoch */
  nowMs: string;
}

/** CREATE TABLE / CREATE INDEX statements for `tables`, each with IF NOT EXISTS. */
export function createTables(tables: readonly Table[], dialect: Dialect): string {
  const statements: string[] = [];
  for (const t of tables) {
    const lines = [
      ...t.columns.map(([name, kind, constraint]) =>
        [name, dialect.types[kind], constraint].filter(Boolean).join(' '),
      ),
      ...(t.keys ?? []),
    ];
    statements.push(
      `CREATE TABLE IF NOT EXISTS ${t.name} (\n  ${lines.join(',\n  ')}\n)${dialect.tableSuffix?.(t) ?? ''}`,
    );
    for (const i of t.indexes ?? []) {
      statements.push(`CREATE INDEX IF NOT EXISTS ${i.name} ON ${t.name} (${i.columns})`);
    }
  }
  return statements.map((s) => `${s};\n`).join('');
}

/** ALTER TABLE statements adding `columns` to `table`. */
export function addColumns(table: string, columns: readonly Column[], dialect: Dialect): string {
  return columns
    .map(
      ([name, kind, constraint]) =>
        `ALTER TABLE ${table} ADD COLUMN ${[name, dialect.types[kind], constraint].filter(Boolean).join(' ')};\n`,
    )
    .join('');
}

/** Records the migration steps a database has had applied (see `migrations.ts`). */
export const SCHEMA_VERSION: Table = {
  name: 'schema_version',
  columns: [
    ['version', 'count', 'PRIMARY KEY'],
    ['name', 'text', 'NOT NULL'],
    ['applied_at', 'int', 'NOT NULL'],
  ],
};

/** The tables of the first release: documents, sessions, sign-in records and file records. */
export const FIRST_TABLES: readonly Table[] = [
  {
    name: 'documents',
    columns: [
      ['parent', 'key', 'NOT NULL'],
      ['id', 'key', 'NOT NULL'],
      ['fields', 'text', 'NOT NULL'],
      // the fingerprint of the add that created the document (`store/writes.ts`)
      ['origin', 'text', 'NOT NULL'],
    ],
    keys: ['PRIMARY KEY (parent, id)'],
    keyedOnly: true,
  },
  {
    name: 'sessions',
    columns: [
      ['id', 'text', 'PRIMARY KEY'],
      ['token_hash', 'text', 'NOT NULL UNIQUE'],
      ['uid', 'text', 'NOT NULL'],
      ['created_at', 'int', 'NOT NULL'],
    ],
  },
  {
    name: 'auth_users',
    columns: [
      ['uid', 'text', 'PRIMARY KEY'],
      ['provider', 'text', 'NOT NULL'],
      ['subject', 'text', 'NOT NULL'],
      ['created_at', 'int', 'NOT NULL'],
      ['last_sign_in_at', 'int', 'NOT NULL'],
    ],
    keys: ['UNIQUE (provider, subject)'],
  },
  {
    name: 'auth_phone_verifications',
    columns: [
      ['id_hash', 'text', 'PRIMARY KEY'],
      ['phone', 'text', 'NOT NULL'],
      ['code_hash', 'text', 'NOT NULL'],
      ['grant_hash', 'text'],
      ['created_at', 'int', 'NOT NULL'],
      ['expires_at', 'int', 'NOT NULL'],
      ['wrong_tries', 'count', 'NOT NULL DEFAULT 0'],
      ['used_at', 'int'],
    ],
    indexes: [{ name: 'auth_phone_verifications_expiry', columns: 'expires_at' }],
  },
  {
    name: 'auth_sms_sends',
    columns: [
      ['id', 'rowid'],
      ['phone', 'text', 'NOT NULL'],
      ['address', 'text', 'NOT NULL'],
      ['at', 'int', 'NOT NULL'],
    ],
    indexes: [
      { name: 'auth_sms_sends_phone', columns: 'phone, at' },
      { name: 'auth_sms_sends_address', columns: 'address, at' },
    ],
  },
  {
    name: 'files_objects',
    columns: [
      ['name', 'text', 'PRIMARY KEY'],
      ['owner', 'text', 'NOT NULL'],
      ['blob_key', 'text', 'NOT NULL'],
      ['token', 'text', 'NOT NULL'],
      ['etag', 'text', 'NOT NULL'],
      ['size', 'int', 'NOT NULL'],
      ['updated_at', 'int', 'NOT NULL'],
    ],
  },
];

/**
 * The second release's changes, in every backend's step 2: sessions expire when unused (the
 * sessions the first release made count as used at the upgrade, so none expires there and
 * then); a newer code replaces a number's older ones; wrong codes are counted per number; the
 * bytes each user uploads are counted for the daily quota.
 */
export function secondRelease(dialect: Dialect): string {
  return [
    addColumns('sessions', [['last_used_at', 'int', 'NOT NULL DEFAULT 0']], dialect),
    `UPDATE sessions SET last_used_at = ${dialect.nowMs};\n`,
    addColumns('auth_phone_verifications', [['replaced_at', 'int']], dialect),
    createTables(SECOND_TABLES, dialect),
    'CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);\n',
    'CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions (last_used_at);\n',
    'CREATE INDEX IF NOT EXISTS auth_phone_verifications_phone ON auth_phone_verifications (phone);\n',
  ].join('');
}

const SECOND_TABLES: readonly Table[] = [
  {
    // one row per wrong code, for the per-number daily cap
    name: 'auth_wrong_codes',
    columns: [
      ['id', 'rowid'],
      ['phone', 'text', 'NOT NULL'],
      ['at', 'int', 'NOT NULL'],
    ],
    indexes: [
      { name: 'auth_wrong_codes_phone', columns: 'phone, at' },
      { name: 'auth_wrong_codes_at', columns: 'at' },
    ],
  },
  {
    // one row per upload, for the per-user daily quota
    name: 'files_uploads',
    columns: [
      ['id', 'rowid'],
      ['owner', 'text', 'NOT NULL'],
      ['bytes', 'int', 'NOT NULL'],
      ['at', 'int', 'NOT NULL'],
    ],
    indexes: [
      { name: 'files_uploads_owner', columns: 'owner, at' },
      { name: 'files_uploads_at', columns: 'at' },
    ],
  },
];

/**
 * The collections whose stored documents the metering release gave their unique value
 * (`meteringRelease`'s backfill), as patterns of their paths in each dialect (a name never holds
 * "/", and only paths of the layout are ever stored), and the field. A released step: it stays as
 * it was. Which collections keep one document per value is the collection schema's `unique` role;
 * a new one needs no entry here.
 */
export const METERING_BACKFILL: readonly { glob: string; regex: string; field: string }[] = [
  {
    glob: 'tavo_world/tavo_walls/likes/*/*',
    regex: '^tavo_world/tavo_walls/likes/[^/]+/[^/]+$',
    field: 'userid',
  },
  {
    glob: 'tavo_world/user/*/followpath/following',
    regex: '^tavo_world/user/[^/]+/followpath/following$',
    field: 'userid',
  },
  {
    glob: 'tavo_world/user/*/followpath/follower',
    regex: '^tavo_world/user/[^/]+/followpath/follower$',
    field: 'userid',
  },
  { glob: 'tavo_world/user/*/mywalls/saved', regex: '^tavo_world/user/[^/]+/mywalls/saved$', field: 'docid' },
  {
    glob: 'tavo_world/user/*/masseges/massegeid',
    regex: '^tavo_world/user/[^/]+/masseges/massegeid$',
    field: 'userid',
  },
];

/**
 * The meters: each document keeps the value of its collection's unique field (`uniq`, unique per
 * collection) and who added it (`writer`, whose stored bytes it counts towards); the bytes each
 * user keeps stored and the adds each user made per day and kind. The documents stored before get
 * their unique value where they are the oldest (lowest id) of their collection with it; their
 * younger duplicates, if any, stay as they are, without one (`backfill`: the dialect's UPDATE of
 * one collection pattern). Documents stored before count towards nobody's stored bytes.
 */
export function meteringRelease(
  dialect: Dialect,
  backfill: (c: (typeof METERING_BACKFILL)[number]) => string,
): string {
  return [
    addColumns(
      'documents',
      [
        ['uniq', 'text'],
        ['writer', 'text'],
      ],
      dialect,
    ),
    ...METERING_BACKFILL.map((c) => `${backfill(c)};\n`),
    'CREATE UNIQUE INDEX IF NOT EXISTS documents_uniq ON documents (parent, uniq) WHERE uniq IS NOT NULL;\n',
    createTables(METERING_TABLES, dialect),
  ].join('');
}

const METERING_TABLES: readonly Table[] = [
  {
    name: 'user_stored_bytes',
    columns: [
      ['uid', 'key', 'PRIMARY KEY'],
      ['bytes', 'int', 'NOT NULL'],
    ],
    keyedOnly: true,
  },
  {
    // adds per user, kind and day (days since epoch, UTC); rows of past days are pruned
    name: 'user_daily_counts',
    columns: [
      ['uid', 'key', 'NOT NULL'],
      ['counter', 'text', 'NOT NULL'],
      ['day', 'int', 'NOT NULL'],
      ['n', 'int', 'NOT NULL'],
    ],
    keys: ['PRIMARY KEY (uid, counter, day)'],
    keyedOnly: true,
  },
];

/**
 * The unique value of every profile document (`PendingWrite.unique`): a user's profile collection
 * holds one document. The profile collections ("tavo_world/user/{u}") as patterns of their paths
 * in each dialect: SQLite's "*" matches "/" too, so the deeper paths are left out by a second one.
 */
export const PROFILE_UNIQUE = { value: 'profile' } as const;
export const PROFILE_PATHS = {
  glob: 'tavo_world/user/*',
  deeperGlob: 'tavo_world/user/*/*',
  regex: '^tavo_world/user/[^/]+$',
} as const;
