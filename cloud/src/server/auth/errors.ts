// Errors answered as JSON `{ code, message }` with a matching HTTP status, shared by the
// sign-in and file endpoints. A database that cannot be reached is `unavailable` (503).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ERROR_HTTP_STATUS, type ErrorCode } from '../../shared/errors.ts';
import type { CloudContext } from '../context.ts';
import { storageFault } from '../backends/unavailable.ts';

export class HttpError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
    status?: number,
    /** with `resource-exhausted`: when the same request may succeed (also sent as Retry-After) */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.status = status ?? ERROR_HTTP_STATUS[code];
  }
}

/** Parses a request body with a zod schema; a mismatch is a 400 naming the first bad field. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
  throw new HttpError('invalid-argument', `Invalid request${where}: ${issue?.message ?? 'bad body'}`);
}

/** The Bearer token of a request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer ([^\s]+)$/i.exec(h.trim());
  return m ? m[1]! : null;
}

/** Maps every error of a route scope to `{ code, message }`; unexpected ones are logged, not shown. */
export function installErrorHandler(
  scope: FastifyInstance,
  ctx: CloudContext,
  tooLarge = 'The request body is too large.',
): void {
  scope.setErrorHandler((err: FastifyError | HttpError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      if (err.retryAfterMs === undefined) {
        return reply.status(err.status).send({ code: err.code, message: err.message });
      }
      return reply
        .status(err.status)
        .header('retry-after', String(Math.max(1, Math.ceil(err.retryAfterMs / 1000))))
        .send({ code: err.code, message: err.message, retryAfterMs: err.retryAfterMs });
    }
    const away = storageFault(err);
    if (away) {
      // the database is away (or its disk is full): a retry may work, and nothing was refused
      // (a session stays valid)
      return reply
        .status(ERROR_HTTP_STATUS.unavailable)
        .header('retry-after', '1')
        .send({
          code: 'unavailable',
          message: away.reason ?? 'The server cannot reach its database right now; try again shortly.',
        });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 413) {
      return reply.status(413).send({ code: 'invalid-argument', message: tooLarge });
    }
    if (status === 415) {
      return reply.status(415).send({ code: 'invalid-argument', message: 'Unsupported content type.' });
    }
    if (status === 429) {
      return reply
        .status(429)
        .send({ code: 'resource-exhausted', message: 'Too many requests; try again in a minute.' });
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: 'invalid-argument', message: err.message || 'Bad request.' });
    }
    ctx.log.error({ err, url: req.url.split('?')[0] }, 'request failed');
    return reply.status(500).send({ code: 'internal', message: 'Internal server error.' });
  });
}
