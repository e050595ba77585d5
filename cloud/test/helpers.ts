// Shared test helpers: a real cloud server on a free port, and signed-in clients of the real
// client library over real WebSockets.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startCloud, type RunningCloud, type Settings } from '../src/server/index.ts';
import { connect, memoryStorage, SESSION_KEY, type Cloud, type SessionStorage } from '../src/client/index.ts';
import type { StoredSession } from '../src/client/session.ts';

export type TestCloud = RunningCloud;

/** Starts a cloud server on 127.0.0.1, any free port, in-memory SQLite unless `dataDir` is given. */
export function startTestCloud(settings: Partial<Settings> = {}): Promise<TestCloud> {
  return startCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    logLevel: 'silent',
    sms: 'outbox',
    ...settings,
  });
}

/** A fresh temporary directory, removed by the returned function. */
export function tempDir(prefix = 'tavo-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A client of `url` (ws as the WebSocket class) with the given storage. */
export function client(url: string, storage: SessionStorage = memoryStorage()): Cloud {
  return connect({ url, WebSocket, storage });
}

/** The storage of a signed-in phone user, in the stored-session format of the client library. */
export function sessionStorageFor(token: string, uid: string): SessionStorage {
  const s: StoredSession = {
    token,
    user: {
      uid,
      providerData: [
        { providerId: 'firebase', uid },
        { providerId: 'phone', uid },
      ],
    },
  };
  return memoryStorage({ [SESSION_KEY]: JSON.stringify(s) });
}

/**
 * A client signed in as `uid`: issues a session on the server, stores it the way the client
 * library keeps sessions, connects, and resolves once the server has accepted the session.
 */
export async function signedInClient(cloud: TestCloud, uid: string): Promise<Cloud & { token: string }> {
  const token = await cloud.issueSession(uid);
  const c = client(cloud.url, sessionStorageFor(token, uid));
  // requests wait for the session's hello, so a completed read means the session is in use
  await c.store.collection('tavo_world').doc('user').collection(uid).get();
  return Object.assign(c, { token });
}

/** Resolves with the first defined value of `next()` that satisfies `ok`, polling every few ms. */
export async function eventually<T>(
  next: () => T | undefined,
  ok: (v: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = next();
    if (v !== undefined && ok(v)) return v;
    if (Date.now() - start > timeoutMs) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
