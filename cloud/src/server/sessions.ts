// Session tokens: 32 random bytes handed to the client once; the database keeps only their SHA-256
// hash, so a copy of the database does not let anyone sign in. `sessionsOver` is the one
// implementation of `Sessions`; each backend supplies the rows it keeps them in (`SessionRows`).
//
// Sessions expire when unused: each use (a sign-in check, a live connection that stays open)
// moves the session's last use on, and a session unused for the idle time is refused and pruned.
// The last use is written at most once per `touchEveryMs`, so a busy session costs no write per
// request.

import { createHash, randomBytes } from 'node:crypto';
import { collectionPath } from '../shared/collections.ts';
import type { SessionListing } from '../shared/http.ts';
import { collectionKey } from './store/engine.ts';

export interface SessionInfo {
  uid: string;
  sessionId: string;
}

/**
 * The collection of suspensions: the suspension of a user is the document named by his uid. The
 * backends look it up inside the transaction that would create a session.
 */
export const SUSPENSIONS_KEY = collectionKey(collectionPath('suspensions', {}));

/** A session was asked for a user who is suspended: none was created. */
export class SuspendedUserError extends Error {
  constructor(readonly uid: string) {
    super(`user ${uid} is suspended`);
    this.name = 'SuspendedUserError';
  }
}

/** Session tokens: random, stored only as a hash, revocable, expiring when unused. */
export interface Sessions {
  /**
   * A new session of `uid`. Refused with `SuspendedUserError` when the user is suspended: checked
   * in the same transaction that stores the session, and a suspension's `revokeAll` waits for a
   * session being created, so no session outlives a suspension.
   */
  create(uid: string): Promise<string>;
  /** The session of a token, or null: unknown, revoked or expired. A valid session counts as used. */
  verify(token: string): Promise<SessionInfo | null>;
  revoke(token: string): Promise<void>;
  /** Ends every session of `uid` ("sign out everywhere"); returns how many were ended. */
  revokeAll(uid: string): Promise<number>;
  /** The user's sessions that have not expired, newest use first. */
  list(uid: string): Promise<Omit<SessionListing, 'current'>[]>;
  /** Counts the sessions of open live connections as used now. */
  keepAlive(sessionIds: string[]): Promise<void>;
  /** Deletes the sessions that have expired (telling the revoke listeners); returns how many. */
  prune(): Promise<number>;
  /** called when a token is revoked (on this server or another) so live connections using it can be signed out */
  onRevoke(listener: (sessionId: string) => void): () => void;
  /** Tells the revoke listeners of each of `sessionIds` that no longer exists (after a missed notice). */
  recheck(sessionIds: string[]): Promise<void>;
}

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const DEFAULT_SESSION_IDLE_MS = 60 * 86_400_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newSessionToken(): { token: string; id: string } {
  return { token: randomBytes(32).toString('base64url'), id: randomBytes(16).toString('hex') };
}

/** The revoke listeners of one server. */
export class RevokeListeners {
  private readonly listeners = new Set<(sessionId: string) => void>();

  add(listener: (sessionId: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(sessionId: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(sessionId);
      } catch {
        // a failing listener must not keep the others from hearing of the revocation
      }
    }
  }
}

export interface SessionRow {
  id: string;
  uid: string;
  createdAt: number;
  lastUsedAt: number;
}

/**
 * The table of sessions (id, token hash, uid, created at, last used at) as a backend keeps it.
 * Every delete returns the ids it deleted, and tells the other servers on the same database.
 */
export interface SessionRows {
  /**
   * Stores a session unless `uid` is suspended (a document `uid` in `SUSPENSIONS_KEY`), in one
   * transaction; false when it was not stored. Serialised with `deleteByUid` of the same user.
   */
  insert(id: string, tokenHash: string, uid: string, createdAt: number): Promise<boolean>;
  byHash(tokenHash: string): Promise<SessionRow | undefined>;
  /** Sets the last use of the sessions `ids` to `at` where it is earlier. */
  touch(ids: string[], at: number): Promise<void>;
  deleteByHash(tokenHash: string): Promise<string[]>;
  /** every session of `uid`, including one being created at this moment (see `insert`) */
  deleteByUid(uid: string): Promise<string[]>;
  /** Deletes the sessions last used before `before`. */
  deleteUnusedSince(before: number): Promise<string[]>;
  /** the sessions of `uid` used at `since` or later */
  byUid(uid: string, since: number): Promise<SessionRow[]>;
  /** which of `ids` still exist */
  existing(ids: string[]): Promise<Set<string>>;
}

