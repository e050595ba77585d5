// A test cloud in a process of its own (cloud-process.ts), for suites that cannot load the server
// (the app's jest suite) or that keep it apart from the test process (the browser tests and the wall
// benchmark). It prints one line once it listens; its store is drained on request over its stdin;
// it stops when its stdin closes. Closed at teardown.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { teardown, type TeardownOption } from './teardown.ts';

/** The line the test cloud's process prints once it listens: READY {"url","outbox","pid"}. */
export const READY = 'TAVO_TEST_CLOUD_READY';
/** The line it answers `drain <n>` with, once its store has no queued writes: DRAINED <n>. */
export const DRAINED = 'TAVO_TEST_CLOUD_DRAINED';
/** The line it answers `session <n> <uid>` with: SESSION <n> <token>, a session of that user. */
export const SESSION = 'TAVO_TEST_CLOUD_SESSION';

export interface SpawnOptions {
  /** directory of the exported web app to serve at "/" */
  webDir?: string;
  /** the outbox file; by default one in a temporary folder of the server's */
  outbox?: string;
  /** the port; by default any free one */
  port?: number;
  /** a data directory (kept): the server's SQLite database lives there and outlives the process */
  dataDir?: string;
  /** further server settings, as environment variables (TAVO_MODERATOR_UIDS, …) */
  env?: Record<string, string>;
}

export interface SpawnedCloud {
  /** http base address, no trailing slash */
  url: string;
  /** the file the `outbox` SMS provider appends to */
  outbox: string;
  /** the file the `outbox` push provider appends to (`readPushOutbox` reads it) */
  pushOutbox: string;
  pid: number;
  /** resolves once the store has no queued writes */
  drain(): Promise<void>;
  /** a session token for `uid`, made without sign-in (a user known in advance, a moderator say) */
  issueSession(uid: string): Promise<string>;
  /** ends the process at once, as a crash would (nothing is drained or closed) */
  kill(): Promise<void>;
  /** stops the process and waits for it to end */
  close(): Promise<void>;
}

/**
 * The kit's folder. Found through the package, not through this module's own address: the app's
 * jest suite loads this file as CommonJS, the other suites as an ES module.
 */
function testingDir(): string {
  try {
    return path.dirname(createRequire(`${process.cwd()}/`).resolve('@tavo/cloud/testing'));
  } catch (e) {
    throw new Error(
      `@tavo/cloud/testing cannot be found from ${process.cwd()}: run the tests inside the project`,
      {
        cause: e,
      },
    );
  }
}

/** Starts the test cloud's process and resolves once it listens. */
export function spawnTestCloud(
  options: SpawnOptions & { teardown?: TeardownOption } = {},
): Promise<SpawnedCloud> {
  const { teardown: teardownOption, ...settings } = options;
  const dir = testingDir();
  // the test runner's marker would make the child report as a test file
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(dir, 'cloud-process.ts'), JSON.stringify(settings)],
    { cwd: path.resolve(dir, '../..'), env, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const drains = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  const sessions = new Map<number, { resolve: (token: string) => void; reject: (e: Error) => void }>();
  let nextDrain = 1;
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      for (const d of drains.values()) d.reject(new Error('the test cloud stopped before its store drained'));
      drains.clear();
      for (const s of sessions.values())
        s.reject(new Error('the test cloud stopped before it made the session'));
      sessions.clear();
      resolve();
    }),
  );

  return new Promise((resolve, reject) => {
    let buffer = '';
    let ready = false;
    const onLine = (line: string) => {
      if (line.startsWith(DRAINED)) {
        const n = Number(line.slice(DRAINED.length));
        drains.get(n)?.resolve();
        drains.delete(n);
      } else if (line.startsWith(SESSION)) {
        const [n, token] = line.slice(SESSION.length).trim().split(' ');
        sessions.get(Number(n))?.resolve(token ?? '');
        sessions.delete(Number(n));
      } else if (!ready && line.startsWith(READY)) {
        ready = true;
        let info: { url: string; outbox: string; pushOutbox: string; pid: number };
        try {
          info = JSON.parse(line.slice(READY.length));
        } catch {
          child.kill();
          reject(new Error(`the test cloud printed no address: ${line.slice(0, 200)}`));
          return;
        }
        let closing: Promise<void> | undefined;
        const close = () =>
          (closing ??= (async () => {
            if (!exited) child.stdin.end();
            await exit;
          })());
        teardown(close, teardownOption);
        resolve({
          ...info,
          drain: () =>
            exited
              ? Promise.reject(new Error('the test cloud has stopped'))
              : new Promise<void>((resolve, reject) => {
                  const n = nextDrain++;
                  drains.set(n, { resolve, reject });
                  child.stdin.write(`drain ${n}\n`);
                }),
          issueSession: (uid) =>
            exited
              ? Promise.reject(new Error('the test cloud has stopped'))
              : new Promise<string>((resolve, reject) => {
                  if (!/^[A-Za-z0-9_-]+$/.test(uid)) return reject(new Error(`not a user id: ${uid}`));
                  const n = nextDrain++;
                  sessions.set(n, { resolve, reject });
                  child.stdin.write(`session ${n} ${uid}\n`);
                }),
          kill: async () => {
            if (!exited) child.kill('SIGKILL');
            await exit;
          },
          close,
        });
      } else {
        process.stdout.write(line + '\n'); // the server's own log lines
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        onLine(line);
      }
    });
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`the test cloud exited with ${code} before listening`));
    });
    child.once('error', reject);
  });
}
