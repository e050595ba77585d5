// The server's configuration: every environment variable the server reads, parsed once by one
// zod schema with its default and its bounds, into one typed object grouped by the part that
// uses it. A bad value stops the start with a message that names the variable and the reason.
//
// `startCloud(settings)` takes the same variables from `settings.env`, and the typed fields of
// `Settings` (port, dataDir, sms, ...) as the variables they stand for: both go through this
// schema, the typed fields winning. The settings tables of docs/settings.md list these variables;
// test/server/config.test.ts holds the two to each other.
//
// Nothing is taken silently: a `TAVO_*` variable that is no setting (a misspelt one, say) stops
// the start too, naming the setting it most likely means. Every secret may be given in a file
// instead (`<NAME>_FILE`: the path of a file holding the value, as container secrets are
// mounted), so it need not sit in the environment (config-environment.ts). The kinds of value a
// setting takes, with their defaults and bounds, are in config-values.ts.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { DEFAULT_SERVER_LIMITS, OLDEST_PROTOCOL_VERSION, PROTOCOL_VERSION } from '../shared/protocol.ts';
import {
  address,
  flag,
  httpAddress,
  list,
  MAX_TIMER_MS,
  oneOf,
  optionalFlag,
  optionalPort,
  optionalText,
  origins,
  proxies,
  raw,
  testNumbers,
  text,
  whole,
} from './config-values.ts';
import { unknownVariables, withSecretFiles, type Environment } from './config-environment.ts';

/**
 * What `startCloud` is given. Each typed field stands for one environment variable (see
 * config.ts) and wins over that variable in `env`; what neither gives takes its default. Both
 * are checked by the one configuration schema.
 */
export interface Settings {
  port?: number; // PORT; 0 = any free port
  host?: string; // HOST
  dataDir?: string; // TAVO_DATA_DIR; ':memory:' keeps the database in memory (tests)
  databaseUrl?: string; // DATABASE_URL
  publicUrl?: string; // TAVO_PUBLIC_URL; base of download addresses (files/address.ts: unset)
  sms?: 'console' | 'outbox' | 'http' | 'twilio'; // TAVO_SMS
  smsOutbox?: string; // TAVO_SMS_OUTBOX
  smsHttpUrl?: string; // TAVO_SMS_HTTP_URL
  smsHttpToken?: string; // TAVO_SMS_HTTP_TOKEN
  googleClientIds?: string[]; // TAVO_GOOGLE_CLIENT_IDS (empty: not given)
  googleJwksUrl?: string; // TAVO_GOOGLE_JWKS_URL
  nodeEnv?: string; // NODE_ENV
  /** TAVO_WEB_DIR: directory of the exported web app to serve at "/", if any */
  webDir?: string;
  logLevel?: string; // TAVO_LOG_LEVEL
  /** clock, injectable for tests (ms since epoch) */
  now?: () => number;
  /** environment variables, keyed by name (main.ts passes process.env; other names are ignored) */
  env?: Record<string, string | undefined>;
}

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const TWILIO_API_URL = 'https://api.twilio.com';
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export const SMS_PROVIDERS = ['console', 'outbox', 'http', 'twilio'] as const;
export const PUSH_PROVIDERS = ['off', 'outbox', 'live'] as const;
/** The push services of the browsers people use: Chrome and Edge (FCM), Firefox, Windows, Safari. */
export const WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

const DAY_MS = 86_400_000;

