// What the driver's errors mean to the database: a connection lost (the database cannot be
// reached now: try again later) as opposed to a refusal of what was asked, and the conflicts after
// which a transaction is simply run again.

import { UnavailableError } from '../unavailable.ts';

/** SQLSTATEs after which a transaction is simply run again. */
const LOCK_CONFLICTS = new Set(['40001', '40P01']); // serialization failure, deadlock detected
const UNIQUE_VIOLATION = '23505';

/**
 * SQLSTATEs that say the database server cannot serve this connection now: the connection
 * exception class (08), too many connections, and the server shutting down, crashed or starting.
 */
const UNREACHABLE_STATES = new Set(['53300', '57P01', '57P02', '57P03']);
/** The database cancelled a statement that ran past its `statement_timeout`: try again. */
const STATEMENT_TIMEOUT = '57014';
/** Socket errors of a connection that could not be made or broke. */
const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ENOTFOUND',
]);
/** What the driver says, without a code, when a connection ended under it or never came up. */
const DRIVER_LOSS =
  /connection terminated|timeout exceeded when trying to connect|not queryable|connection (?:ended|closed)|query read timeout/i;

function sqlState(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined;
}

/**
 * Whether `e` says the database could not be reached or the connection to it broke (as opposed
 * to a refusal of what was asked: bad SQL, a constraint, a wrong password, a missing database).
 */
export function isConnectionLoss(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  if (e instanceof UnavailableError) return true;
  const code = sqlState(e);
  if (typeof code === 'string') {
    if (code.startsWith('08') || UNREACHABLE_STATES.has(code) || SOCKET_ERRORS.has(code)) return true;
    if (code === STATEMENT_TIMEOUT) return true;
  }
  // several addresses tried (a name with IPv4 and IPv6 addresses): each failed on its own
  const inner = (e as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.length > 0 && inner.every(isConnectionLoss)) return true;
  const cause = (e as { cause?: unknown }).cause;
  if (cause !== undefined && cause !== e && isConnectionLoss(cause)) return true;
  return DRIVER_LOSS.test((e as { message?: unknown }).message as string);
}

/**
 * Whether a transaction that failed with `e` is run again: a deadlock or serialization failure,
 * and, when `onUniqueViolation`, a unique-key conflict (another server inserted the same key first).
 */
export function runsAgain(e: unknown, onUniqueViolation: boolean): boolean {
  const code = sqlState(e);
  return code !== undefined && (LOCK_CONFLICTS.has(code) || (onUniqueViolation && code === UNIQUE_VIOLATION));
}
