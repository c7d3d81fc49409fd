import type { FastifyInstance } from 'fastify';
import type { ServerMetrics } from '../metrics';
import { BEARER_TOKEN_RE, MIN_OPERATOR_TOKEN_LENGTH, operatorTokenGuard } from './auth';

export const METRICS_PATH = '/metrics';

/** Why the metrics token cannot guard /metrics (which then stays off), or null when it can. */
export function metricsTokenProblem(token: string): string | null {
  if (token.length < MIN_OPERATOR_TOKEN_LENGTH)
    return `GLIMMORA_METRICS_TOKEN is shorter than ${MIN_OPERATOR_TOKEN_LENGTH} characters; /metrics stays off`;
  if (!BEARER_TOKEN_RE.test(token))
    return 'GLIMMORA_METRICS_TOKEN holds characters a bearer token cannot carry (letters, digits and -._~+/= only); /metrics stays off';
  return null;
}

/** Counts every answer by its route's pattern (never its URL) and status. */
export function countRequests(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', async (req, reply) => {
    metrics.httpRequest(req.routeOptions.url ?? 'unmatched', reply.statusCode);
  });
}

/** GET /metrics in Prometheus's text format, for the holder of the metrics token only. */
export function registerMetricsRoute(app: FastifyInstance, metrics: ServerMetrics, token: string): void {
  app.get(METRICS_PATH, { onRequest: operatorTokenGuard('metrics', token) }, async (_req, reply) => {
    const { contentType, text } = await metrics.exposition();
    return reply.header('cache-control', 'no-store').type(contentType).send(text);
  });
}
