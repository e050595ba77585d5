// The cloud server: one port for HTTP and the WebSocket at /ws; the document store, sign-in and
// file store on one embedded SQLite database.

import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import type { CloudContext, Settings } from './context.ts';
import { resolveSettings, envInt } from './settings.ts';
import { createSessions } from './sessions.ts';
import { registerAuth } from './auth/index.ts';
import { registerFiles } from './files/index.ts';
import { createSqliteEngine } from './store/sqlite.ts';
import { DocumentStore, type StoreStats } from './store/store.ts';
import { LiveServer, type LiveStats } from './store/live.ts';
import { LIMITS } from '../shared/limits.ts';
import { WS_PATH } from '../shared/protocol.ts';

export type { Settings, CloudContext } from './context.ts';
export { settingsFromEnv } from './settings.ts';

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

export const DATABASE_FILE = 'tavo.db';

function openDatabase(settings: Settings): Database.Database {
  if (settings.databaseUrl) {
    throw new Error('DATABASE_URL is set, but this build stores data in SQLite only; unset DATABASE_URL');
  }
  let db: Database.Database;
  if (settings.dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    mkdirSync(settings.dataDir, { recursive: true });
    db = new Database(path.join(settings.dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
  }
  // a commit returns only once it is on disk
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export async function startCloud(partial: Partial<Settings> = {}): Promise<RunningCloud> {
  const settings = resolveSettings(partial);
  const db = openDatabase(settings);
  let app: FastifyInstance | undefined;
  try {
    app = Fastify({
      logger: { level: settings.logLevel ?? 'info' },
      // request lines are not logged: addresses may carry download tokens
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: envInt(settings, 'TAVO_HTTP_BODY_LIMIT', 12 * 1024 * 1024, 1024),
    });
    let baseUrl = '';
    const ctx: CloudContext = {
      settings,
      db,
      sessions: createSessions(db, settings.now),
      log: app.log,
      baseUrl: () => baseUrl,
    };
    const store = new DocumentStore(createSqliteEngine(db), 1000, (e) =>
      app!.log.error({ err: e }, 'change listener failed'),
    );
    const live = new LiveServer(ctx, store, {
      maxBufferedBytes: envInt(settings, 'TAVO_WS_MAX_BUFFERED_BYTES', 4 * 1024 * 1024, 1024),
      maxListens: envInt(settings, 'TAVO_WS_MAX_LISTENS', 2000, 1),
      heartbeatMs: envInt(settings, 'TAVO_WS_HEARTBEAT_MS', 30_000, 10),
    });

    await app.register(fastifyWebsocket, { options: { maxPayload: LIMITS.hardFrameBytes } });
    app.get(WS_PATH, { websocket: true }, (socket) => live.accept(socket));
    await registerAuth(app, ctx);
    await registerFiles(app, ctx);
    if (settings.webDir) await serveWebApp(app, settings.webDir);

    const closeAll = async () => {
      live.close();
      await app!.close();
      await store.close();
      db.close();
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
    await app?.close().catch(() => {});
    if (db.open) db.close();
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