export interface SessionOptions {
  now: () => number;
  /** a session not used for this long has expired */
  idleMs?: number;
  /** `listeners` hear of every revocation (also those other servers report) */
  listeners?: RevokeListeners;
}

/** Sessions kept in `rows`. */
export function sessionsOver(rows: SessionRows, options: SessionOptions): Sessions {
  const { now, idleMs = DEFAULT_SESSION_IDLE_MS, listeners = new RevokeListeners() } = options;
  // an hour at most, and a small part of the idle time
  const touchEveryMs = Math.min(3_600_000, Math.floor(idleMs / 24));
  const emitAll = (ids: string[]): number => {
    for (const id of ids) listeners.emit(id);
    return ids.length;
  };
  return {
    async create(uid) {
      if (typeof uid !== 'string' || uid.length === 0) throw new Error('a session needs a user id');
      const { token, id } = newSessionToken();
      if (!(await rows.insert(id, hashToken(token), uid, now()))) throw new SuspendedUserError(uid);
      return token;
    },
    async verify(token): Promise<SessionInfo | null> {
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
      const row = await rows.byHash(hashToken(token));
      if (!row) return null;
      const at = now();
      if (at - row.lastUsedAt >= idleMs) {
        emitAll(await rows.deleteByHash(hashToken(token)));
        return null;
      }
      if (at - row.lastUsedAt >= touchEveryMs) await rows.touch([row.id], at);
      return { uid: row.uid, sessionId: row.id };
    },
    async revoke(token) {
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return;
      emitAll(await rows.deleteByHash(hashToken(token)));
    },
    async revokeAll(uid) {
      return emitAll(await rows.deleteByUid(uid));
    },
    async list(uid) {
      const found = await rows.byUid(uid, now() - idleMs + 1);
      return found
        .sort((a, b) => b.lastUsedAt - a.lastUsedAt || b.createdAt - a.createdAt)
        .map((r) => ({ id: r.id, createdAt: r.createdAt, lastUsedAt: r.lastUsedAt }));
    },
    async keepAlive(sessionIds) {
      const ids = [...new Set(sessionIds)];
      if (ids.length > 0) await rows.touch(ids, now());
    },
    async prune() {
      return emitAll(await rows.deleteUnusedSince(now() - idleMs + 1));
    },
    onRevoke: (listener) => listeners.add(listener),
    async recheck(sessionIds) {
      const ids = [...new Set(sessionIds)];
      if (ids.length === 0) return;
      const still = await rows.existing(ids);
      for (const id of ids) if (!still.has(id)) listeners.emit(id);
    },
  };
}

/** How often a server counts its live connections' sessions as used and prunes expired ones. */
export const SESSION_UPKEEP_MS = 3_600_000;

/** The session upkeep of one server (`startSessionUpkeep`). */
export interface SessionUpkeep {
  /** Runs a round now (or waits for the one under way). */
  run(): Promise<void>;
  /** Stops the rounds, once a round under way is done. */
  stop(): Promise<void>;
}

/**
 * At start and then every `everyMs`: the sessions of `liveSessions()` count as used, then the
 * expired sessions are pruned.
 */
export function startSessionUpkeep(
  sessions: Sessions,
  liveSessions: () => string[],
  onError: (err: unknown) => void,
  everyMs = SESSION_UPKEEP_MS,
): SessionUpkeep {
  let running: Promise<void> | null = null;
  const run = (): Promise<void> =>
    (running ??= (async () => {
      await sessions.keepAlive(liveSessions());
      await sessions.prune();
    })()
      .catch(onError)
      .finally(() => (running = null)));
  void run();
  const timer = setInterval(() => void run(), everyMs);
  timer.unref();
  return {
    run,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
