// Starts a real cloud server for the app's component tests and the browser tests: any free port
// on 127.0.0.1, an in-memory database, SMS codes appended to an outbox file, and limits raised so
// that many test users can sign in from the one test address. Prints one JSON line
// `TAVO_TEST_CLOUD_READY {"url", "outbox", "pid"}` once listening (the server's own log lines
// go to stdout too); stops on SIGTERM, SIGINT or when stdin closes.
//   node --import tsx scripts/test-cloud.mts [--web DIR] [--outbox FILE] [--port N]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from '@tavo/cloud/server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The line that tells the parent process where the server listens. */
const READY = 'TAVO_TEST_CLOUD_READY';

const dir = mkdtempSync(join(tmpdir(), 'tavo-test-cloud-'));
const outbox = arg('outbox') ?? join(dir, 'sms-outbox.jsonl');

const cloud = await startCloud({
  port: Number(arg('port') ?? 0),
  host: '127.0.0.1',
  dataDir: ':memory:',
  sms: 'outbox',
  smsOutbox: outbox,
  webDir: arg('web'),
  logLevel: process.env.TAVO_LOG_LEVEL ?? 'error',
  googleClientIds: (process.env.TAVO_GOOGLE_CLIENT_IDS ?? '').split(',').filter(Boolean),
  googleJwksUrl: process.env.TAVO_GOOGLE_JWKS_URL,
  env: {
    TAVO_SMS_PER_ADDRESS_HOUR: '100000',
    TAVO_SMS_PER_NUMBER_HOUR: '1000',
    TAVO_AUTH_RATE_PER_MINUTE: '100000',
    TAVO_SMS_RESEND_SECONDS: '0',
    TAVO_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    ...process.env,
  },
});

process.stdout.write(`${READY} ${JSON.stringify({ url: cloud.url, outbox, pid: process.pid })}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  cloud.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop);
process.stdin.resume();
