// The server's one logger: JSON lines (pino) on standard output, for every part of the server and
// for its start and stop. Requests are logged (one line as a request comes in, one as it is
// answered) with their secrets taken out: the values of `token`-like query parameters (download
// addresses carry one) and any authorization or cookie header that a log call includes.

import type { FastifyRequest } from 'fastify';
import { pino, type LoggerOptions } from 'pino';

export const REDACTED = '[redacted]';

/** Query parameters whose values are never logged. */
const SECRET_PARAM = /token|secret|password|grant|code/i;

/** `url` with the values of its secret query parameters replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // a malformed name is judged as written
      }
      return eq >= 0 && SECRET_PARAM.test(decoded) ? `${name}=${REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/** The logger settings of the server (fastify hands them to pino), at `level`. */
export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: {
      paths: [
        'headers.authorization',
        'headers.cookie',
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
      ],
      censor: REDACTED,
    },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        host: req.host,
        // the client's address: the forwarded one when a trusted proxy passed it on
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}

/** A logger with the server's settings, for what happens outside a running server (a failed start). */
export function createLogger(level = 'info'): pino.Logger {
  return pino(loggerOptions(level));
}
