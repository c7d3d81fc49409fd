import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  API,
  type MoodsReply,
  QUOTE_CATEGORIES,
  type SessionCreated,
  type SessionStatus,
} from '../../../protocol/wire';
import { parseIsoInstant } from '../isoTime';
import type { ServerMetrics } from '../metrics';
import { addressKey, type KeyedRateLimiter, type TokenBucket } from '../rateLimit';
import type { SessionRef, Storage } from '../storage/storage';
import { uuidBytes } from '../uuid';
import { bearerToken } from './auth';
import { sendError } from './httpErrors';
import { TapsAnswer } from './tapsAnswer';

export interface RestDeps {
  store: Storage;
  /** Per address (an IPv6 client by its /64). */
  sessionLimiter: KeyedRateLimiter;
  /** For all clients together, so that many addresses cannot fill the database either. */
  globalSessionLimiter: TokenBucket;
  metrics?: ServerMetrics | null;
}

/** The session of the request's bearer token; answers 401 itself (and returns null) when there is none. */
export async function requireSession(
  store: Storage,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<SessionRef | null> {
  const token = bearerToken(req);
  const session = token === null ? null : await store.sessionForToken(token);
  if (session === null) {
    sendError(reply, 401, 'session_invalid', 'send a valid session token as "Authorization: Bearer TOKEN"');
    return null;
  }
  return session;
}

function singleQuery(req: FastifyRequest, name: string): string | null {
  const v = (req.query as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : null;
}

export function registerRestRoutes(
  app: FastifyInstance,
  { store, sessionLimiter, globalSessionLimiter, metrics = null }: RestDeps,
): void {
  app.post(API.session, async (req, reply) => {
    if (!sessionLimiter.take(addressKey(req.ip))) {
      reply.header('retry-after', '60');
      return sendError(
        reply,
        429,
        'rate_limited',
        'too many new sessions from this address; try again later',
      );
    }
    if (!globalSessionLimiter.take()) {
      reply.header('retry-after', '60');
      return sendError(reply, 429, 'rate_limited', 'too many new sessions; try again later');
    }
    const { token, sessionId } = await store.createSession();
    metrics?.sessionCreated();
    const body: SessionCreated = { token, session_id: sessionId };
    return reply.code(201).send(body);
  });

  app.get(API.session, async (req, reply) => {
    const session = await requireSession(store, req, reply);
    if (session === null) return reply;
    const [state, account] = await Promise.all([
      store.sessionState(session.seq),
      store.accountOf(session.seq),
    ]);
    const body: SessionStatus = { session_id: session.id, ...state, account };
    return body;
  });

  app.get(API.taps, async (req, reply) => {
    const session = await requireSession(store, req, reply);
    if (session === null) return reply;
    const since = parseIsoInstant(singleQuery(req, 'since'));
    if (since === null) {
      return sendError(
        reply,
        400,
        'invalid_since',
        'since must be one ISO-8601 time with a zone, like 2024-05-01T08:30:00.000Z',
      );
    }
    const after = singleQuery(req, 'after');
    let afterRow = 0;
    if (after !== null) {
      const uuid = uuidBytes(after);
      const row = uuid === null ? null : await store.tapRow(session.seq, since, uuid);
      if (row === null) {
        return sendError(
          reply,
          400,
          'invalid_after',
          "after must be the client_uuid of a tap at since, as the previous page's next gave it",
        );
      }
      afterRow = row;
    }
    return reply
      .type('application/json; charset=utf-8')
      .send(new TapsAnswer(store, session.seq, since, afterRow));
  });

  app.get(API.moods, async () => {
    const body: MoodsReply = { moods: await store.moods() };
    return body;
  });

  app.get(API.config, async () => store.config());

  app.get(API.randomQuote, async (req, reply) => {
    const category = singleQuery(req, 'category');
    const quote = category === null ? null : await store.randomQuote(category);
    if (quote === null) {
      return sendError(
        reply,
        404,
        'unknown_category',
        `category must be one of: ${QUOTE_CATEGORIES.join(', ')}`,
      );
    }
    return quote;
  });

  app.get(API.health, async (_req, reply) => {
    const report = await store.checkHealth();
    if (report.ok) return { status: 'ok' };
    return sendError(reply, 503, report.error, report.message);
  });
}
