// The one failure of a backend that means "try again": the database cannot be reached right now
// (not started yet, restarting, or the connection broke in the middle of a statement). Every
// part of the server answers it as `unavailable`, never as a refusal: a session that could not be
// checked is not a session that was refused, and a write that could not be stored may be sent
// again (adds carry their id, so the retry of one that did commit is recognised).

export class UnavailableError extends Error {
  readonly code = 'unavailable' as const;
  /** what the client is told, when it is more than "the database cannot be reached" (a full disk) */
  readonly reason: string | undefined;

  constructor(message: string, options?: { cause?: unknown; reason?: string }) {
    super(message, options);
    this.name = 'UnavailableError';
    this.reason = options?.reason;
  }
}

export function isUnavailable(e: unknown): e is UnavailableError {
  return e instanceof UnavailableError;
}

/**
 * Whether a backend can serve requests now, and if not, why: `reason` is for /readyz and names no
 * address; `detail` (the database's own error, which may name its host and port) is for the log.
 */
export type BackendHealth = { ok: true } | { ok: false; reason: string; detail?: string };

/** File-system error codes of a disk that has no room or cannot be written now. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);
/** SQLite's codes for the same faults (better-sqlite3 names the extended code). */
const SQLITE_FULL = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/;

/**
 * A storage fault that a retry may get past (a full disk, a disk gone read-only or failing) as
 * an `UnavailableError` whose reason says so; null for any other error. The write was not stored,
 * so the client keeps it and sends it again.
 */
export function storageFault(err: unknown, what?: string): UnavailableError | null {
  if (err instanceof UnavailableError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !(DISK_FULL.has(code) || SQLITE_FULL.test(code))) return null;
  return new UnavailableError(`storage fault (${code})`, {
    cause: err,
    reason:
      what === undefined
        ? 'The server has no room to store data right now; try again shortly.'
        : `The server has no room to store ${what} right now; try again shortly.`,
  });
}
