// The exported web app at "/" (TAVO_WEB_DIR), from its build directory:
//
// - precompressed: the build step writes `x.br` and `x.gz` beside each file that compresses
//   (scripts/precompress-web.mjs); a request gets the best one its Accept-Encoding takes, with
//   Content-Encoding and `Vary: Accept-Encoding`, and the file itself otherwise;
// - cached by name: a file whose name carries its content hash (the script bundle, the assets) is
//   `immutable` for a year, as its name changes with its content; everything else (the page
//   itself, the icon) is `no-cache`, so a new release is seen on the next load;
// - the page answers every other page address (the app routes in the browser), but not a missing
//   file of the build's own folders: an old script asked for after a release is a 404, not the page.

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
export const CACHE_PAGE = 'no-cache';

/** The folders the web build puts its files in. */
const BUILD_FOLDERS = ['/_expo/', '/assets/'];

/** A name that carries a content hash: `index-3b64….js`, `tavo.118a….png`, `close-icon.808e…@2x.png`. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** The cache-control of a file of the build, by its name (without a `.br`/`.gz` ending). */
export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? CACHE_HASHED : CACHE_PAGE;
}

/**
 * Serves the web app of `webDir` at "/". `isApi(url)` names the addresses that are never answered
 * with the page (they answer their own 404).
 */
export async function serveWebApp(
  app: FastifyInstance,
  webDir: string,
  isApi: (url: string) => boolean,
): Promise<void> {
  const root = path.resolve(webDir);
  if (!existsSync(root) || !statSync(root).isDirectory())
    throw new Error(`the web app directory ${root} does not exist`);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(file));
      reply.header('vary', 'Accept-Encoding');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '/';
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isApi(url) &&
      !BUILD_FOLDERS.some((f) => url.startsWith(f)) &&
      existsSync(path.join(root, 'index.html'))
    ) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ code: 'not-found', message: 'no such address' });
  });
}
