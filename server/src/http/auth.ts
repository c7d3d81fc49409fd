import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressKey, KeyedRateLimiter } from '../rateLimit';
import { sendError } from './httpErrors';

const MAX_AUTH_HEADER = 512;
/** The characters a bearer token may be made of. */
const TOKEN_CHARS = '[A-Za-z0-9._~+/=-]';
const BEARER_RE = new RegExp(`^Bearer[ \\t]+(${TOKEN_CHARS}+)[ \\t]*$`, 'i');
/** What a bearer token may be made of. */
export const BEARER_TOKEN_RE = new RegExp(`^${TOKEN_CHARS}+$`);

/** Wrong operator tokens allowed per minute and address; past them wrong ones are refused unread. */
export const TOKEN_FAILURES_PER_MINUTE = 10;
/** Operator tokens (admin, metrics) shorter than this are too easily guessed. */
export const MIN_OPERATOR_TOKEN_LENGTH = 32;

/** The bearer token of a request, or null when there is none or it is malformed or oversized. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || header.length > MAX_AUTH_HEADER) return null;
  return BEARER_RE.exec(header)?.[1] ?? null;
}

/** Compares two secrets in time that does not depend on where they differ (or on their lengths). */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * An onRequest hook that lets only the holder of an operator's token through (`what`: admin, metrics):
 * anything else is 401, and an address that sent too many wrong tokens is answered 429 for a while.
 */
export function operatorTokenGuard(
  what: string,
  token: string,
): (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined> {
  const failures = new KeyedRateLimiter(TOKEN_FAILURES_PER_MINUTE, 60_000);
  return async (req, reply) => {
    const client = addressKey(req.ip);
    const given = bearerToken(req);
    // The right token always passes: wrong guesses from an address (a neighbour behind the same NAT) must
    // not lock its holder out. Guessing stays bounded, as every wrong one counts.
    if (given !== null && secretsEqual(given, token)) return undefined;
    if (!failures.wouldTake(client)) {
      reply.header('retry-after', '60');
      return sendError(reply, 429, 'rate_limited', `too many wrong ${what} tokens from this address`);
    }
    // Bad input is logged at debug; only the moment an address runs out of tries is worth a warning.
    req.log.debug(`${what}: wrong token`);
    failures.take(client);
    if (!failures.wouldTake(client)) {
      req.log.warn({ remoteAddress: req.ip }, `${what}: too many wrong tokens; address refused for a while`);
    }
    reply.header('www-authenticate', 'Bearer');
    return sendError(
      reply,
      401,
      `${what}_unauthorized`,
      `send the ${what} token as "Authorization: Bearer TOKEN"`,
    );
  };
}
