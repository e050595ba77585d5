// The cloud server: one port for HTTP and the WebSocket at /ws; the document store, sign-in and
// file store on one embedded SQLite database, or on a PostgreSQL database (DATABASE_URL) that
// several servers share. The server starts, and stays up, while PostgreSQL cannot be reached:
// /readyz says so, and what needs the database is answered `unavailable` until it is back. In
// front of them (http/): the security headers and cache policy of every response, the client
// address behind trusted proxies, request and connection timeouts, the cap on connections per
// client address, the health and metrics endpoints and the web app.

import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { CloudContext } from './context.ts';
import { configFromSettings, type Settings } from './config.ts';
import { openBackend, type DataBackend } from './backends/index.ts';
import { prepareAuth } from './auth/index.ts';
import { registerFiles } from './files/index.ts';
import { S3BlobStore, s3Client } from './s3/blob-store.ts';
import { DocumentStore, type StoreStats } from './store/store.ts';
import { SocketServer, type SocketConnection, type LiveStats } from './store/socket.ts';
import { balanceFleet } from './fleet.ts';
import { startSessionUpkeep } from './sessions.ts';
import { addressKey, capConnections, PerAddressCount, trustProxy } from './http/addresses.ts';
import { registerHealth, startMetricsListener, type MetricsListener } from './http/health.ts';
import { originAllowed, originPolicy } from './http/origins.ts';
import { registerResponseHeaders } from './http/responses.ts';
import { serveWebApp } from './http/web-app.ts';
import { loggerOptions } from './logger.ts';
import { CloudMetrics } from './metrics.ts';
import { LIMITS } from '../shared/limits.ts';
import { CLOSE_CODES, WS_PATH } from '../shared/protocol.ts';
import { AUTH_PREFIX, FILES_PREFIX, OPS_ROUTES } from '../shared/http.ts';
import { SAFETY_PREFIX } from '../shared/safety.ts';
import { SafetyState } from './safety/state.ts';
import { ServerDocs } from './safety/docs.ts';
import { AccountDeletions } from './safety/deletion.ts';
import { registerSafety } from './safety/routes.ts';
import { PUSH_PREFIX } from '../shared/push.ts';
import { PushNotifier } from './push/notifier.ts';
import { createPushProvider } from './push/providers.ts';
import { registerPush } from './push/routes.ts';
import { PushStore } from './push/tokens.ts';

export type { CloudContext } from './context.ts';
export type { Settings } from './config.ts';
export type { CloudConfig } from './config.ts';
export { DATABASE_FILE } from './backends/sqlite/index.ts';

