import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError } from './httpErrors';

/** Whether a page of `origin` may call the API (and open the live link) by this request. */
export type OriginCheck = (origin: string, req: FastifyRequest) => boolean;

/**
 * Answers the browser's CORS questions for the origins `allowed` admits; a preflight from any other is
 * refused with 403, and a plain request from one goes on without the allow header, so the page cannot
 * read its answer.
 */
export function registerCors(app: FastifyInstance, allowed: OriginCheck): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string') return;
    if (!allowed(origin, req)) {
      if (req.method === 'OPTIONS')
        return sendError(reply, 403, 'origin_not_allowed', 'this origin may not call the API');
      return;
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
      reply.header('access-control-allow-headers', 'Authorization, Content-Type');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });
}
