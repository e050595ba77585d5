// HTTP calls of the client library to the sign-in and file endpoints. Errors come back as
// `{ code, message }`; they, and network failures, become CloudErrors.
import { CloudError } from './types.ts';
import { errorCodeForStatus, isErrorCode } from '../shared/errors.ts';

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
    const e = parsed as { code?: unknown; message?: unknown } | undefined;
    const code = isErrorCode(e?.code) ? e.code : errorCodeForStatus(res.status);
    const message = typeof e?.message === 'string' ? e.message : `The cloud server answered ${res.status}.`;
    throw new CloudError(code, message);
  }
  return parsed as T;
}
