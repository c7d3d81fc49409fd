import type { FastifyInstance, FastifyRequest } from 'fastify';
import { WS_PATH } from '../../../protocol/wire';
import { sendError } from './httpErrors';

/**
 * Refused before anything else: a WebSocket upgrade on any path but the live link's (before its
 * handshake), and an API or live-link request whose Host does not name this server (`hostAdmitted`).
 */
export function registerRequestGate(
  app: FastifyInstance,
  hostAdmitted: (req: FastifyRequest) => boolean,
): void {
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?', 1)[0]!;
    if (req.headers.upgrade !== undefined && path !== WS_PATH)
      return sendError(reply, 404, 'not_found', `the live link is at ${WS_PATH}`);
    if ((path === WS_PATH || path === '/api' || path.startsWith('/api/')) && !hostAdmitted(req)) {
      return sendError(
        reply,
        421,
        'host_not_allowed',
        'this server does not answer to that host name; add its origin to GLIMMORA_ALLOWED_ORIGINS',
      );
    }
  });
  // An upgrade refused with an answer leaves its socket outside the server's keep-alive bookkeeping, where
  // nothing would ever close it: it is closed once the answer is out.
  app.addHook('onSend', async (req, reply) => {
    if (req.headers.upgrade !== undefined) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async (req) => {
    if (req.headers.upgrade !== undefined) req.raw.socket?.destroySoon?.();
  });
}
