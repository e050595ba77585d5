// A PostgreSQL server of a test's own, to stop and start again at will: a throw-away cluster of
// the machine's PostgreSQL server programs (Debian: /usr/lib/postgresql/N/bin) in a temporary
// directory, on a free loopback port, with a random password. Run as root (CI), the server runs
// as the `postgres` user, as `.ci/run` does it; run as anyone else, as that user. Never the
// shared test database: that one is not ours to stop.

import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest directory of PostgreSQL server programs (initdb, pg_ctl), or undefined. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(a) - Number(b));
  let best: string | undefined;
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'pg_ctl'))) best = bin;
  }
  return best;
}

/** The `postgres` user's ids, for running the server as root; undefined when there is none. */
function postgresUser(): { uid: number; gid: number } | undefined {
  try {
    const uid = Number(execFileSyncText('id', ['-u', 'postgres']));
    const gid = Number(execFileSyncText('id', ['-g', 'postgres']));
    return { uid, gid };
  } catch {
    return undefined;
  }
}

function execFileSyncText(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

const isRoot = process.getuid?.() === 0;

/**
 * Why a test that needs its own PostgreSQL server cannot run here, or false when it can. The
 * programs come with Debian's `postgresql` package (the client package alone has no initdb).
 */
export const ownPostgresSkip: string | false = (() => {
  if (!postgresBin()) return 'no PostgreSQL server programs (initdb, pg_ctl) in /usr/lib/postgresql/*/bin';
  if (isRoot && !postgresUser()) return 'running as root and there is no postgres user to run the server as';
  return false;
})();

export interface OwnPostgres {
  /** postgres:// address of the database `tavo` on it */
  readonly url: string;
  readonly port: number;
  /** whether the server is running (as far as this handle knows) */
  readonly running: boolean;
  /** Stops the server: `fast` ends every session and shuts down cleanly, `immediate` aborts like a crash. */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again, on the same port and data. */
  start(): Promise<void>;
  /** Stops it (if running) and removes its files. */
  destroy(): Promise<void>;
}

/** A port that is free on 127.0.0.1 now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/** Creates a cluster in a temporary directory, starts it and creates the database `tavo`. */
export async function startOwnPostgres(): Promise<OwnPostgres> {
  if (ownPostgresSkip) throw new Error(ownPostgresSkip);
  const bin = postgresBin()!;
  const dir = mkdtempSync(path.join(tmpdir(), 'tavo-own-pg-'));
  const owner = isRoot ? postgresUser()! : undefined;
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const as = (program: string, args: string[]) =>
    owner
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args])
      : run(path.join(bin, program), args);
  const data = path.join(dir, 'data');
  const password = randomBytes(12).toString('hex');
  const pwFile = path.join(dir, 'pw');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (owner) chownSync(pwFile, owner.uid, owner.gid);
  const port = await freePort();
  let running = false;
  try {
    await as('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      `--pwfile=${pwFile}`,
      '-A',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    rmSync(pwFile, { force: true });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const start = async () => {
    await as('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200`,
      'start',
    ]);
    running = true;
  };
  const stop = async (mode: 'fast' | 'immediate') => {
    await as('pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '60', 'stop']);
    running = false;
  };
  const base = `postgres://postgres:${password}@127.0.0.1:${port}`;
  try {
    await start();
    await run(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'tavo'], {
      env: { ...process.env, PGPASSWORD: password },
    });
  } catch (e) {
    if (running) await stop('immediate').catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `${base}/tavo`,
    port,
    get running() {
      return running;
    },
    stop,
    start,
    async destroy() {
      if (running) await stop('immediate').catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
