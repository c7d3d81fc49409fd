import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { watchClock } from './clockWatch';
import { FaultLog } from './faultLog';
import { checkAdminToken, checkBearerSecret, registerAdminRoutes } from './http/adminRoutes';
import { registerJsonCompression } from './http/compressJson';
import { capConnections } from './http/connectionCaps';
import { registerCors } from './http/cors';
import { describeError, sendError } from './http/httpErrors';
import { countRequests, metricsTokenProblem, registerMetricsRoute } from './http/metricsRoute';
import { defaultAllowedOrigins, HostPolicy, isOwnOrigin, OriginPolicy, ownOrigins } from './http/origins';
import { registerRequestGate } from './http/requestGate';
import { RequestLog } from './http/requestLog';
import { registerRestRoutes } from './http/restRoutes';
import { registerStaticFiles } from './http/staticFiles';
import { registerTapsUpload, uploadLimiter } from './http/tapsUpload';
import { checkCertificate } from './http/tlsCheck';
import { trackUnusedConnections } from './http/unusedConnections';
import { LiveLink } from './live/liveLink';
import { registerLiveRoute } from './live/liveRoute';
import { TapWriter } from './live/tapWriter';
import { ServerMetrics } from './metrics';
import { KeyedRateLimiter, TokenBucket } from './rateLimit';
import { REDACTED, redactText } from './redact';
import { openStorage } from './storage/openStorage';
import { DB_FILE_NAME } from './storage/sqlite/database';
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
  /** Live-link frames accepted per second and session, shared by its sockets (default 30); 0 lifts the limit. */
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
  /**
   * Open connections at most from one address, an IPv6 client by its /64 (default 256); not applied behind
   * a trusted proxy, whose connections all come from one address.
   */
  maxConnectionsPerAddress?: number;
  /** Live-link handshakes per minute of one session from one address (default 60). */
  handshakesPerMinute?: number;
  /**
   * Who asks for a new database even in a data directory that held one before (`--create`,
   * `GLIMMORA_CREATE_DATABASE=1`), named in the warning; unset, that is refused.
   */
  createDatabase?: string;
  /** SQLite: how often the whole database is read for damage, off the event loop (default 15 minutes). */
  quickCheckMs?: number;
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
  checkBearerSecret('GLIMMORA_METRICS_TOKEN', options.metricsToken);
  if (options.tls) checkCertificate(options.tls.cert, options.tls.key);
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
  // The storage is named at every start, so that one other than meant (an empty DATABASE_URL) is noticed.
  logger.info(
    { storage: options.databaseUrl ? 'postgres' : 'sqlite', bootId, metrics: metrics !== null },
    `Glimmora server starting on ${describeStorage(options)}`,
  );

  const faults = new FaultLog(logger, undefined, metrics ? () => metrics.storageFault() : undefined);
  const protocolFaults = new FaultLog(logger, 10_000, undefined, 'debug');
  const store = await openStorage({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize,
    changePollMs: options.changePollMs,
    serverProcess: true,
    faults,
    metrics,
    createAnew: options.createDatabase !== undefined,
    ...(options.createDatabase !== undefined && { createdBy: options.createDatabase }),
    ...(options.quickCheckMs !== undefined && { quickCheckMs: options.quickCheckMs }),
    onWarning: (message, err) => logger.warn(err ? { err } : {}, message),
    onNotice: (message) => logger.debug(message),
  });
  metrics?.watchHealth(() => store.checkHealth());
  const stopClockWatch = watchClock(logger);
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
  const hosts = new HostPolicy(host, options.allowedOrigins ?? []);
  const trustsProxy = (options.trustProxy?.length ?? 0) > 0;
  // A name that is not this server's (DNS rebinding), unless a trusted proxy forwarded the one it was reached by.
  const hostAdmitted = (req: FastifyRequest) =>
    hosts.admits(req.headers.host) ||
    // `ips` reaches past the socket's address only when that address is a trusted proxy's: it chose the name.
    (trustsProxy && (req.ips?.length ?? 0) > 1);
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
      ? {
          https: {
            cert: options.tls.cert,
            key: options.tls.key,
            // A connection that never finishes its handshake is held no longer than a slow request.
            handshakeTimeout: requestTimeout,
            ...serverTimeouts,
          },
        }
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
  if (options.tls) {
    // After its handshake, a TLS connection that sends no request was held for the idle time and more, where
    // plain HTTP closes it at the request time-out: until its first byte it gets no longer than that.
    app.server.on('secureConnection', (socket: Socket) => {
      socket.setTimeout(requestTimeout);
      socket.once('data', () => socket.setTimeout(app.server.timeout));
    });
  }
  const endUnusedConnections = trackUnusedConnections(app.server);
  const maxConnections = options.maxConnections ?? 10_000;
  app.server.maxConnections = maxConnections;
  // Behind a proxy every connection comes from the proxy: there the proxy must bound its clients.
  if (!options.trustProxy?.length) {
    capConnections(app.server, {
      max: maxConnections,
      perAddress: Math.min(options.maxConnectionsPerAddress ?? 256, maxConnections),
      reserve: Math.min(100, Math.floor(maxConnections / 20)),
    });
  }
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
    stopClockWatch();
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
      stopClockWatch();
      logger.info('Glimmora server stopping');
      await watch?.stop();
      await live.closeAll();
      endUnusedConnections();
      await app.close();
      await writer.close();
      faults.close();
      protocolFaults.close();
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

    registerRequestGate(app, hostAdmitted);
    if (metrics) countRequests(app, metrics);
    registerCors(app, allowed);
    registerJsonCompression(app);

    await registerLiveRoute(app, {
      store,
      live,
      allowed,
      handshakesPerMinute: options.handshakesPerMinute ?? 60,
      protocolFaults,
    });

    registerRestRoutes(app, {
      store,
      sessionLimiter: new KeyedRateLimiter(options.sessionsPerMinute ?? 300, 60_000),
      globalSessionLimiter: new TokenBucket(options.sessionsPerMinuteTotal ?? 3000, 60_000),
      onRevoked: (session) => live.closeSession(session.seq),
      metrics,
    });
    registerTapsUpload(app, {
      store,
      uploadLimiter: uploadLimiter(),
      onStored: (ids) => live.onStored(ids),
      metrics,
    });
    if (metrics) registerMetricsRoute(app, metrics, options.metricsToken!);
    registerAdminRoutes(app, {
      store,
      adminToken: options.adminToken,
      afterChange: () => live.recheckAll(),
      onRevoked: (session) => live.closeSession(session.seq),
    });
    if (options.appDir != null) await registerStaticFiles(app, options.appDir);
  }
}

/** The storage a server runs on, for its start line: SQLite's file, or PostgreSQL's host and database (never a password). */
export function describeStorage(options: Pick<ServerOptions, 'dataDir' | 'databaseUrl'>): string {
  const url = options.databaseUrl?.trim();
  if (!url) return `SQLite at ${resolve(join(options.dataDir, DB_FILE_NAME))}`;
  try {
    const u = new URL(url);
    const database = decodeURIComponent(u.pathname.replace(/^\//, '')) || "(the user's default database)";
    return `PostgreSQL database ${database} on ${u.hostname || 'the local socket'}${u.port ? `:${u.port}` : ''}${
      u.username ? ` as ${decodeURIComponent(u.username)}` : ''
    }`;
  } catch {
    return 'PostgreSQL (its URL does not parse)';
  }
}
