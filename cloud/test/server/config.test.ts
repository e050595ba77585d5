// The configuration schema: defaults, every variable in its group, bad values refused with the
// variable's name, the settings tables of docs/settings.md against the schema, and the settings reaching
// a running server.

import { test, describe } from '../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  configFromSettings,
  parseConfig,
  variableSchema,
  type VariableName,
} from '../../src/server/config.ts';
import { DATABASE_FILE, startCloud, type Settings } from '../../src/server/index.ts';
import { phoneSignIn, startAuthCloud } from '../fixtures/sign-in.ts';
import { startTestCloud } from '../helpers.ts';

describe('settings from the environment', () => {
  test('defaults', () => {
    const c = parseConfig({});
    assert.equal(c.server.port, 8080);
    assert.equal(c.server.host, '127.0.0.1');
    assert.equal(c.server.logLevel, 'info');
    assert.equal(c.server.publicUrl, undefined);
    assert.equal(c.server.webDir, undefined);
    assert.equal(c.server.production, false);
    assert.equal(c.database.dataDir, './data');
    assert.equal(c.database.url, undefined);
    assert.equal(c.sms.provider, 'console');
    assert.equal(c.sms.outbox, 'data/sms-outbox.jsonl');
    assert.deepEqual(c.auth.googleClientIds, []);
    assert.equal(c.auth.googleJwksUrl, 'https://www.googleapis.com/oauth2/v3/certs');
    assert.equal(c.auth.testAutoVerify, false);
    assert.equal(c.auth.testNumbers.size, 0);
  });

  test('every variable lands in its setting', () => {
    const env = {
      PORT: '9001',
      HOST: '0.0.0.0',
      TAVO_DATA_DIR: '/var/tavo',
      DATABASE_URL: 'postgres://tavo@db.internal:5432/tavo',
      TAVO_PUBLIC_URL: 'https://tavo.example/',
      TAVO_SMS: 'outbox',
      TAVO_SMS_OUTBOX: '/tmp/o.jsonl',
      TAVO_SMS_HTTP_URL: 'http://127.0.0.1:1/sms',
      TAVO_SMS_HTTP_TOKEN: 'secret',
      TAVO_TWILIO_ACCOUNT_SID: 'AC1',
      TAVO_TWILIO_AUTH_TOKEN: 'twilio-secret',
      TAVO_TWILIO_FROM: '+15005550006',
      TAVO_TWILIO_API_URL: 'http://127.0.0.1:3/',
      TAVO_S3_BUCKET: 'pics',
      TAVO_S3_REGION: 'eu-west-1',
      TAVO_S3_ENDPOINT: 'http://127.0.0.1:4',
      TAVO_S3_PATH_STYLE: '0',
      TAVO_S3_PREFIX: 'tavo/',
      TAVO_S3_ACCESS_KEY_ID: 'key',
      TAVO_S3_SECRET_ACCESS_KEY: 'key-secret',
      TAVO_DRAIN_SECONDS: '3',
      TAVO_REBALANCE_SECONDS: '4',
      TAVO_GOOGLE_CLIENT_IDS: ' a.apps , b.apps ,',
      TAVO_GOOGLE_JWKS_URL: 'http://127.0.0.1:2/jwks',
      NODE_ENV: 'production',
      TAVO_WEB_DIR: 'app/dist',
      TAVO_LOG_LEVEL: 'warn',
      TAVO_HTTP_BODY_LIMIT: '2048',
      TAVO_METRICS_PORT: '9100',
      TAVO_METRICS_HOST: '10.0.0.5',
      TAVO_SMS_PER_NUMBER_HOUR: '3',
      TAVO_SMS_PER_ADDRESS_HOUR: '40',
      TAVO_SMS_RESEND_SECONDS: '0',
      TAVO_SMS_CODE_TTL_SECONDS: '120',
      TAVO_SMS_MAX_WRONG_TRIES: '2',
      TAVO_SMS_WRONG_FREE_PER_NUMBER: '4',
      TAVO_SMS_WRONG_FREE_PER_ADDRESS: '2',
      TAVO_SMS_WRONG_WAIT_MAX_MINUTES: '30',
      TAVO_AUTH_RATE_PER_MINUTE: '9',
      TAVO_TEST_PHONE_NUMBERS: '+911234567890:123456',
      TAVO_TEST_PHONE_AUTOVERIFY: 'true',
      TAVO_GOOGLE_CLOCK_SKEW_SECONDS: '5',
      TAVO_GOOGLE_JWKS_COOLDOWN_SECONDS: '7',
      TAVO_UPLOAD_MAX_BYTES: '1000',
      TAVO_UPLOAD_MAX_PIXELS: '2000',
      TAVO_UPLOAD_DECODES: '3',
      TAVO_UPLOAD_DAILY_BYTES: '5000',
      TAVO_SESSION_IDLE_DAYS: '2',
      TAVO_WS_MAX_BUFFERED_BYTES: '4096',
      TAVO_WS_MAX_LISTENS: '12',
      TAVO_MAX_QUERY_LIMIT: '40',
      TAVO_MAX_SNAPSHOT_BYTES: '65536',
      TAVO_SEARCHES_PER_MINUTE: '9',
      TAVO_LIVE_PER_USER: '13',
      TAVO_LIVE_DOCS_PER_USER: '16',
      TAVO_READ_BURST: '14',
      TAVO_READ_PER_SECOND: '15',
      TAVO_WS_ORIGINS: 'https://app.example, https://admin.example',
      TAVO_MIN_PROTOCOL_VERSION: '1',
      TAVO_WS_HEARTBEAT_MS: '500',
      TAVO_PG_POLL_MS: '100',
      TAVO_PG_HEARTBEAT_MS: '200',
      TAVO_PG_CHANGE_RETENTION_SECONDS: '0',
      TAVO_PG_POOL_SIZE: '4',
      TAVO_PG_STATEMENT_TIMEOUT_MS: '2500',
      TAVO_MODERATOR_UIDS: 'mod1, mod2',
      TAVO_DELETION_BATCH: '7',
      TAVO_DELETION_PAUSE_MS: '250',
      TAVO_REPORTS_PER_DAY: '6',
      TAVO_EXPORTS_PER_HOUR: '11',
      TAVO_TRUST_PROXY: '10.0.0.0/8, 192.0.2.7,fd00::/8,loopback',
      TAVO_HTTP_REQUEST_TIMEOUT_MS: '1500',
      TAVO_HTTP_IDLE_TIMEOUT_MS: '2500',
      TAVO_MAX_CONNECTIONS_PER_ADDRESS: '9',
      TAVO_WS_HELLO_TIMEOUT_MS: '700',
      TAVO_WRITE_BURST: '30',
      TAVO_WRITE_PER_SECOND: '2',
      TAVO_STORIES_PER_DAY: '4',
      TAVO_COMMENTS_PER_DAY: '5',
      TAVO_MESSAGES_PER_DAY: '6',
      TAVO_STORED_BYTES: '7000',
      TAVO_TIME_SKEW_SECONDS: '90',
      TAVO_PUSH: 'live',
      TAVO_PUSH_OUTBOX: '/tmp/p.jsonl',
      TAVO_PUSH_GROUP_MS: '1500',
      TAVO_PUSH_RECEIPT_SECONDS: '30',
      TAVO_EXPO_ACCESS_TOKEN: 'expo-secret',
      TAVO_VAPID_PUBLIC_KEY: 'vapid-public',
      TAVO_VAPID_PRIVATE_KEY: 'vapid-private',
      TAVO_VAPID_SUBJECT: 'mailto:ops@tavo.example',
      TAVO_WEB_PUSH_HOSTS: 'push.example, fcm.googleapis.com',
    };
    assert.deepEqual(parseConfig(env), {
      server: {
        port: 9001,
        host: '0.0.0.0',
        publicUrl: 'https://tavo.example',
        webDir: 'app/dist',
        logLevel: 'warn',
        bodyLimit: 2048,
        metrics: { port: 9100, host: '10.0.0.5' },
        production: true,
      },
      network: {
        trustProxy: ['10.0.0.0/8', '192.0.2.7', 'fd00::/8', 'loopback'],
        requestTimeoutMs: 1500,
        idleTimeoutMs: 2500,
        maxConnectionsPerAddress: 9,
      },
      database: { dataDir: '/var/tavo', url: 'postgres://tavo@db.internal:5432/tavo' },
      postgres: {
        pollMs: 100,
        heartbeatMs: 200,
        retentionMs: 0,
        pool: { size: 4, statementTimeoutMs: 2500 },
      },
      sms: {
        provider: 'outbox',
        outbox: '/tmp/o.jsonl',
        httpUrl: 'http://127.0.0.1:1/sms',
        httpToken: 'secret',
        twilio: {
          accountSid: 'AC1',
          authToken: 'twilio-secret',
          from: '+15005550006',
          apiUrl: 'http://127.0.0.1:3',
        },
      },
      auth: {
        codeTtlMs: 120_000,
        maxWrongTries: 2,
        wrongFreePerNumber: 4,
        wrongFreePerAddress: 2,
        wrongWaitMaxMs: 1_800_000,
        perNumberHour: 3,
        perAddressHour: 40,
        resendCooldownMs: 0,
        httpPerMinute: 9,
        testNumbers: new Map([['+911234567890', '123456']]),
        testAutoVerify: true,
        googleClientIds: ['a.apps', 'b.apps'],
        googleJwksUrl: 'http://127.0.0.1:2/jwks',
        googleClockSkewSec: 5,
        googleJwksCooldownMs: 7000,
      },
      sessions: { idleMs: 2 * 86_400_000 },
      uploads: { maxBytes: 1000, maxPixels: 2000, decodes: 3, dailyBytes: 5000 },
      s3: {
        bucket: 'pics',
        region: 'eu-west-1',
        endpoint: 'http://127.0.0.1:4',
        pathStyle: false,
        prefix: 'tavo/',
        credentials: { accessKeyId: 'key', secretAccessKey: 'key-secret' },
      },
      websocket: {
        maxBufferedBytes: 4096,
        maxListens: 12,
        heartbeatMs: 500,
        helloTimeoutMs: 700,
        maxQueryLimit: 40,
        maxSnapshotBytes: 65536,
        searchesPerMinute: 9,
        drainMs: 3000,
        rebalanceMs: 4000,
        livePerUser: 13,
        liveDocsPerUser: 16,
        readBurst: 14,
        readPerSecond: 15,
        origins: ['https://app.example', 'https://admin.example'],
        minProtocolVersion: 1,
      },
      safety: {
        moderators: ['mod1', 'mod2'],
        deletionBatch: 7,
        deletionPauseMs: 250,
        reportsPerDay: 6,
        exportsPerHour: 11,
      },
      meters: {
        burst: 30,
        perSecond: 2,
        storiesPerDay: 4,
        commentsPerDay: 5,
        messagesPerDay: 6,
        storedBytes: 7000,
        timeSkewMs: 90_000,
      },
      push: {
        provider: 'live',
        outbox: '/tmp/p.jsonl',
        groupMs: 1500,
        receiptMs: 30_000,
        expoAccessToken: 'expo-secret',
        vapid: { publicKey: 'vapid-public', privateKey: 'vapid-private', subject: 'mailto:ops@tavo.example' },
        webPushHosts: ['push.example', 'fcm.googleapis.com'],
      },
    });
  });

  test('blank values are unset, values are read without surrounding spaces, flags take 1/0 and true/false', () => {
    const c = parseConfig({
      PORT: '  ',
      TAVO_LOG_LEVEL: '',
      TAVO_DATA_DIR: ' /srv/tavo ',
      TAVO_WS_MAX_LISTENS: ' 7 ',
      TAVO_TEST_PHONE_AUTOVERIFY: '0',
      UNRELATED_VARIABLE: 'ignored',
    });
    assert.equal(c.server.port, 8080);
    assert.equal(c.server.logLevel, 'info');
    assert.equal(c.database.dataDir, '/srv/tavo');
    assert.equal(c.sms.outbox, '/srv/tavo/sms-outbox.jsonl');
    assert.equal(c.websocket.maxListens, 7);
    for (const [value, on] of [
      ['1', true],
      ['TRUE', true],
      ['0', false],
      ['false', false],
    ] as const) {
      assert.equal(parseConfig({ TAVO_TEST_PHONE_AUTOVERIFY: value }).auth.testAutoVerify, on, value);
    }
  });

  test("startCloud's typed fields stand for their variables and win over the env map", () => {
    const c = configFromSettings({
      port: 0,
      dataDir: ':memory:',
      sms: 'outbox',
      publicUrl: 'https://typed.example//',
      env: { PORT: '9001', TAVO_SMS: 'http', TAVO_DATA_DIR: '/ignored', TAVO_WS_MAX_LISTENS: '3' },
    });
    assert.equal(c.server.port, 0);
    assert.equal(c.database.dataDir, ':memory:');
    assert.equal(c.sms.provider, 'outbox');
    assert.equal(c.server.publicUrl, 'https://typed.example');
    assert.equal(c.websocket.maxListens, 3);
    // a field left out, or an empty list of client ids, leaves the variable of the env map
    const ids = configFromSettings({ googleClientIds: [], env: { TAVO_GOOGLE_CLIENT_IDS: 'x.apps' } });
    assert.deepEqual(ids.auth.googleClientIds, ['x.apps']);
    assert.equal(configFromSettings({ env: { HOST: '::' } }).server.host, '::');
  });

  const refused: [what: string, settings: Settings, message: string][] = [
    [
      'an unknown log level',
      { env: { TAVO_LOG_LEVEL: 'loud' } },
      'TAVO_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "loud")',
    ],
    [
      'a public address that is not one',
      { env: { TAVO_PUBLIC_URL: 'notaurl' } },
      'TAVO_PUBLIC_URL must be an http(s) address (got "notaurl")',
    ],
    [
      'a public address of another kind',
      { env: { TAVO_PUBLIC_URL: 'ftp://files.example' } },
      'TAVO_PUBLIC_URL must be an http(s) address (got "ftp://files.example")',
    ],
    [
      'a flag that is neither 1 nor 0',
      { env: { TAVO_TEST_PHONE_AUTOVERIFY: 'yes' } },
      'TAVO_TEST_PHONE_AUTOVERIFY must be 1 or 0 (or true or false) (got "yes")',
    ],
    [
      'a port out of range',
      { env: { PORT: '70000' } },
      'PORT must be a port number from 0 to 65535 (got "70000")',
    ],
    [
      'a port that is not a number',
      { env: { PORT: 'eighty' } },
      'PORT must be a port number from 0 to 65535 (got "eighty")',
    ],
    [
      'a negative count',
      { env: { TAVO_WS_MAX_LISTENS: '-1' } },
      'TAVO_WS_MAX_LISTENS must be a whole number of at least 1 (got "-1")',
    ],
    [
      'a count that is not a number',
      { env: { TAVO_SMS_PER_NUMBER_HOUR: 'five' } },
      'TAVO_SMS_PER_NUMBER_HOUR must be a whole number of at least 1 (got "five")',
    ],
    [
      'a fraction',
      { env: { TAVO_UPLOAD_MAX_BYTES: '1.5' } },
      'TAVO_UPLOAD_MAX_BYTES must be a whole number of at least 1 (got "1.5")',
    ],
    [
      'a size below its least value',
      { env: { TAVO_HTTP_BODY_LIMIT: '100' } },
      'TAVO_HTTP_BODY_LIMIT must be a whole number of at least 1024 (got "100")',
    ],
    [
      'an interval longer than a timer keeps',
      { env: { TAVO_WS_HEARTBEAT_MS: '3000000000' } },
      'TAVO_WS_HEARTBEAT_MS must be a whole number from 10 to 2147483647 (got "3000000000")',
    ],
    [
      'a bucket key without its secret',
      { env: { TAVO_S3_BUCKET: 'pics', TAVO_S3_ACCESS_KEY_ID: 'key' } },
      'TAVO_S3_SECRET_ACCESS_KEY must be set together with TAVO_S3_ACCESS_KEY_ID',
    ],
    [
      'a key prefix that climbs out',
      { env: { TAVO_S3_PREFIX: 'a/../b' } },
      'TAVO_S3_PREFIX must be letters, digits, and . _ - / (not starting with /, no ..) (got "a/../b")',
    ],
    [
      'an unknown SMS provider',
      { env: { TAVO_SMS: 'pigeon' } },
      'TAVO_SMS must be one of console, outbox, http, twilio (got "pigeon")',
    ],
    [
      'an SMS gateway address that is not one',
      { env: { TAVO_SMS_HTTP_URL: 'sms.example.com/send' } },
      'TAVO_SMS_HTTP_URL must be an http(s) address (got "sms.example.com/send")',
    ],
    [
      'a key set address that is not one',
      { env: { TAVO_GOOGLE_JWKS_URL: 'keys' } },
      'TAVO_GOOGLE_JWKS_URL must be an http(s) address (got "keys")',
    ],
    [
      'a bad typed field, checked like its variable',
      { logLevel: 'loud' },
      'TAVO_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "loud")',
    ],
    [
      'a typed port out of range',
      { port: 65536 },
      'PORT must be a port number from 0 to 65535 (got "65536")',
    ],
    [
      'a database address, without repeating it',
      { env: { DATABASE_URL: 'mysql://tavo:hunter2@db/tavo' } },
      'DATABASE_URL must be a postgres:// or postgresql:// address',
    ],
    [
      'a misspelt setting, naming the one it means',
      { env: { TAVO_WRITE_BURTS: '9' } },
      'TAVO_WRITE_BURTS is not a setting of this server; did you mean TAVO_WRITE_BURST?',
    ],
    [
      'a variable of ours that is no setting at all',
      { env: { TAVO_COLOUR: 'green' } },
      'TAVO_COLOUR is not a setting of this server (the settings are listed in docs/settings.md)',
    ],
    [
      "a misspelt setting that looks like a tool's variable",
      { env: { TAVO_TEST_PHONE_NUMBRES: '+919000000001=123456' } },
      'TAVO_TEST_PHONE_NUMBRES is not a setting of this server; did you mean TAVO_TEST_PHONE_NUMBERS?',
    ],
    [
      'a misspelt secret file',
      { env: { TAVO_SMS_HTTP_TOKEN_FIEL: '/run/secrets/sms' } },
      'TAVO_SMS_HTTP_TOKEN_FIEL is not a setting of this server; did you mean TAVO_SMS_HTTP_TOKEN_FILE?',
    ],
    [
      'a file for a setting that is no secret',
      { env: { PORT_FILE: '/run/port' } },
      'PORT_FILE: PORT is not a secret, so it is given as it is, not in a file',
    ],
    [
      'a secret given both ways',
      { env: { TAVO_SMS_HTTP_TOKEN: 'a', TAVO_SMS_HTTP_TOKEN_FILE: '/run/secrets/sms' } },
      'TAVO_SMS_HTTP_TOKEN and TAVO_SMS_HTTP_TOKEN_FILE are both set: give the secret one way',
    ],
    [
      'a secret file that is not there',
      { env: { DATABASE_URL_FILE: '/nonexistent/tavo-db-url' } },
      'DATABASE_URL_FILE names a file that cannot be read ("/nonexistent/tavo-db-url": ENOENT)',
    ],
    [
      'several bad values, one line each',
      { env: { PORT: '-1', TAVO_LOG_LEVEL: 'loud' } },
      'PORT must be a port number from 0 to 65535 (got "-1")\n' +
        'TAVO_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "loud")',
    ],
  ];
  for (const [what, settings, message] of refused) {
    test(`the start refuses ${what}`, async () => {
      // the rows' variables and fields come over these, so a start that is not refused is harmless
      const base = { PORT: '0', TAVO_DATA_DIR: ':memory:', TAVO_LOG_LEVEL: 'silent' };
      await assert.rejects(startCloud({ ...settings, env: { ...base, ...settings.env } }), (e: Error) => {
        assert.equal(e.message, message);
        return true;
      });
    });
  }

  test('a start refused for its settings has applied no migration step', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-refused-'));
    try {
      await assert.rejects(
        startCloud({ port: 0, dataDir: dir, nodeEnv: 'production', sms: 'console', logLevel: 'silent' }),
        /TAVO_SMS=console is a development SMS provider/,
      );
      assert.equal(existsSync(join(dir, DATABASE_FILE)), false, 'no database was made');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("secrets are read from their files; the tools' own variables are left alone", () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-secrets-'));
    try {
      writeFileSync(join(dir, 'token'), 's3cret-token\n');
      writeFileSync(join(dir, 'db'), 'postgres://tavo:pw@db:5432/tavo');
      const config = parseConfig({
        TAVO_SMS_HTTP_TOKEN_FILE: join(dir, 'token'),
        DATABASE_URL_FILE: join(dir, 'db'),
        TAVO_TEST_DATABASE_URL: 'postgres://elsewhere/test',
        TAVO_BENCH_ROUNDS: '3',
        PATH: '/usr/bin',
      });
      assert.equal(config.sms.httpToken, 's3cret-token');
      assert.equal(config.database.url, 'postgres://tavo:pw@db:5432/tavo');
      // a secret read from a file is checked like one given as it is, and not repeated either
      writeFileSync(join(dir, 'db'), 'mysql://tavo:hunter2@db/tavo');
      assert.throws(
        () => parseConfig({ DATABASE_URL_FILE: join(dir, 'db') }),
        (e: Error) => e.message === 'DATABASE_URL must be a postgres:// or postgresql:// address',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  for (const [name, databaseUrl] of [
    ['a database address of another kind', 'mysql://tavo:hunter2@127.0.0.1/tavo'],
    ['a database address that is not one', 'hunter2'],
  ] as const) {
    test(`${name} stops the start with an error that names DATABASE_URL and hides the password`, async () => {
      await assert.rejects(
        startTestCloud({ databaseUrl }),
        (e: Error) => /DATABASE_URL/.test(e.message) && !e.message.includes('hunter2'),
      );
    });
  }

  test('a PostgreSQL server that does not answer does not stop the start: /readyz says so, without the password', async () => {
    const cloud = await startTestCloud({ databaseUrl: 'postgres://tavo:hunter2@127.0.0.1:1/tavo' });
    try {
      const res = await fetch(`${cloud.url}/readyz`);
      const text = await res.text();
      assert.equal(res.status, 503, text);
      assert.equal(JSON.parse(text).status, 'unready');
      assert.match(text, /cannot be reached/);
      assert.ok(!text.includes('hunter2'), text);
    } finally {
      await cloud.close();
    }
  });

  test('main.ts reads the process environment through the schema and stops on a bad value', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: {
        ...process.env,
        DATABASE_URL: '',
        PORT: '0',
        TAVO_LOG_LEVEL: 'silent',
        TAVO_WS_MAX_LISTENS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(code, 1, out);
    // one JSON log line, at the fatal level, whatever the log level says
    const lines = out
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { level: number; msg: string });
    assert.equal(lines.length, 1, out);
    assert.equal(lines[0]!.level, 60);
    assert.match(
      lines[0]!.msg,
      /^TAVO WORLD cloud could not start: TAVO_WS_MAX_LISTENS must be a whole number of at least 1 \(got "0"\)$/,
    );
  });
});

describe('the settings reference documents the schema', () => {
  type Row = { names: VariableName[]; fallback: string };

  /** The rows of the settings tables from the "Cloud settings" section of docs/settings.md on. */
  function cloudSettingRows(): Row[] {
    const readme = readFileSync(new URL('../../../docs/settings.md', import.meta.url), 'utf8');
    const start = readme.indexOf('\n## Cloud settings');
    assert.ok(start >= 0, 'docs/settings.md has a "Cloud settings" section');
    const rows: Row[] = [];
    let inTable = false;
    for (const line of readme.slice(start).split('\n')) {
      if (/^\|\s*setting\s*\|\s*default\s*\|\s*meaning\s*\|$/.test(line.trim())) {
        inTable = true;
      } else if (!line.startsWith('|')) {
        inTable = false;
      } else if (inTable && !/^\|[\s|:-]+\|$/.test(line.trim())) {
        const [setting = '', fallback = ''] = line.split('|').slice(1);
        const names = [...setting.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1] as VariableName);
        assert.ok(names.length > 0, `a settings row names no variable: ${line}`);
        rows.push({ names, fallback: fallback.trim() });
      }
    }
    return rows;
  }

  const rows = cloudSettingRows();
  const documented = rows.flatMap((r) => r.names);
  const schemaNames = Object.keys(variableSchema.shape) as VariableName[];

  test('every variable of the schema is in a settings table, and every documented one is in the schema', () => {
    assert.ok(rows.length >= 2, 'the README has settings tables');
    assert.deepEqual(
      {
        undocumented: schemaNames.filter((n) => !documented.includes(n)),
        notRead: documented.filter((n) => !schemaNames.includes(n)),
      },
      { undocumented: [], notRead: [] },
    );
    assert.equal(new Set(documented).size, documented.length, 'a variable documented twice');
  });

  // Defaults the README describes instead of stating them: they depend on other settings.
  const described: Partial<Record<VariableName, RegExp>> = {
    TAVO_PUBLIC_URL: /^the server's own address/,
    TAVO_SMS_OUTBOX: /^`\$TAVO_DATA_DIR\/sms-outbox\.jsonl`$/,
    TAVO_PUSH_OUTBOX: /^`\$TAVO_DATA_DIR\/push-outbox\.jsonl`$/,
    TAVO_WEB_PUSH_HOSTS: /^the push services of /,
  };

  test('the defaults the README states are the defaults of the schema', () => {
    for (const { names, fallback } of rows) {
      for (const name of names) {
        const field = variableSchema.shape[name];
        const schemaDefault: unknown = field.parse(undefined);
        const literal = /^`([^`$]*)`$/.exec(fallback);
        if (literal) {
          assert.deepEqual(field.parse(literal[1]), schemaDefault, `${name}: the README says ${fallback}`);
        } else if (fallback.startsWith('unset')) {
          const empty =
            schemaDefault === undefined ||
            (Array.isArray(schemaDefault) && schemaDefault.length === 0) ||
            (schemaDefault instanceof Map && schemaDefault.size === 0);
          assert.ok(
            empty,
            `${name}: the README says unset, the schema's default is ${String(schemaDefault)}`,
          );
        } else {
          assert.match(
            fallback,
            described[name] ?? /^$/,
            `${name}: a default that is neither a value nor unset`,
          );
        }
      }
    }
  });
});

describe('settings reach the running server', () => {
  test('TAVO_PUBLIC_URL, without its trailing slash, is the base of download addresses', async () => {
    const env = await startAuthCloud({ env: { TAVO_PUBLIC_URL: 'https://cdn.example.com/tavo/' } });
    try {
      const alice = env.client();
      const user = await phoneSignIn(env, alice, '+919811111111');
      const jpeg = await sharp({
        create: { width: 8, height: 8, channels: 3, background: { r: 10, g: 20, b: 30 } },
      })
        .jpeg()
        .toBuffer();
      const ref = alice.files.ref(`profilepic/${user.uid}`);
      await ref.put(new Uint8Array(jpeg), { contentType: 'image/jpeg' });
      const url = await ref.getDownloadURL();
      assert.ok(url.startsWith('https://cdn.example.com/tavo/files/o/profilepic%2F'), url);
    } finally {
      await env.close();
    }
  });
});
