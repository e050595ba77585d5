// What every HTTP response of the server carries, whatever route answers it:
//
// - security headers (@fastify/helmet), with a Content-Security-Policy that fits the exported
//   web app: scripts and styles from our own origin (react-native-web writes its styles into
//   <style> elements, so inline styles are allowed; inline scripts are not), connections to our
//   own origin (the API and the WebSocket at /ws), pictures from our origin, `blob:` and `data:`
//   (the picture picker and the editor), and no framing by anyone (`frame-ancestors 'none'`,
//   `X-Frame-Options: DENY`); `nosniff`, and no Referer (download addresses carry a token);
// - a cache policy: an answer whose route sets none is `no-store` (sign-in answers carry a
//   session token; the API's answers are never for a cache), the web app and the downloads set
//   their own;
// - the count of refusals: an error answer `{ code, message }` is counted by its code;
// - the time each request took, by its route as registered (`/files/o/:name`, never the address
//   asked for, so the series stay few).

import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { errorCodeForStatus, isErrorCode, type ErrorCode } from '../../shared/errors.ts';
import { FILE_ROUTES, FILES_PREFIX } from '../../shared/http.ts';
import type { CloudMetrics } from '../metrics.ts';

/** The directives of the Content-Security-Policy; `publicUrl` is where download addresses point. */
export function cspDirectives(publicUrl?: string): Record<string, string[]> {
  // download addresses on another origin (TAVO_PUBLIC_URL) are pictures and downloads of the app
  const files = publicUrl ? [new URL(publicUrl).origin] : [];
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    // 'self' covers the WebSocket of the same host (ws: for http:, wss: for https:)
    connectSrc: ["'self'", ...files, 'blob:', 'data:'],
    fontSrc: ["'self'", 'data:'],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    imgSrc: ["'self'", ...files, 'blob:', 'data:'],
    objectSrc: ["'none'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
  };
}

const DOWNLOAD_ROUTE = FILES_PREFIX + FILE_ROUTES.object;

export async function registerResponseHeaders(
  app: FastifyInstance,
  opts: { publicUrl?: string; metrics: CloudMetrics },
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      // the list above is the whole policy: no defaults on top (upgrade-insecure-requests would
      // send a phone on the local network to an https address that does not exist)
      useDefaults: false,
      directives: cspDirectives(opts.publicUrl),
    },
    // Google sign-in on the web runs in a popup that comes back to this page and reports to the
    // window that opened it; an opener policy would cut that link.
    crossOriginOpenerPolicy: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });

  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) opts.metrics.routeAdded(method, route.url);
  });
  app.addHook('onResponse', async (req, reply) => {
    opts.metrics.answered(req.method, req.routeOptions.url ?? null, reply.elapsedTime / 1000);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (!reply.hasHeader('cache-control') && !reply.raw.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    // download addresses are shared with the app's pages wherever they are served from
    if (req.routeOptions.url === DOWNLOAD_ROUTE) {
      reply.header('cross-origin-resource-policy', 'cross-origin');
    }
    if (reply.statusCode >= 400) opts.metrics.refused(refusalCode(reply.statusCode, payload), 'http');
    return payload;
  });
}

/** The code of an error answer `{ code, message }`; for an answer of another shape, its status's. */
function refusalCode(status: number, payload: unknown): ErrorCode {
  if (typeof payload === 'string' && payload.length < 4096) {
    try {
      const code = (JSON.parse(payload) as { code?: unknown }).code;
      if (isErrorCode(code)) return code;
    } catch {
      // not JSON: judged by its status
    }
  }
  return errorCodeForStatus(status);
}
