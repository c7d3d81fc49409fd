import type { FastifyInstance } from 'fastify';
import type { ServerMetrics } from '../metrics';
import { MIN_OPERATOR_TOKEN_LENGTH, operatorTokenGuard } from './auth';

export const METRICS_PATH = '/metrics';

/**
 * Why the metrics token is too weak to guard /metrics (which then stays off), or null when it is not.
 * One that no Bearer header can carry is refused at start before this (`checkBearerSecret`).
 */
export function metricsTokenProblem(token: string): string | null {
  if (token.length < MIN_OPERATOR_TOKEN_LENGTH)
    return `GLIMMORA_METRICS_TOKEN is shorter than ${MIN_OPERATOR_TOKEN_LENGTH} characters; /metrics stays off`;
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
