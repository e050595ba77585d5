// What the benchmarks share: their whole-number settings, the child processes that run a server
// and answer its parent's questions over the IPC channel, percentiles of sorted samples, and a
// loopback relay that delays what passes through it.

import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project root: children run from it. */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A positive whole number from `--name=N` or the environment (`${envPrefix}NAME`, dashes as
 * underscores), else `fallback`.
 */
export function setting(name: string, fallback: number, envPrefix = 'BENCH_'): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const raw = arg?.split('=')[1] ?? process.env[`${envPrefix}${name.toUpperCase().replace(/-/g, '_')}`];
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
  return n;
}

/** A server in a child process: its address, a question to it, and its stop. */
export interface Child {
  url: string;
  ask<T>(m: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Starts `node <args>` from the project root with `env` added; resolves once the child says
 * `{ t: 'ready', url }`. A question is a message with an id; the child answers with the same id.
 */
export async function startChild(args: string[], env: Record<string, string> = {}): Promise<Child> {
  const proc: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 1;
  const waiting = new Map<number, (m: unknown) => void>();
  const url = await new Promise<string>((resolve, reject) => {
    proc.on('message', (m: { t?: string; url?: string; id?: number }) => {
      if (m.t === 'ready') resolve(m.url!);
      else if (m.id !== undefined) waiting.get(m.id)?.(m);
    });
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
  const ask = <T>(m: Record<string, unknown>) =>
    new Promise<T>((resolve) => {
      const id = next++;
      waiting.set(id, (r) => resolve(r as T));
      proc.send({ ...m, id });
    });
  return {
    url,
    ask,
    stop: async () => {
      const exited = new Promise((r) => proc.once('exit', r));
      await ask({ t: 'stop' });
      await exited;
    },
  };
}

/** The p-th percentile of ascending samples (NaN for none). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * A TCP relay to `port` on loopback that holds each chunk `delayMs` in each direction (changed
 * with `setDelay`, for the chunks that arrive after).
 */
export async function delayingRelay(
  port: number,
  delayMs: number,
): Promise<{ port: number; setDelay(ms: number): void; close(): void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    const pipe = (from: net.Socket, to: net.Socket) => {
      from.on('data', (chunk) => setTimeout(() => to.writable && to.write(chunk), delayMs));
      from.on('end', () => setTimeout(() => to.end(), delayMs));
    };
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    setDelay(ms: number) {
      delayMs = ms;
    },
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/**
 * A CPU profile of one measured phase of a child: `start` begins it, `stop` writes it as
 * `<dir>/<name>.cpuprofile` (open it in Chrome's DevTools). Only the phase is profiled, not the
 * process's start-up and set-up.
 */
export function phaseProfiler(): {
  start(): Promise<void>;
  stop(dir: string, name: string): Promise<string>;
} {
  let session: Session | null = null;
  return {
    async start() {
      session = new Session();
      session.connect();
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', { interval: 100 });
      await session.post('Profiler.start');
    },
    async stop(dir, name) {
      if (!session) throw new Error('no profile was started');
      const { profile } = await session.post('Profiler.stop');
      session.disconnect();
      session = null;
      const file = path.join(dir, `${name}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      return file;
    },
  };
}
