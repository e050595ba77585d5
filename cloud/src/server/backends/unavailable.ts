// The one failure of a backend that means "try again": the database cannot be reached right now
// (not started yet, restarting, or the connection broke in the middle of a statement). Every
// part of the server answers it as `unavailable`, never as a refusal: a session that could not be
// checked is not a session that was refused, and a write that could not be stored may be sent
// again (adds carry their id, so the retry of one that did commit is recognised).

export class UnavailableError extends Error {
  readonly code = 'unavailable' as const;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnavailableError';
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
