// The cloud server: one port for HTTP and the WebSocket at /ws; the document store, sign-in and
// file store on one embedded SQLite database, or on a PostgreSQL database (DATABASE_URL) that
// several servers share. The server starts, and stays up, while PostgreSQL cannot be reached:
// /readyz says so, and what needs the database is answered `unavailable` until it is back.

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import type { CloudContext } from './context.ts';
import { configFromSettings, type Settings } from './config.ts';
import { openBackend, type DataBackend } from './backends/index.ts';
import { registerAuth } from './auth/index.ts';
import { registerFiles } from './files/index.ts';
import { DocumentStore, type StoreStats } from './store/store.ts';
import { LiveServer, type LiveStats } from './store/live.ts';
import { startSessionUpkeep } from './sessions.ts';
import { LIMITS } from '../shared/limits.ts';
import { CLOSE_CODES, WS_PATH } from '../shared/protocol.ts';
import { AUTH_PREFIX, FILES_PREFIX, READY_PATH, type ErrorAnswer, type ReadyAnswer } from '../shared/http.ts';
import { ERROR_HTTP_STATUS } from '../shared/errors.ts';

export type { CloudContext } from './context.ts';
export type { Settings } from './config.ts';
export type { CloudConfig } from './config.ts';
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
  /**
   * Runs the hourly session upkeep now: the sessions of open connections count as used, expired
   * sessions are pruned (tests, tools).
   */
  runSessionUpkeep(): Promise<void>;
  close(): Promise<void>;
}

/** Paths the web app's index.html fallback never answers. */
const API_PREFIXES = [WS_PATH, AUTH_PREFIX, FILES_PREFIX, READY_PATH];

export async function startCloud(settings: Settings = {}): Promise<RunningCloud> {
  const config = configFromSettings(settings);
  const now = settings.now ?? (() => Date.now());
  const app: FastifyInstance = Fastify({
    logger: { level: config.server.logLevel },
    // request lines are not logged: addresses may carry download tokens
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.server.bodyLimit,
  });
  let toClose: DataBackend | undefined;
  try {
    const backend = await openBackend(config.database, {
      log: app.log,
      now,
      sessionIdleMs: config.sessions.idleMs,
      changeFeed: () => ({
        ...config.postgres,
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
      config,
      now,
      backend,
      sessions: backend.sessions,
      log: app.log,
      baseUrl: () => baseUrl,
    };
    const store = new DocumentStore(backend.documents, 1000, (e) =>
      app.log.error({ err: e }, 'change listener failed'),
    );
    const live = new LiveServer(ctx, store, config.websocket);
    const liveSessions = (): string[] => {
      const ids: string[] = [];
      for (const c of live.connections) if (c.sessionId) ids.push(c.sessionId);
      return ids;
    };
    backend.onMissedNotices(() => {
      ctx.sessions
        .recheck(liveSessions())
        .catch((err: unknown) => app.log.warn({ err }, 'session recheck failed'));
    });

    // 503 while the database cannot be reached: the server is up and keeps its connections, and
    // answers every request that needs the database with `unavailable` until it is back
    app.get(READY_PATH, async (_req, reply): Promise<ReadyAnswer | ErrorAnswer> => {
      const health = backend.health();
      if (health.ok) return { ready: true };
      return reply
        .status(ERROR_HTTP_STATUS.unavailable)
        .send({ code: 'unavailable', message: health.reason });
    });
    await app.register(fastifyWebsocket, { options: { maxPayload: LIMITS.hardFrameBytes } });
    app.get(WS_PATH, { websocket: true }, (socket) => live.accept(socket));
    await registerAuth(app, ctx);
    await registerFiles(app, ctx);
    if (config.server.webDir) await serveWebApp(app, config.server.webDir);
    const upkeep = startSessionUpkeep(ctx.sessions, liveSessions, (err) =>
      app.log.warn({ err }, 'session upkeep failed'),
    );
    app.addHook('onClose', () => upkeep.stop());

    const closeAll = async () => {
      live.close();
      // A response still going out when the close begins (a picture being streamed) keeps its
      // connection open; once it is done, the idle connection is closed too, not left to time out.
      const closeIdle = setInterval(() => app.server.closeIdleConnections(), 50);
      await app.close().finally(() => clearInterval(closeIdle));
      await store.close();
      await backend.close();
    };

    const { port: wanted, host: listenHost } = config.server;
    await app.listen({ port: wanted, host: listenHost });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : wanted;
    const host = listenHost === '0.0.0.0' || listenHost === '::' ? '127.0.0.1' : listenHost;
    baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

    let closing: Promise<void> | undefined;
    return {
      url: baseUrl,
      port,
      ctx,
      store,
      stats: () => ({ ...live.stats(), ...store.stats() }),
      issueSession: (uid) => ctx.sessions.create(uid),
      runSessionUpkeep: () => upkeep.run(),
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
