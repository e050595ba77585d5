// The test cloud's own process (started by spawnTestCloud, spawn.ts): a real cloud server for the
// app's component tests and the browser tests, on 127.0.0.1, any free port, an in-memory SQLite
// database, SMS codes and push notifications appended to outbox files, and limits raised so that
// many test users can sign in from the one test address; Google sign-in as the environment sets
// it (TAVO_GOOGLE_CLIENT_IDS, TAVO_GOOGLE_JWKS_URL). Prints
// `READY {"url","outbox","pushOutbox","pid"}` once listening (the server's own log lines go to
// stdout too); answers `drain <n>` on stdin with `DRAINED <n>` once its store has no queued
// writes; stops on SIGTERM, SIGINT or when stdin closes.
// Answers `session <n> <uid>` with `SESSION <n> <token>`: a session of a user known in advance.
//   node --import tsx cloud/src/testing/cloud-process.ts '{"webDir"?, "outbox"?, "port"?, "dataDir"?, "env"?}'

import { createInterface } from 'node:readline';
import { startTestCloud } from './cloud.ts';
import { DRAINED, READY, SESSION, type SpawnOptions } from './spawn.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as SpawnOptions;

const cloud = await startTestCloud(
  {
    port: options.port ?? 0,
    dataDir: options.dataDir,
    webDir: options.webDir,
    smsOutbox: options.outbox,
    logLevel: process.env.TAVO_LOG_LEVEL ?? 'error',
    googleClientIds: (process.env.TAVO_GOOGLE_CLIENT_IDS ?? '').split(',').filter(Boolean),
    googleJwksUrl: process.env.TAVO_GOOGLE_JWKS_URL,
    env: {
      TAVO_SMS_PER_ADDRESS_HOUR: '100000',
      TAVO_SMS_PER_NUMBER_HOUR: '1000',
      TAVO_AUTH_RATE_PER_MINUTE: '100000',
      TAVO_SMS_RESEND_SECONDS: '0',
      // every test client connects from this machine's one address
      TAVO_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      // notifications go to the push outbox beside the SMS one
      TAVO_PUSH: 'outbox',
      ...process.env,
      ...options.env,
    },
  },
  // this process is not a test: it stops when told to
  { engine: 'sqlite', teardown: false },
);

process.stdout.write(
  `${READY} ${JSON.stringify({ url: cloud.url, outbox: cloud.outbox, pushOutbox: cloud.pushOutbox, pid: process.pid })}\n`,
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  cloud.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  const [command, n, uid] = line.trim().split(/\s+/);
  if (command === 'drain') void cloud.drain().then(() => process.stdout.write(`${DRAINED} ${n}\n`));
  if (command === 'session' && uid) {
    void cloud.issueSession(uid).then((token) => process.stdout.write(`${SESSION} ${n} ${token}\n`));
  }
});
commands.on('close', stop);