/** Every variable the server reads, by name: its parser, default and bounds. */
export const variableSchema = z.object({
  // the server
  PORT: whole(8080, { min: 0, max: 65535, what: 'a port number from 0 to 65535' }),
  HOST: text('127.0.0.1'),
  TAVO_PUBLIC_URL: httpAddress().transform((s) => s?.replace(/\/+$/, '')),
  TAVO_WEB_DIR: optionalText(),
  TAVO_LOG_LEVEL: oneOf(LOG_LEVELS, 'info'),
  TAVO_HTTP_BODY_LIMIT: whole(64 * 1024, { min: 1024 }),
  TAVO_METRICS_PORT: optionalPort(),
  TAVO_METRICS_HOST: optionalText(),
  NODE_ENV: optionalText(),
  // in front of the server: proxies, timeouts, connections per client address
  TAVO_TRUST_PROXY: proxies(),
  TAVO_HTTP_REQUEST_TIMEOUT_MS: whole(60_000, { min: 100, max: MAX_TIMER_MS }),
  TAVO_HTTP_IDLE_TIMEOUT_MS: whole(120_000, { min: 100, max: MAX_TIMER_MS }),
  TAVO_MAX_CONNECTIONS_PER_ADDRESS: whole(200, { min: 1 }),
  // where the data is kept
  TAVO_DATA_DIR: text('./data'),
  DATABASE_URL: address(['postgres:', 'postgresql:'], 'a postgres:// or postgresql:// address'),
  TAVO_PG_POLL_MS: whole(2000, { min: 10, max: MAX_TIMER_MS }),
  TAVO_PG_HEARTBEAT_MS: whole(10_000, { min: 10, max: MAX_TIMER_MS }),
  TAVO_PG_CHANGE_RETENTION_SECONDS: whole(300, { min: 0 }),
  TAVO_PG_POOL_SIZE: whole(10, { min: 1, max: 1000 }),
  TAVO_PG_STATEMENT_TIMEOUT_MS: whole(15_000, { min: 0, max: MAX_TIMER_MS - 1000 }),
  // SMS provider
  TAVO_SMS: oneOf(SMS_PROVIDERS, 'console'),
  TAVO_SMS_OUTBOX: optionalText(),
  TAVO_SMS_HTTP_URL: httpAddress(),
  TAVO_SMS_HTTP_TOKEN: optionalText(),
  TAVO_TWILIO_ACCOUNT_SID: optionalText(),
  TAVO_TWILIO_AUTH_TOKEN: optionalText(),
  TAVO_TWILIO_FROM: optionalText(),
  TAVO_TWILIO_API_URL: httpAddress().transform((s) => (s ?? TWILIO_API_URL).replace(/\/+$/, '')),
  // sign-in
  TAVO_SMS_PER_NUMBER_HOUR: whole(5, { min: 1 }),
  TAVO_SMS_PER_ADDRESS_HOUR: whole(50, { min: 1 }),
  TAVO_SMS_RESEND_SECONDS: whole(30, { min: 0 }),
  TAVO_SMS_CODE_TTL_SECONDS: whole(300, { min: 1 }),
  TAVO_SMS_MAX_WRONG_TRIES: whole(5, { min: 1 }),
  TAVO_SMS_WRONG_FREE_PER_NUMBER: whole(20, { min: 1 }),
  TAVO_SMS_WRONG_FREE_PER_ADDRESS: whole(6, { min: 1 }),
  TAVO_SMS_WRONG_WAIT_MAX_MINUTES: whole(60, { min: 1, max: 1440 }),
  TAVO_AUTH_RATE_PER_MINUTE: whole(30, { min: 1 }),
  TAVO_TEST_PHONE_NUMBERS: testNumbers(),
  TAVO_TEST_PHONE_AUTOVERIFY: flag(false),
  TAVO_GOOGLE_CLIENT_IDS: list(),
  TAVO_GOOGLE_JWKS_URL: httpAddress().transform((s) => s ?? GOOGLE_JWKS_URL),
  TAVO_GOOGLE_CLOCK_SKEW_SECONDS: whole(60, { min: 0 }),
  TAVO_GOOGLE_JWKS_COOLDOWN_SECONDS: whole(30, { min: 0 }),
  TAVO_SESSION_IDLE_DAYS: whole(60, { min: 1, max: 36_500 }),
  // file store
  TAVO_UPLOAD_MAX_BYTES: whole(10 * 1024 * 1024, { min: 1 }),
  TAVO_UPLOAD_MAX_PIXELS: whole(4096 * 4096, { min: 1 }),
  TAVO_UPLOAD_DECODES: whole(2, { min: 1, max: 64 }),
  TAVO_UPLOAD_DAILY_BYTES: whole(100 * 1024 * 1024, { min: 1 }),
  TAVO_S3_BUCKET: optionalText(),
  TAVO_S3_REGION: text('us-east-1'),
  TAVO_S3_ENDPOINT: httpAddress(),
  TAVO_S3_PATH_STYLE: optionalFlag(),
  TAVO_S3_PREFIX: raw.transform((s, ctx) => {
    if (s === undefined) return undefined;
    if (/^[A-Za-z0-9._/-]{1,200}$/.test(s) && !s.startsWith('/') && !s.split('/').includes('..')) return s;
    ctx.addIssue({
      code: 'custom',
      message: 'must be letters, digits, and . _ - / (not starting with /, no ..)',
    });
    return z.NEVER;
  }),
  TAVO_S3_ACCESS_KEY_ID: optionalText(),
  TAVO_S3_SECRET_ACCESS_KEY: optionalText(),
  // live connections
  TAVO_WS_MAX_BUFFERED_BYTES: whole(4 * 1024 * 1024, { min: 1024 }),
  TAVO_WS_MAX_LISTENS: whole(2000, { min: 1 }),
  TAVO_WS_HEARTBEAT_MS: whole(30_000, { min: 10, max: MAX_TIMER_MS }),
  TAVO_WS_HELLO_TIMEOUT_MS: whole(10_000, { min: 10, max: MAX_TIMER_MS }),
  TAVO_MAX_QUERY_LIMIT: whole(DEFAULT_SERVER_LIMITS.maxQueryLimit, { min: 1, max: 100_000 }),
  TAVO_MAX_SNAPSHOT_BYTES: whole(16 * 1024 * 1024, { min: 1024 }),
  TAVO_SEARCHES_PER_MINUTE: whole(30, { min: 1 }),
  TAVO_LIVE_PER_USER: whole(4000, { min: 1 }),
  TAVO_LIVE_DOCS_PER_USER: whole(100_000, { min: 1 }),
  TAVO_READ_BURST: whole(200_000, { min: 1 }),
  TAVO_READ_PER_SECOND: whole(20_000, { min: 1 }),
  TAVO_DRAIN_SECONDS: whole(8, { min: 0, max: 3600 }),
  TAVO_REBALANCE_SECONDS: whole(15, { min: 0, max: 3600 }),
  TAVO_WS_ORIGINS: origins(),
  TAVO_MIN_PROTOCOL_VERSION: whole(OLDEST_PROTOCOL_VERSION, {
    min: OLDEST_PROTOCOL_VERSION,
    max: PROTOCOL_VERSION,
    what: `a protocol version this server speaks, from ${OLDEST_PROTOCOL_VERSION} to ${PROTOCOL_VERSION}`,
  }),
  // community safety
  TAVO_MODERATOR_UIDS: list(),
  TAVO_DELETION_BATCH: whole(100, { min: 1, max: 10_000 }),
  TAVO_DELETION_PAUSE_MS: whole(0, { min: 0, max: MAX_TIMER_MS }),
  TAVO_REPORTS_PER_DAY: whole(20, { min: 1, max: 100_000 }),
  TAVO_EXPORTS_PER_HOUR: whole(3, { min: 1 }),
  // per-user meters
  TAVO_WRITE_BURST: whole(300, { min: 1 }),
  TAVO_WRITE_PER_SECOND: whole(5, { min: 1 }),
  TAVO_STORIES_PER_DAY: whole(200, { min: 1 }),
  TAVO_COMMENTS_PER_DAY: whole(2000, { min: 1 }),
  TAVO_MESSAGES_PER_DAY: whole(10_000, { min: 1 }),
  TAVO_STORED_BYTES: whole(500 * 1024 * 1024, { min: 1 }),
  TAVO_TIME_SKEW_SECONDS: whole(300, { min: 0, max: 86_400 }),
  // push notifications
  TAVO_PUSH: oneOf(PUSH_PROVIDERS, 'off'),
  TAVO_PUSH_OUTBOX: optionalText(),
  TAVO_PUSH_GROUP_MS: whole(60_000, { min: 0, max: 3_600_000 }),
  TAVO_EXPO_ACCESS_TOKEN: optionalText(),
  TAVO_VAPID_PUBLIC_KEY: optionalText(),
  TAVO_VAPID_PRIVATE_KEY: optionalText(),
  TAVO_VAPID_SUBJECT: address(['mailto:', 'https:'], 'a mailto: or https: address'),
  TAVO_PUSH_RECEIPT_SECONDS: whole(900, { min: 0, max: 86_400 }),
  TAVO_WEB_PUSH_HOSTS: list().transform((hosts) => (hosts.length > 0 ? hosts : WEB_PUSH_HOSTS)),
});

