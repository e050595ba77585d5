// A real cloud server for a test, in this process: any free port on 127.0.0.1, in memory unless a
// data directory is given, SMS codes appended to an outbox file of its own, and on the test
// database when there is one (database.ts). Closed at teardown, with its schema and its folder.
// Also: temporary folders, and a clock the test moves by hand.
//
// The server is loaded only when one is started, so that the kit also loads where the server
// cannot run (the app's jest suite starts its test cloud in a process of its own: spawn.ts).

import { readPushOutbox, type PushedNote } from './push.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunningCloud, Settings } from '../server/index.ts';
import type { Cloud, SessionStorage } from '../client/index.ts';
import { client } from './clients.ts';
import { testDatabase } from './database.ts';
import { readOutbox, type OutboxMessage } from './phone.ts';
import { teardown, type TeardownOption } from './teardown.ts';

export interface TestCloud extends RunningCloud {
  /** the file the `outbox` SMS provider appends to */
  outbox: string;
  /** the folder of the outbox */
  dir: string;
  /** resolves once the store has no queued writes */
  drain(): Promise<void>;
  /** a client of this server, closed at teardown */
  client(storage?: SessionStorage): Cloud;
  /** the messages the outbox provider wrote so far */
  messages(): OutboxMessage[];
  /** the file the `outbox` push provider appends to (started with TAVO_PUSH=outbox) */
  pushOutbox: string;
  /** the notifications the outbox push provider wrote so far */
  pushes(): PushedNote[];
}

export interface TestCloudOptions {
  /** SQLite even when the tests run on PostgreSQL (TAVO_TEST_DATABASE_URL) */
  engine?: 'sqlite';
  /** the outbox's folder (kept); by default a new temporary one, removed at teardown */
  dir?: string;
  teardown?: TeardownOption;
  /**
   * For tests that write a lot as one user: the write budget, the daily quotas and the stored
   * bytes are raised far above what the test writes (settings given in `env` still win).
   */
  manyWrites?: boolean;
}

/** The meter settings of a test cloud started with `manyWrites`. */
export const MANY_WRITES: Readonly<Record<string, string>> = {
  TAVO_WRITE_BURST: '1000000',
  TAVO_WRITE_PER_SECOND: '1000000',
  TAVO_STORIES_PER_DAY: '1000000',
  TAVO_COMMENTS_PER_DAY: '1000000',
  TAVO_MESSAGES_PER_DAY: '1000000',
  TAVO_STORED_BYTES: String(2 ** 40),
};

/**
 * Starts a cloud server on 127.0.0.1, any free port, in-memory unless `dataDir` is given; on the
 * test database when there is one (unless `databaseUrl` is given, or `engine` is 'sqlite').
 */
export async function startTestCloud(
  given: Partial<Settings> = {},
  options: TestCloudOptions = {},
): Promise<TestCloud> {
  const { startCloud } = await import('../server/index.ts');
  // a setting given as undefined keeps the test default
  const settings = Object.fromEntries(
    Object.entries(given).filter(([, v]) => v !== undefined),
  ) as Partial<Settings>;
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'tavo-test-cloud-'));
  const removeDir = () => {
    if (options.dir === undefined) rmSync(dir, { recursive: true, force: true });
  };
  const outbox = settings.smsOutbox ?? path.join(dir, 'sms-outbox.jsonl');
  const pushOutbox = settings.env?.TAVO_PUSH_OUTBOX ?? path.join(dir, 'push-outbox.jsonl');
  const db =
    options.engine === 'sqlite' || settings.databaseUrl !== undefined
      ? { release: async () => {} }
      : await testDatabase(settings.dataDir);
  let running: RunningCloud;
  try {
    running = await startCloud({
      port: 0,
      host: '127.0.0.1',
      dataDir: ':memory:',
      logLevel: 'silent',
      sms: 'outbox',
      smsOutbox: outbox,
      databaseUrl: db.databaseUrl,
      ...settings,
      env: { TAVO_PUSH_OUTBOX: pushOutbox, ...(options.manyWrites ? MANY_WRITES : {}), ...settings.env },
    });
  } catch (e) {
    await db.release();
    removeDir();
    throw e;
  }
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await running.close();
      await db.release();
      removeDir();
    })());
  teardown(close, options.teardown);
  return {
    ...running,
    outbox,
    dir,
    drain: () => running.store.drain(),
    client: (storage) => client(running.url, storage, { teardown: options.teardown }),
    messages: () => readOutbox(outbox),
    pushOutbox,
    pushes: () => readPushOutbox(pushOutbox),
    close,
  };
}

/** A fresh temporary directory, removed at teardown (or by `remove`). */
export function tempDir(
  prefix = 'tavo-test-',
  options: { teardown?: TeardownOption } = {},
): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  teardown(remove, options.teardown);
  return { dir, remove };
}

/** A clock for a server's `now` setting, which the test sets (`now`) or moves on (`advance`). */
export interface TestClock {
  now: number;
  advance(ms: number): void;
  /** the current time of this clock: pass it as the server's `now` */
  read(): number;
}

export function testClock(start = Date.UTC(2026, 11, 20, 12, 0, 0)): TestClock {
  const clock: TestClock = {
    now: start,
    advance(ms) {
      clock.now += ms;
    },
    read: () => clock.now,
  };
  return clock;
}
