// What the requests and the live queries of a connection need of its socket, and the small helpers
// they share.

import { CloudError } from './types.ts';
import { isErrorCode } from '../shared/errors.ts';

export interface Link {
  /** the server has answered `hello` on the current socket */
  readonly ready: boolean;
  /** the socket in use (compared by identity only), null while there is none */
  readonly socket: object | null;
  /** sends a frame on the current socket; false when it could not be sent */
  send(frame: Record<string, unknown>): boolean;
  /** a new request id */
  nextId(): number;
  /** the pause before try `n` (from 0) */
  backoff(n: number): number;
}

export function toCloudError(
  code: unknown,
  message: unknown,
  retryAfterMs?: unknown,
  index?: unknown,
): CloudError {
  const c = isErrorCode(code) ? code : 'internal';
  const wait =
    typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs >= 0
      ? retryAfterMs
      : undefined;
  const at = typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : undefined;
  return new CloudError(
    c,
    typeof message === 'string' ? message : 'the server refused the request',
    wait,
    at,
  );
}

export function unref(t: unknown): void {
  (t as { unref?: () => void } | null)?.unref?.();
}

export function clear(t: ReturnType<typeof setTimeout> | null): null {
  if (t) clearTimeout(t);
  return null;
}
