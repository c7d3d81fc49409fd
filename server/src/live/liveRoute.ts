import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { WS_PATH } from '../../../protocol/wire';
import type { FaultLog } from '../faultLog';
import type { OriginCheck } from '../http/cors';
import { sendError } from '../http/httpErrors';
import { addressKey, KeyedRateLimiter } from '../rateLimit';
import type { SessionRef, Storage } from '../storage/storage';
import type { LiveLink } from './liveLink';

const WS_FRAME_LIMIT = 4 * 1024;
const MAX_QUERY_TOKEN = 512;

export interface LiveRouteOptions {
  store: Storage;
  live: LiveLink;
  allowed: OriginCheck;
  /** Handshakes per minute of one session from one address. */
  handshakesPerMinute: number;
  /** Where clients' WebSocket protocol faults are counted. */
  protocolFaults: FaultLog;
}

/**
 * `GET /ws?token=T`: the handshake is refused for a foreign origin (403) or an unknown token (401); an
 * accepted socket is handed to the live link.
 */
export async function registerLiveRoute(
  app: FastifyInstance,
  { store, live, allowed, handshakesPerMinute, protocolFaults }: LiveRouteOptions,
): Promise<void> {
  const handshakes = new KeyedRateLimiter(handshakesPerMinute, 60_000, 100_000);
  await app.register(fastifyWebsocket, {
    // The live link checks a text frame's UTF-8 itself, where a tap frame's plain ASCII makes that free.
    options: { maxPayload: WS_FRAME_LIMIT, perMessageDeflate: false, skipUTF8Validation: true },
    // A client's bad frames (too large, bad opcodes, unmasked) are its fault: counted at debug, not a
    // stack at error level each.
    errorHandler: (err, socket) => {
      protocolFaults.report('live link: client protocol fault', err);
      socket.terminate();
    },
    // The live link closed its sockets with 1001 already; whatever is left is cut.
    preClose: (done) => {
      for (const client of app.websocketServer.clients) client.terminate();
      app.websocketServer.close(() => done());
    },
  });

  const wsSessions = new WeakMap<FastifyRequest, SessionRef>();
  app.get(
    WS_PATH,
    {
      websocket: true,
      preValidation: async (req, reply) => {
        const origin = req.headers.origin;
        if (typeof origin === 'string' && !allowed(origin, req)) {
          return sendError(reply, 403, 'origin_not_allowed', 'this origin may not open the live link');
        }
        const token = (req.query as Record<string, unknown>).token;
        const sessionId =
          typeof token === 'string' && token.length <= MAX_QUERY_TOKEN
            ? await store.sessionForToken(token)
            : null;
        if (sessionId === null) return sendError(reply, 401, 'session_invalid', 'unknown or missing token');
        // Reconnecting sheds no limit of the session; a handshake costs a token look-up, so they are bounded too.
        if (!handshakes.take(`${sessionId.seq}/${addressKey(req.ip)}`)) {
          reply.header('retry-after', '60');
          return sendError(
            reply,
            429,
            'rate_limited',
            'too many live-link connections for this session; try again later',
          );
        }
        wsSessions.set(req, sessionId);
      },
    },
    (socket, req) => {
      const sessionId = wsSessions.get(req);
      if (sessionId === undefined) {
        socket.close(1008, 'no session');
        return;
      }
      try {
        live.accept(socket, sessionId);
      } catch (err) {
        app.log.error({ err }, 'live link: connection could not be set up');
        socket.close(1011, 'server error');
      }
    },
  );
}
