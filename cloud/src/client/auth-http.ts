// HTTP calls of the client library to the sign-in and file endpoints (routes in shared/http.ts).
// Errors come back as `{ code, message }` (ErrorAnswer); they, and network failures, become
// CloudErrors.
import { CloudError } from './types.ts';
import { errorCodeForStatus, isErrorCode } from '../shared/errors.ts';
import type { ErrorAnswer } from '../shared/http.ts';

export interface HttpOptions {
  method: 'GET' | 'POST' | 'PUT';
  token?: string | null;
  json?: unknown;
  body?: unknown;
  contentType?: string;
}

/** Sends one request and resolves with the JSON answer; rejects with a CloudError. */
export async function httpRequest<T>(url: string, opts: HttpOptions): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: unknown = opts.body;
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.contentType) {
    headers['content-type'] = opts.contentType;
  }
  let res: Response;
  try {
    res = await fetch(url, { method: opts.method, headers, body: body as RequestInit['body'] });
  } catch (err) {
    throw new CloudError(
      'unavailable',
      `The cloud server cannot be reached: ${(err as Error)?.message ?? err}`,
    );
  }
  const text = await res.text().catch(() => '');
  let parsed: unknown = undefined;
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  if (!res.ok) {
    // a proxy in between may answer something else than an ErrorAnswer
    const e = parsed as Partial<Record<keyof ErrorAnswer, unknown>> | undefined;
    const code = isErrorCode(e?.code) ? e.code : errorCodeForStatus(res.status);
    const message = typeof e?.message === 'string' ? e.message : `The cloud server answered ${res.status}.`;
    const header = Number(res.headers.get('retry-after'));
    const retryAfterMs =
      typeof e?.retryAfterMs === 'number' && e.retryAfterMs >= 0
        ? e.retryAfterMs
        : code === 'resource-exhausted' && Number.isFinite(header) && header > 0
          ? header * 1000
          : undefined;
    throw new CloudError(code, message, retryAfterMs);
  }
  return parsed as T;
}

/** Any failure as a CloudError (a CloudError stays as it is). */
export function asCloudError(err: unknown): CloudError {
  if (err instanceof CloudError) return err;
  return new CloudError('internal', (err as Error)?.message ?? String(err));
}
