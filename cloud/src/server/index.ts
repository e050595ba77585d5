// The cloud server: one port for HTTP and the WebSocket at /ws; the document store, sign-in and
// file store on one embedded SQLite database, or on a PostgreSQL database (DATABASE_URL) that
// several servers share.

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import type { CloudContext, Settings } from './context.ts';
import { resolveSettings, envInt } from './settings.ts';
import { openBackend, type DataBackend } from './backends/index.ts';
import { registerAuth } from './auth/index.ts';
import { registerFiles } from './files/index.ts';
import { DocumentStore, type StoreStats } from './store/store.ts';
import { LiveServer, type LiveStats } from './store/live.ts';
import { LIMITS } from '../shared/limits.ts';
import { CLOSE_CODES, WS_PATH } from '../shared/protocol.ts';

export type { Settings, CloudContext } from './context.ts';
export { settingsFromEnv } from './settings.ts';
export { DATABASE_FILE } from './backends/sqlite/index.ts';

export interface RunningCloud {
  /** http base address, no trailing slash */
  url: string;
  port: number;
  ctx: CloudContext;
  store: DocumentStore;
  /** live connections and server-side live queries */
  stats(): LiveStats & StoreStats;
  /** A session token for `uid`, without going through sign-in (tests, tools; not reachable over the network). */
  issueSession(uid: string): Promise<string>;
  close(): Promise<void>;
}

/** Paths the web app's index.html fallback never answers. */
const API_PREFIXES = [WS_PATH, '/auth', '/files'];

export async function startCloud(partial: Partial<Settings> = {}): Promise<RunningCloud> {
  const settings = resolveSettings(partial);
  const app: FastifyInstance = Fastify({
    logger: { level: settings.logLevel ?? 'info' },
    // request lines are not logged: addresses may carry download tokens
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: envInt(settings, 'TAVO_HTTP_BODY_LIMIT', 12 * 1024 * 1024, 1024),
  });
  let toClose: DataBackend | undefined;
  try {
    const backend = await openBackend(settings, {
      log: app.log,
      now: settings.now,
      changeFeed: () => ({
        pollMs: envInt(settings, 'TAVO_PG_POLL_MS', 2000, 10),
        heartbeatMs: envInt(settings, 'TAVO_PG_HEARTBEAT_MS', 10_000, 10),
        retentionMs: envInt(settings, 'TAVO_PG_CHANGE_RETENTION_SECONDS', 300, 0) * 1000,
        onLost: () => {
          // these live queries missed changes: their clients reconnect and start them again
          for (const c of live.connections) c.terminate(CLOSE_CODES.catchingUp, 'the server is catching up');
        },
        onError: (err, what) => app.log.warn({ err }, `store: ${what} failed`),
      }),
    });
    toClose = backend;
    let baseUrl = '';
    const ctx: CloudContext = {
      settings,
      backend,
      sessions: backend.sessions,
      log: app.log,
      baseUrl: () => baseUrl,
    };
    const store = new DocumentStore(backend.documents, 1000, (e) =>
      app.log.error({ err: e }, 'change listener failed'),
    );
    const live = new LiveServer(ctx, store, {
      maxBufferedBytes: envInt(settings, 'TAVO_WS_MAX_BUFFERED_BYTES', 4 * 1024 * 1024, 1024),
      maxListens: envInt(settings, 'TAVO_WS_MAX_LISTENS', 2000, 1),
      heartbeatMs: envInt(settings, 'TAVO_WS_HEARTBEAT_MS', 30_000, 10),
    });
    backend.onMissedNotices(() => {
      const ids: string[] = [];
      for (const c of live.connections) if (c.sessionId) ids.push(c.sessionId);
      ctx.sessions.recheck(ids).catch((err: unknown) => app.log.warn({ err }, 'session recheck failed'));
    });

    await app.register(fastifyWebsocket, { options: { maxPayload: LIMITS.hardFrameBytes } });
    app.get(WS_PATH, { websocket: true }, (socket) => live.accept(socket));
    await registerAuth(app, ctx);
    await registerFiles(app, ctx);
    if (settings.webDir) await serveWebApp(app, settings.webDir);

    const closeAll = async () => {
      live.close();
      await app.close();
      await store.close();
      await backend.close();
    };

    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

    let closing: Promise<void> | undefined;
    return {
      url: baseUrl,
      port,
      ctx,
      store,
      stats: () => ({ ...live.stats(), ...store.stats() }),
      issueSession: (uid) => ctx.sessions.create(uid),
      close: () => (closing ??= closeAll()),
    };
  } catch (e) {
    await app.close().catch(() => {});
    await toClose?.close().catch(() => {});
    throw e;
  }
}

/** Serves the exported web app at "/", answering index.html for unknown non-API pages. */
async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const root = path.resolve(webDir);
  if (!existsSync(root) || !statSync(root).isDirectory())
    throw new Error(`the web app directory ${root} does not exist`);
  await app.register(fastifyStatic, { root, prefix: '/', index: ['index.html'] });
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '/';
    const isApi = API_PREFIXES.some((p) => url === p || url.startsWith(`${p}/`));
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isApi &&
      existsSync(path.join(root, 'index.html'))
    ) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ code: 'not-found', message: 'no such address' });
  });
}