export interface RunningCloud {
  /** http base address, no trailing slash */
  url: string;
  port: number;
  /** the port of /metrics when it has a listener of its own (TAVO_METRICS_PORT) */
  metricsPort?: number;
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
  /**
   * Stops as SIGTERM does: `/readyz` answers unready at once and new WebSockets are refused; the
   * open ones are told to reconnect (to another server) one after another over `drainMs` (the
   * configured TAVO_DRAIN_SECONDS when not given); the commits in flight are finished; then the
   * server closes.
   */
  shutdown(drainMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Paths the web app's index.html fallback never answers. */
const API_PREFIXES = [
  WS_PATH,
  AUTH_PREFIX,
  FILES_PREFIX,
  SAFETY_PREFIX,
  PUSH_PREFIX,
  ...Object.values(OPS_ROUTES),
];

const isApi = (url: string): boolean => API_PREFIXES.some((p) => url === p || url.startsWith(`${p}/`));

export async function startCloud(settings: Settings = {}): Promise<RunningCloud> {
  const config = configFromSettings(settings);
  const now = settings.now ?? (() => Date.now());
  const net = config.network;
  const trusted = trustProxy(net.trustProxy);
  const app: FastifyInstance = Fastify({
    // request lines are logged with their tokens taken out (logger.ts)
    logger: loggerOptions(config.server.logLevel),
    bodyLimit: config.server.bodyLimit,
    trustProxy: trusted,
    // the whole request (headers and body) must arrive in time; a connection on which nothing
    // moves is closed (WebSockets are exempt: their heartbeat finds dead ones)
    requestTimeout: net.requestTimeoutMs,
    connectionTimeout: net.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, net.requestTimeoutMs),
      // how often the server looks for requests past their time
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(net.requestTimeoutMs / 4))),
    },
  });
  const metrics = new CloudMetrics();
  // the bucket the pictures are kept in, when one is set
  const s3 = config.s3 ? s3Client(config.s3) : undefined;
  let toClose: DataBackend | undefined;
  try {
    // The context is made before the backend is opened: every check of the settings (the sign-in
    // providers' among them) runs first, so a start that is refused has applied no migration step.
    let opened: DataBackend | undefined;
    const backendOf = (): DataBackend => {
      if (!opened) throw new Error('the backend is not open yet');
      return opened;
    };
    let baseUrl = '';
    const ctx: CloudContext = {
      config,
      now,
      get backend() {
        return backendOf();
      },
      get sessions() {
        return backendOf().sessions;
      },
      log: app.log,
      metrics,
      safety: new SafetyState(config.safety.moderators),
      baseUrl: () => baseUrl,
    };
    const registerAuth = prepareAuth(ctx);
    const backend = await openBackend(config.database, {
      log: app.log,
      now,
      sessionIdleMs: config.sessions.idleMs,
      blobs: s3 ? (own) => new S3BlobStore(s3, config.s3!, own) : undefined,
      pool: config.postgres.pool,
      changeFeed: () => ({
        ...config.postgres,
        onLost: () => {
          // these live queries missed changes: their clients reconnect and start them again, and
          // the safety records are read again
          ctx.safety.load(store, (err) => app.log.warn({ err }, 'reading the safety records failed'));
          for (const c of live.connections) c.terminate(CLOSE_CODES.catchingUp, 'the server is catching up');
        },
        onError: (err, what) => app.log.warn({ err }, `store: ${what} failed`),
      }),
    });
    toClose = opened = backend;
    const store = new DocumentStore(
      backend.documents,
      1000,
      (e) => app.log.error({ err: e }, 'change listener failed'),
      metrics,
    );
    // blocks, story authors and suspensions are read before the first request where the database
    // can be reached; while it cannot, writes are answered "try again" until they are
    const safetyLoad = ctx.safety.load(store, (err) =>
      app.log.warn({ err }, 'reading the safety records failed'),
    );
    if (backend.health().ok) await safetyLoad.first;
    const deletions = new AccountDeletions(ctx, new ServerDocs(store), {
      batch: config.safety.deletionBatch,
      pauseMs: config.safety.deletionPauseMs,
    });
    const live = new SocketServer(ctx, store, config.websocket);
    backend.typing?.onTyping((from, to) => void live.deliverTyping(from, to));
    // push notifications of committed writes, when a provider is set
    const pushProvider = createPushProvider(ctx);
    if (pushProvider) {
      ctx.push = new PushNotifier(ctx, new ServerDocs(store), pushProvider, (uid, collection) =>
        live.watching(uid, collection),
      );
    }
    metrics.readFrom({
      connections: () => live.connections.size,
      liveQueries: () => live.stats().subscriptions,
      liveWindows: () => live.stats().windows,
      liveCounts: () => live.stats().counts,
      ...(backend.poolStats ? { pool: () => backend.poolStats!() } : {}),
      ...(backend.documents.lag ? { feedLag: () => backend.documents.lag!() } : {}),
    });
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

    let shuttingDown = false;
    /** tells these connections to reconnect elsewhere, one after another over `overMs` */
    const moveAway = (conns: readonly SocketConnection[], overMs: number, reason: string): Promise<void> =>
      new Promise((resolve) => {
        let left = conns.length;
        if (left === 0) return resolve();
        conns.forEach((c, i) => {
          const at = conns.length === 1 ? 0 : (i / (conns.length - 1)) * overMs;
          setTimeout(() => {
            c.terminate(CLOSE_CODES.goingAway, reason);
            if (--left === 0) resolve();
          }, at).unref();
        });
      });
    await registerResponseHeaders(app, { publicUrl: config.server.publicUrl, metrics });
    capConnections(app.server, new PerAddressCount(net.maxConnectionsPerAddress), trusted, () =>
      metrics.connectionsClosed.inc({ reason: 'address-cap' }),
    );
    registerHealth(app, {
      logLevel: config.server.logLevel,
      backend,
      metrics,
      closing: () => shuttingDown,
      // SQLite and the pictures on disk live in the data folder; PostgreSQL keeps them elsewhere
      dataDir:
        config.database.url || config.database.dataDir === ':memory:' ? undefined : config.database.dataDir,
      metricsElsewhere: config.server.metrics !== null,
    });

    // WebSockets per client address: behind a balancer every socket comes from the balancer, so
    // they are counted by the forwarded client address too
    const sockets = new PerAddressCount(net.maxConnectionsPerAddress);
    const origins = originPolicy(config.websocket.origins, config.server.publicUrl, config.server.production);
    await app.register(fastifyWebsocket, { options: { maxPayload: LIMITS.hardFrameBytes } });
    app.get(
      WS_PATH,
      {
        websocket: true,
        preValidation: async (req, reply) => {
          if (shuttingDown) {
            // a server that drains takes no new sockets: the client tries again, through the
            // balancer, which has seen /readyz go unready
            return reply.code(503).header('retry-after', '1').send({
              code: 'unavailable',
              message: 'This server is shutting down; connect again.',
            });
          }
          // a page of another site may not talk to the server in its visitor's browser
          if (!originAllowed(req.headers.origin, req.headers.host, origins)) {
            metrics.connectionsClosed.inc({ reason: 'origin' });
            return reply.code(403).send({
              code: 'permission-denied',
              message: 'WebSockets are not accepted from this page.',
            });
          }
          const release = sockets.take(addressKey(req.ip));
          if (!release) {
            metrics.connectionsClosed.inc({ reason: 'address-cap' });
            return reply.code(429).send({
              code: 'resource-exhausted',
              message: 'Too many connections from this address.',
            });
          }
          req.raw.socket.once('close', release);
        },
      },
      (socket) => live.accept(socket),
    );
    await registerAuth(app);
    await registerFiles(app, ctx);
    await registerSafety(app, ctx, new ServerDocs(store), deletions);
    await registerPush(app, ctx, ctx.push?.tokens ?? new PushStore(new ServerDocs(store), now), !!ctx.push);
    if (config.server.webDir) await serveWebApp(app, config.server.webDir, isApi);
    const upkeep = startSessionUpkeep(ctx.sessions, liveSessions, (err) =>
      app.log.warn({ err }, 'session upkeep failed'),
    );
    app.addHook('onClose', () => upkeep.stop());
    // several servers on one database: each keeps to its share of the clients
    const fleet =
      backend.fleet && config.websocket.rebalanceMs > 0
        ? balanceFleet({
            channel: backend.fleet,
            intervalMs: config.websocket.rebalanceMs,
            load: () => live.connections.size,
            leaving: () => shuttingDown,
            log: app.log,
            move: (count, overMs) =>
              void moveAway(
                shuffled([...live.connections]).slice(0, count),
                overMs,
                'moving to another server',
              ),
          })
        : undefined;

    let metricsListener: MetricsListener | undefined;
    const closeAll = async () => {
      shuttingDown = true;
      fleet?.stop();
      live.close();
      await ctx.push?.stop();
      await deletions.stop();
      ctx.safety.stop();
      // A response still going out when the close begins (a picture being streamed) keeps its
      // connection open; once it is done, the idle connection is closed too, not left to time out.
      const closeIdle = setInterval(() => app.server.closeIdleConnections(), 50);
      await app.close().finally(() => clearInterval(closeIdle));
      await metricsListener?.close();
      await store.close();
      await backend.close();
      s3?.destroy();
    };

    const { port: wanted, host: listenHost } = config.server;
    await app.listen({ port: wanted, host: listenHost });
    if (config.server.metrics) {
      metricsListener = await startMetricsListener(metrics, config.server.metrics, (err) =>
        app.log.warn({ err }, 'serving /metrics failed'),
      );
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : wanted;
    const host = listenHost === '0.0.0.0' || listenHost === '::' ? '127.0.0.1' : listenHost;
    baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    // account deletions that a stop interrupted go on where they were
    void safetyLoad.done
      .then(() => deletions.resumeAll())
      .catch((err: unknown) => app.log.warn({ err }, 'resuming account deletions failed'));

    let closing: Promise<void> | undefined;
    let draining: Promise<void> | undefined;
    const drainThenClose = async (drainMs: number) => {
      shuttingDown = true;
      // the others hear at once that this server is leaving (it is no one's target)
      await backend.fleet?.announce(-1).catch(() => {});
      app.log.info(
        { connections: live.connections.size, drainMs },
        'draining: clients are told to reconnect elsewhere',
      );
      await moveAway(shuffled([...live.connections]), drainMs, 'server shutting down');
      // writes that arrived before their socket closed are committed before the store closes
      await store.drain();
      await (closing ??= closeAll());
    };
    return {
      url: baseUrl,
      port,
      ...(metricsListener ? { metricsPort: metricsListener.port } : {}),
      ctx,
      store,
      stats: () => ({ ...live.stats(), ...store.stats() }),
      issueSession: (uid) => ctx.sessions.create(uid),
      runSessionUpkeep: () => upkeep.run(),
      shutdown: (drainMs = config.websocket.drainMs) => (draining ??= drainThenClose(drainMs)),
      close: () => (closing ??= closeAll()),
    };
  } catch (e) {
    await app.close().catch(() => {});
    await toClose?.close().catch(() => {});
    s3?.destroy();
    throw e;
  }
}

/** The items in a random order (Fisher–Yates). */
function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}
