import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyBaseLogger, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { FaultLog } from './faultLog';
import { checkAdminToken, registerAdminRoutes } from './http/adminRoutes';
import { registerJsonCompression } from './http/compressJson';
import { registerCors } from './http/cors';
import { describeError, sendError } from './http/httpErrors';
import { countRequests, metricsTokenProblem, registerMetricsRoute } from './http/metricsRoute';
import { defaultAllowedOrigins, isOwnOrigin, OriginPolicy, ownOrigins } from './http/origins';
import { RequestLog } from './http/requestLog';
import { registerRestRoutes } from './http/restRoutes';
import { registerStaticFiles } from './http/staticFiles';
import { registerTapsUpload, uploadLimiter } from './http/tapsUpload';
import { LiveLink } from './live/liveLink';
import { registerLiveRoute } from './live/liveRoute';
import { TapWriter } from './live/tapWriter';
import { ServerMetrics } from './metrics';
import { KeyedRateLimiter, TokenBucket } from './rateLimit';
import { REDACTED, redactText } from './redact';
import { openStorage } from './storage/openStorage';
import type { ChangeWatch } from './storage/storage';

// What the tools, benchmarks and tests outside the server use of it.
export {
  DB_FILE_NAME,
  nowUs,
  openDatabase,
  openStorage,
  PostgresStore,
  ServerError,
  SqliteStore,
  type Storage,
  type TapRecord,
  US_PER_DAY,
} from './storage/index';

export interface ServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 picks a free port; default 3101. */
  port?: number;
  /** Where the SQLite database lives (unused with `databaseUrl`). */
  dataDir: string;
  /** postgres://...: PostgreSQL instead of SQLite, for several instances on one database. */
  databaseUrl?: string;
  /** PostgreSQL connections in the pool (default 10). */
  databasePoolSize?: number;
  /** The built app to serve; null serves none. */
  appDir?: string | null;
  /** Enables POST /api/admin/... for this bearer token. */
  adminToken?: string;
  /** Enables GET /metrics (Prometheus) for this bearer token, of at least 32 characters. */
  metricsToken?: string;
  logLevel?: string;
  /** Live-link frames accepted per second and connection (default 30); 0 lifts the limit. */
  tapsPerSecond?: number;
  /** New sessions per minute and address, an IPv6 address by its /64 (default 300). */
  sessionsPerMinute?: number;
  /** New sessions per minute from all addresses together (default 3000). */
  sessionsPerMinuteTotal?: number;
  /** Origins allowed to call the API from a browser; 'loopback' admits any http://127.0.0.1:PORT or localhost. */
  allowedOrigins?: string[];
  /** Where log lines go (default standard output). */
  logStream?: { write(line: string): void };
  /** Time for a request's headers, and for the whole request with its body (default 10 s). */
  requestTimeoutMs?: number;
  /** A connection with nothing read or written for this long is closed (default 30 s; live-link sockets excepted). */
  idleTimeoutMs?: number;
  /** Open connections at most, live-link sockets included (default 10,000); more are closed at once. */
  maxConnections?: number;
  /** How often the database is checked for administrative changes made elsewhere (default 250 ms). */
  changePollMs?: number;
  /** Serves HTTPS and WSS on the same port with this certificate chain and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Addresses of reverse proxies whose X-Forwarded-For, -Proto and -Host are believed (addresses, CIDR
   * ranges, or 'loopback', 'linklocal', 'uniquelocal'); by default none.
   */
  trustProxy?: string[];
}

export interface RunningServer {
  url: string;
  port: number;
  bootId: string;
  close(): Promise<void>;
}

