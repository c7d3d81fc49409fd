/*
 * Answers the server's plain HTTP requests: opening, showing and ending a session, reading stored
 * taps in pages, and a few lookups that ask for no session. A handler that needs a session calls
 * requireSession first and, on null, returns the reply as it is, because the 401 has already been
 * sent. Refusals go out through sendError with a status, a code and a message. Creating a session
 * is the one route here held back by rate limiters.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  API,
  type MoodsReply,
  QUOTE_CATEGORIES,
  type SessionCreated,
  type SessionStatus,
} from '../../../protocol/wire';
import { ServerError } from '../errors';
import { parseIsoInstant } from '../isoTime';
import type { ServerMetrics } from '../metrics';
import { addressKey, type KeyedRateLimiter, type TokenBucket } from '../rateLimit';
import type { Awaitable, SessionRef, Storage, TapCursor } from '../storage/storage';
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
  /** Told of a session whose token was revoked, so that its open sockets go too. */
  onRevoked?: (session: SessionRef) => void;
  metrics?: ServerMetrics | null;
}

/**
 * The session of the request's bearer token (found by `find`: looked up, or revoked); answers 401 itself
 * (and returns null) when there is none.
 */
export async function requireSession(
  store: Storage,
  req: FastifyRequest,
  reply: FastifyReply,
  find: (token: string) => Awaitable<SessionRef | null> = (token) => store.sessionForToken(token),
): Promise<SessionRef | null> {
  // Without a bearer token `find` is not called at all, so a missing token and an unknown one end
  // in the same 401.
  const token = bearerToken(req);
  const session = token === null ? null : await find(token);
  if (session === null) {
    sendError(reply, 401, 'session_invalid', 'send a valid session token as "Authorization: Bearer TOKEN"');
    return null;
  }
  return session;
}

/**
 * A parameter given twice is parsed into an array and counts as null here, just like a missing
 * one: `?since=A&since=B` ends in 400 invalid_since.
 */
function singleQuery(req: FastifyRequest, name: string): string | null {
  const v = (req.query as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : null;
}

export function registerRestRoutes(
  app: FastifyInstance,
  { store, sessionLimiter, globalSessionLimiter, onRevoked, metrics = null }: RestDeps,
): void {
  app.post(API.session, async (req, reply) => {
    // The address is checked before the shared bucket, so that a client already over its own limit
    // takes nothing from what all clients share.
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
    let made: { token: string; sessionId: string };
    try {
      made = await store.createSession();
    } catch (err) {
      // The database is gone or damaged: said plainly, and without a line per refused client.
      if (err instanceof ServerError && err.status === 503) {
        reply.header('retry-after', '30');
        return sendError(reply, 503, err.code, err.message);
      }
      // Other errors are not turned into an answer here; they go on to Fastify's error handling.
      throw err;
    }
    metrics?.sessionCreated();
    const body: SessionCreated = { token: made.token, session_id: made.sessionId };
    return reply.code(201).send(body);
  });

  // Logout: the token the request carries stops working, here and on every instance.
  app.delete(API.session, async (req, reply) => {
    // Revoking takes the place of the lookup, so finding the session and ending its token are one
    // call. A second DELETE with the same token finds nothing and gets 401.
    const session = await requireSession(store, req, reply, (token) => store.revokeToken(token));
    if (session === null) return reply;
    // Told only after the token has stopped working, so a client whose socket is closed cannot
    // connect again with it.
    onRevoked?.(session);
    return reply.code(204).send();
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
    let afterRow: TapCursor = null;
    if (after !== null) {
      const uuid = uuidBytes(after);
      // The row is looked up within this session and at exactly `since`, so an id from another
      // session or another time gives null and a 400, as a malformed id does.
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
    // Every check with a status of its own has to come before this point: once the first piece of
    // the stream is out, a failure can only break the connection. The type is set by hand because
    // Fastify does not mark a stream as JSON.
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
    // No category and an unknown one are answered alike, with a 404 that lists the valid names.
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