export type VariableName = keyof typeof variableSchema.shape;

/**
 * The secrets: their values are never repeated in error messages, and each may be given in a
 * file instead (`<NAME>_FILE`).
 */
export const SECRET: ReadonlySet<VariableName> = new Set([
  'DATABASE_URL',
  'TAVO_SMS_HTTP_TOKEN',
  'TAVO_TWILIO_AUTH_TOKEN',
  'TAVO_S3_SECRET_ACCESS_KEY',
  'TAVO_TEST_PHONE_NUMBERS',
  'TAVO_EXPO_ACCESS_TOKEN',
  'TAVO_VAPID_PRIVATE_KEY',
]);

/** The variables, grouped by the part of the server that uses them. */
export const configSchema = variableSchema
  .superRefine((v, ctx) => {
    // settings that only work together
    if (!v.TAVO_S3_ACCESS_KEY_ID !== !v.TAVO_S3_SECRET_ACCESS_KEY) {
      const [missing, given] = v.TAVO_S3_ACCESS_KEY_ID
        ? ['TAVO_S3_SECRET_ACCESS_KEY', 'TAVO_S3_ACCESS_KEY_ID']
        : ['TAVO_S3_ACCESS_KEY_ID', 'TAVO_S3_SECRET_ACCESS_KEY'];
      ctx.addIssue({ code: 'custom', path: [missing], message: `must be set together with ${given}` });
    }
    const vapid = [v.TAVO_VAPID_PUBLIC_KEY, v.TAVO_VAPID_PRIVATE_KEY, v.TAVO_VAPID_SUBJECT];
    if (vapid.some((x) => x !== undefined) && vapid.some((x) => x === undefined)) {
      const names = ['TAVO_VAPID_PUBLIC_KEY', 'TAVO_VAPID_PRIVATE_KEY', 'TAVO_VAPID_SUBJECT'];
      const missing = names.find((_, i) => vapid[i] === undefined)!;
      ctx.addIssue({
        code: 'custom',
        path: [missing],
        message: 'must be set together with the other VAPID settings',
      });
    }
  })
  .transform((v) => ({
    server: {
      port: v.PORT,
      host: v.HOST,
      /**
       * base of download addresses, no trailing slash; unset: the server's own address, with this
       * machine's network address for a HOST of every interface (files/address.ts)
       */
      publicUrl: v.TAVO_PUBLIC_URL,
      /** directory of the exported web app to serve at "/", if any */
      webDir: v.TAVO_WEB_DIR,
      logLevel: v.TAVO_LOG_LEVEL,
      /** the largest request body of every route but the picture upload (TAVO_UPLOAD_MAX_BYTES) */
      bodyLimit: v.TAVO_HTTP_BODY_LIMIT,
      /**
       * set: /metrics is served only on this port (of TAVO_METRICS_HOST, else HOST), a listener
       * for the monitoring inside the network, and not on the public one
       */
      metrics:
        v.TAVO_METRICS_PORT === undefined
          ? null
          : { port: v.TAVO_METRICS_PORT, host: v.TAVO_METRICS_HOST ?? v.HOST },
      /** NODE_ENV=production: development-only features are refused */
      production: v.NODE_ENV === 'production',
    },
    network: {
      /** the balancers' addresses and ranges: only from these is a forwarded client address believed */
      trustProxy: v.TAVO_TRUST_PROXY,
      /** a request's headers and body must have arrived within this time */
      requestTimeoutMs: v.TAVO_HTTP_REQUEST_TIMEOUT_MS,
      /** a connection on which nothing moves for this long is closed */
      idleTimeoutMs: v.TAVO_HTTP_IDLE_TIMEOUT_MS,
      /** open connections (and WebSockets) per client address; IPv6 clients count per /64 */
      maxConnectionsPerAddress: v.TAVO_MAX_CONNECTIONS_PER_ADDRESS,
    },
    database: {
      /** ':memory:' keeps the database in memory (tests); files then go to a temporary directory */
      dataDir: v.TAVO_DATA_DIR,
      /** set: the data is kept in this PostgreSQL database instead of SQLite */
      url: v.DATABASE_URL,
    },
    postgres: {
      pollMs: v.TAVO_PG_POLL_MS,
      heartbeatMs: v.TAVO_PG_HEARTBEAT_MS,
      retentionMs: v.TAVO_PG_CHANGE_RETENTION_SECONDS * 1000,
      /** the connections of each server, and how long a statement may take (0: no limit) */
      pool: { size: v.TAVO_PG_POOL_SIZE, statementTimeoutMs: v.TAVO_PG_STATEMENT_TIMEOUT_MS },
    },
    sms: {
      provider: v.TAVO_SMS,
      /** the file the `outbox` provider appends to */
      outbox:
        v.TAVO_SMS_OUTBOX ??
        (v.TAVO_DATA_DIR === ':memory:'
          ? join(tmpdir(), `tavo-sms-outbox-${process.pid}.jsonl`)
          : join(v.TAVO_DATA_DIR, 'sms-outbox.jsonl')),
      httpUrl: v.TAVO_SMS_HTTP_URL,
      httpToken: v.TAVO_SMS_HTTP_TOKEN,
      /** the `twilio` provider: the account, its auth token, the sender (number or messaging service) */
      twilio: {
        accountSid: v.TAVO_TWILIO_ACCOUNT_SID,
        authToken: v.TAVO_TWILIO_AUTH_TOKEN,
        from: v.TAVO_TWILIO_FROM,
        apiUrl: v.TAVO_TWILIO_API_URL,
      },
    },
    auth: {
      codeTtlMs: v.TAVO_SMS_CODE_TTL_SECONDS * 1000,
      maxWrongTries: v.TAVO_SMS_MAX_WRONG_TRIES,
      /**
       * wrong codes per number (across its codes) and per client address and number in 24 hours
       * that cost nothing; each further one makes the next try wait, from a minute doubling up to
       * a day for the address and the longest wait for the number (auth/store.ts: the defaults
       * keep a guesser's yearly odds below 1 %)
       */
      wrongFreePerNumber: v.TAVO_SMS_WRONG_FREE_PER_NUMBER,
      wrongFreePerAddress: v.TAVO_SMS_WRONG_FREE_PER_ADDRESS,
      wrongWaitMaxMs: v.TAVO_SMS_WRONG_WAIT_MAX_MINUTES * 60_000,
      perNumberHour: v.TAVO_SMS_PER_NUMBER_HOUR,
      perAddressHour: v.TAVO_SMS_PER_ADDRESS_HOUR,
      resendCooldownMs: v.TAVO_SMS_RESEND_SECONDS * 1000,
      /** HTTP requests per minute and client address on each sign-in endpoint */
      httpPerMinute: v.TAVO_AUTH_RATE_PER_MINUTE,
      testNumbers: v.TAVO_TEST_PHONE_NUMBERS,
      testAutoVerify: v.TAVO_TEST_PHONE_AUTOVERIFY,
      googleClientIds: v.TAVO_GOOGLE_CLIENT_IDS,
      googleJwksUrl: v.TAVO_GOOGLE_JWKS_URL,
      googleClockSkewSec: v.TAVO_GOOGLE_CLOCK_SKEW_SECONDS,
      googleJwksCooldownMs: v.TAVO_GOOGLE_JWKS_COOLDOWN_SECONDS * 1000,
    },
    sessions: {
      /** a session not used for this long has expired (each use starts the time again) */
      idleMs: v.TAVO_SESSION_IDLE_DAYS * DAY_MS,
    },
    uploads: {
      maxBytes: v.TAVO_UPLOAD_MAX_BYTES,
      maxPixels: v.TAVO_UPLOAD_MAX_PIXELS,
      /** pictures decoded at once; further uploads wait their turn */
      decodes: v.TAVO_UPLOAD_DECODES,
      /** bytes one user may upload in 24 hours */
      dailyBytes: v.TAVO_UPLOAD_DAILY_BYTES,
    },
    /** set: picture bytes are kept in this S3 (or S3-compatible) bucket instead of the backend */
    s3: v.TAVO_S3_BUCKET
      ? {
          bucket: v.TAVO_S3_BUCKET,
          region: v.TAVO_S3_REGION,
          endpoint: v.TAVO_S3_ENDPOINT,
          /** bucket in the path (`endpoint/bucket/key`); unset: so when an endpoint is given */
          pathStyle: v.TAVO_S3_PATH_STYLE ?? v.TAVO_S3_ENDPOINT !== undefined,
          /** put before every key, to share a bucket */
          prefix: v.TAVO_S3_PREFIX ?? '',
          /** unset: the SDK's own chain (instance or pod role, AWS_* variables, shared files) */
          credentials:
            v.TAVO_S3_ACCESS_KEY_ID && v.TAVO_S3_SECRET_ACCESS_KEY
              ? { accessKeyId: v.TAVO_S3_ACCESS_KEY_ID, secretAccessKey: v.TAVO_S3_SECRET_ACCESS_KEY }
              : undefined,
        }
      : undefined,
    websocket: {
      maxBufferedBytes: v.TAVO_WS_MAX_BUFFERED_BYTES,
      maxListens: v.TAVO_WS_MAX_LISTENS,
      heartbeatMs: v.TAVO_WS_HEARTBEAT_MS,
      /** a socket that has not sent `hello` within this time is closed */
      helloTimeoutMs: v.TAVO_WS_HELLO_TIMEOUT_MS,
      /** the largest limit of a query; a query without one is refused above this many documents */
      maxQueryLimit: v.TAVO_MAX_QUERY_LIMIT,
      /** the largest first page of a live query, in bytes of its frame */
      maxSnapshotBytes: v.TAVO_MAX_SNAPSHOT_BYTES,
      /** reads of the user directory (searches) one user may open per minute */
      searchesPerMinute: v.TAVO_SEARCHES_PER_MINUTE,
      /** web pages (origins) besides the server's own that may open the WebSocket */
      origins: v.TAVO_WS_ORIGINS,
      /** apps that speak an older protocol version are asked to update */
      minProtocolVersion: v.TAVO_MIN_PROTOCOL_VERSION,
      /** live queries and counts one user may hold open on this server, across all his sockets */
      livePerUser: v.TAVO_LIVE_PER_USER,
      /** documents one user's open live queries may hold between them (each counts its limit) */
      liveDocsPerUser: v.TAVO_LIVE_DOCS_PER_USER,
      /** a user's read budget: read cost at once and per second (documents examined + KiB sent) */
      readBurst: v.TAVO_READ_BURST,
      readPerSecond: v.TAVO_READ_PER_SECOND,
      /** on SIGTERM, the open sockets are told to reconnect elsewhere spread over this time */
      drainMs: v.TAVO_DRAIN_SECONDS * 1000,
      /**
       * how often a server sharing PostgreSQL with others compares its share of the clients with
       * theirs and tells its excess to move (0: never)
       */
      rebalanceMs: v.TAVO_REBALANCE_SECONDS * 1000,
    },
    safety: {
      /** the user ids who see reports and act on them */
      moderators: v.TAVO_MODERATOR_UIDS,
      /** documents an account deletion removes in one step */
      deletionBatch: v.TAVO_DELETION_BATCH,
      /** the pause between two steps of an account deletion (spreads its load) */
      deletionPauseMs: v.TAVO_DELETION_PAUSE_MS,
      /** reports one user may file per UTC day */
      reportsPerDay: v.TAVO_REPORTS_PER_DAY,
      /** data exports one user may ask for per hour (each server counts its own) */
      exportsPerHour: v.TAVO_EXPORTS_PER_HOUR,
    },
    meters: {
      /** writes one user may make at once, and keep up per second (each server counts its own) */
      burst: v.TAVO_WRITE_BURST,
      perSecond: v.TAVO_WRITE_PER_SECOND,
      /** adds per user and UTC day; a message counts twice (one copy per participant) */
      storiesPerDay: v.TAVO_STORIES_PER_DAY,
      commentsPerDay: v.TAVO_COMMENTS_PER_DAY,
      messagesPerDay: v.TAVO_MESSAGES_PER_DAY,
      /** bytes of documents and pictures one user may keep stored */
      storedBytes: v.TAVO_STORED_BYTES,
      /** how far the "time" of a story, comment or message may be from the writer's local time */
      timeSkewMs: v.TAVO_TIME_SKEW_SECONDS * 1000,
    },
    push: {
      /** `off`: nothing is sent; `outbox`: appended to a file (development, tests); `live`: Expo and Web Push */
      provider: v.TAVO_PUSH,
      /** the file the `outbox` provider appends to */
      outbox:
        v.TAVO_PUSH_OUTBOX ??
        (v.TAVO_DATA_DIR === ':memory:'
          ? join(tmpdir(), `tavo-push-outbox-${process.pid}.jsonl`)
          : join(v.TAVO_DATA_DIR, 'push-outbox.jsonl')),
      /** reactions and comments on one story within this time go out as one notification */
      groupMs: v.TAVO_PUSH_GROUP_MS,
      /** how long after a send Expo's receipts are read (they tell of devices gone since) */
      receiptMs: v.TAVO_PUSH_RECEIPT_SECONDS * 1000,
      /** Expo's access token, when the project's push security asks for one */
      expoAccessToken: v.TAVO_EXPO_ACCESS_TOKEN,
      /** the server's VAPID keys and contact for Web Push; unset: browsers are not notified */
      vapid:
        v.TAVO_VAPID_PUBLIC_KEY && v.TAVO_VAPID_PRIVATE_KEY && v.TAVO_VAPID_SUBJECT
          ? {
              publicKey: v.TAVO_VAPID_PUBLIC_KEY,
              privateKey: v.TAVO_VAPID_PRIVATE_KEY,
              subject: v.TAVO_VAPID_SUBJECT,
            }
          : undefined,
      /**
       * the hosts (and their subdomains) a browser's subscription may name in production: the
       * server posts to that address, so it must be a push service, not any address
       */
      webPushHosts: v.TAVO_WEB_PUSH_HOSTS,
    },
  }));