const BODY_LIMIT = 16 * 1024;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  checkAdminToken(options.adminToken);
  const host = options.host ?? '127.0.0.1';
  const bootId = randomUUID();
  const logger: FastifyBaseLogger = pino(
    {
      level: options.logLevel ?? 'info',
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: REDACTED },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: redactText(req.url),
          remoteAddress: req.ip,
        }),
      },
      // The last line of defence: no token leaves in any line, whatever logged it.
      hooks: { streamWrite: redactText },
    },
    options.logStream ?? process.stdout,
  );

  // The figures are counted only when someone may read them.
  const metricsProblem =
    options.metricsToken === undefined ? null : metricsTokenProblem(options.metricsToken);
  if (metricsProblem !== null) logger.warn(metricsProblem);
  const metrics = options.metricsToken !== undefined && metricsProblem === null ? new ServerMetrics() : null;
  logger.info(
    { storage: options.databaseUrl ? 'postgres' : 'sqlite', bootId, metrics: metrics !== null },
    'Glimmora server starting',
  );

  const faults = new FaultLog(logger, undefined, metrics ? () => metrics.storageFault() : undefined);
  const store = await openStorage({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize,
    changePollMs: options.changePollMs,
    serverProcess: true,
    faults,
    metrics,
    onWarning: (message, err) => logger.warn({ err }, message),
  });
  metrics?.watchHealth(() => store.checkHealth());
  const writer = new TapWriter(
    store,
    // Called only once taps are stored, which needs the link below.
    (ids) => live.onStored(ids),
    (err) => faults.report('a tap could not be stored', err),
    (err) => faults.report('stored taps could not be announced', err),
  );
  writer.metrics = metrics;
  const live = new LiveLink(store, logger, {
    bootId,
    tapsPerSecond: options.tapsPerSecond ?? 30,
    metrics,
    writer,
  });
  let policy = new OriginPolicy([]);
  let watch: ChangeWatch | null = null;
  // A page of this server's own origin, by whatever name, address or port it was reached.
  const allowed = (origin: string, req: FastifyRequest) =>
    policy.allows(origin) || isOwnOrigin(origin, req.protocol, req.host);

  const requestTimeout = options.requestTimeoutMs ?? 10_000;
  const scheme = options.tls ? 'https' : 'http';
  const serverTimeouts = {
    headersTimeout: requestTimeout,
    connectionsCheckingInterval: Math.min(1000, Math.max(50, requestTimeout / 4)),
  };
  // Fastify hands `http` to a plain server only, so with TLS the same limits go with the key (which stays
  // in this process's memory only). Typed as the plain server either way: the rest uses nothing else.
  const transport = (
    options.tls
      ? { https: { cert: options.tls.cert, key: options.tls.key, ...serverTimeouts } }
      : { http: serverTimeouts }
  ) as { http: typeof serverTimeouts };
  const app = Fastify({
    // A request trickled in a byte at a time must not hold its connection for good.
    requestTimeout,
    connectionTimeout: options.idleTimeoutMs ?? 30_000,
    // An idle connection after an answer, as well: one whose answer sits unread in its buffers included.
    keepAliveTimeout: options.idleTimeoutMs ?? 30_000,
    // HTTPS and the live link's WSS on the one port when given a certificate.
    ...transport,
    loggerInstance: logger,
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    // Only a named proxy's forwarded client address counts, or anyone could dodge the per-address limits.
    trustProxy: options.trustProxy?.length ? options.trustProxy.join(',') : false,
    return503OnClosing: true,
    // Requests that fail before routing (a URL that does not decode) get the API's own error shape.
    frameworkErrors: (err, _req, reply) => {
      const { status, error, message } = describeError(err);
      return sendError(reply, status, err.code === 'FST_ERR_BAD_URL' ? 'bad_url' : error, message);
    },
  });
  app.server.maxConnections = options.maxConnections ?? 10_000;
  try {
    // Listening before the port opens, so that no change made elsewhere is missed by a client.
    watch = await store.watchChanges(
      (change) => {
        if (change.kind === 'admin') live.recheckAll();
        else live.onStored(change.sessions);
      },
      (err) => faults.report('could not check for changes made elsewhere', err),
    );
    await setUp();
    await app.listen({
      host,
      port: options.port ?? 3101,
      listenTextResolver: (address) => `Glimmora server listening on ${address}`,
    });
  } catch (err) {
    await watch?.stop();
    await live.closeAll(0);
    await app.close().catch(() => {});
    await store.close();
    throw err;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 3101);
  policy = new OriginPolicy([
    ...(options.allowedOrigins ?? defaultAllowedOrigins(port)),
    ...ownOrigins(host, port, scheme),
  ]);

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      logger.info('Glimmora server stopping');
      await watch?.stop();
      await live.closeAll();
      await app.close();
      await writer.close();
      faults.close();
      await store.close();
      logger.info('Glimmora server stopped');
    })();
    return closing;
  };

  return { url: `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`, port, bootId, close };

  async function setUp(): Promise<void> {
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      // A POST without a body but with the JSON type is an empty request, not a malformed one.
      if (body === '') return done(null, undefined);
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(Object.assign(new SyntaxError('invalid JSON'), { statusCode: 400 }), undefined);
      }
    });

    app.setErrorHandler((err, req, reply) => {
      const { status, error, message } = describeError(err as Error, req.routeOptions.bodyLimit);
      if (status >= 500) req.log.error({ err }, 'request failed');
      else req.log.debug({ error }, 'request refused');
      return sendError(reply, status, error, message);
    });
    app.setNotFoundHandler((req, reply) => {
      if (req.url.startsWith('/api/') || req.url === '/api')
        return sendError(reply, 404, 'not_found', 'no such API path');
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    });

    if (metrics) countRequests(app, metrics);
    registerCors(app, allowed);
    registerJsonCompression(app);

    await registerLiveRoute(app, { store, live, allowed });

    registerRestRoutes(app, {
      store,
      sessionLimiter: new KeyedRateLimiter(options.sessionsPerMinute ?? 300, 60_000),
      globalSessionLimiter: new TokenBucket(options.sessionsPerMinuteTotal ?? 3000, 60_000),
      metrics,
    });
    registerTapsUpload(app, { store, uploadLimiter: uploadLimiter(), onStored: (ids) => live.onStored(ids) });
    if (metrics) registerMetricsRoute(app, metrics, options.metricsToken!);
    registerAdminRoutes(app, { store, adminToken: options.adminToken, afterChange: () => live.recheckAll() });
    if (options.appDir != null) await registerStaticFiles(app, options.appDir);
  }
}
