// The error codes of every refusal, on the WebSocket and over HTTP, and their HTTP statuses.
// `unavailable` always means "try again later"; only `unauthenticated` says a session is gone.

export const ERROR_CODES = [
  'permission-denied',
  'invalid-argument',
  'unauthenticated',
  'not-found',
  'already-exists',
  'resource-exhausted',
  'unavailable',
  'internal',
  /** the request cannot be served as asked (a query no index serves): asking again will not help */
  'failed-precondition',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(x: unknown): x is ErrorCode {
  return typeof x === 'string' && (ERROR_CODES as readonly string[]).includes(x);
}

/** The HTTP status an endpoint answers each code with. */
export const ERROR_HTTP_STATUS: Readonly<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
  'failed-precondition': 412,
};

/** The code of an HTTP error answer that carries none of its own (a proxy's page, say). */
export function errorCodeForStatus(status: number): ErrorCode {
  if (status === 400 || status === 413 || status === 415) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 429) return 'resource-exhausted';
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  return 'internal';
}