export type CloudConfig = z.output<typeof configSchema>;
/** The sign-in settings: SMS code limits, test numbers and Google sign-in. */
export type AuthConfig = CloudConfig['auth'];

/**
 * Parses the variables of `env` (names outside the server's, like PATH, are ignored); throws one
 * line per bad value, unknown `TAVO_*` variable or unreadable secret file.
 */
export function parseConfig(given: Environment): CloudConfig {
  const unknown = unknownVariables(given, Object.keys(variableSchema.shape), SECRET);
  if (unknown.length > 0) throw new Error(unknown.join('\n'));
  const env = withSecretFiles(given, SECRET);
  const r = configSchema.safeParse(env);
  if (r.success) return r.data;
  const lines = r.error.issues.map((issue) => {
    const name = String(issue.path[0]) as VariableName;
    // the test numbers' parser names the variable itself
    if (issue.message.startsWith(name)) return issue.message;
    const got = SECRET.has(name) || env[name] === undefined ? '' : ` (got ${JSON.stringify(env[name])})`;
    return `${name} ${issue.message}${got}`;
  });
  throw new Error(lines.join('\n'));
}

/** The typed fields of `Settings` and the variable each one stands for. */
const SETTING_VARIABLES = {
  port: 'PORT',
  host: 'HOST',
  dataDir: 'TAVO_DATA_DIR',
  databaseUrl: 'DATABASE_URL',
  publicUrl: 'TAVO_PUBLIC_URL',
  sms: 'TAVO_SMS',
  smsOutbox: 'TAVO_SMS_OUTBOX',
  smsHttpUrl: 'TAVO_SMS_HTTP_URL',
  smsHttpToken: 'TAVO_SMS_HTTP_TOKEN',
  googleClientIds: 'TAVO_GOOGLE_CLIENT_IDS',
  googleJwksUrl: 'TAVO_GOOGLE_JWKS_URL',
  nodeEnv: 'NODE_ENV',
  webDir: 'TAVO_WEB_DIR',
  logLevel: 'TAVO_LOG_LEVEL',
} as const satisfies Record<Exclude<keyof Settings, 'env' | 'now'>, VariableName>;

/**
 * The configuration of `startCloud(settings)`: the variables of `settings.env`, with the typed
 * fields that are given in place of their variables (an empty `googleClientIds` is not given).
 */
export function configFromSettings(settings: Settings = {}): CloudConfig {
  const env: Environment = { ...settings.env };
  for (const [field, name] of Object.entries(SETTING_VARIABLES)) {
    const value = settings[field as keyof typeof SETTING_VARIABLES];
    if (value === undefined || (Array.isArray(value) && value.length === 0)) continue;
    env[name] = Array.isArray(value) ? value.join(',') : String(value);
  }
  return parseConfig(env);
}
