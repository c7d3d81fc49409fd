/*
 * Gives failures one JSON shape on the wire: an error code, with a message where there is one.
 * `describeError` reduces a thrown value to status, code and message in order of certainty: a
 * `ServerError` is taken at its word, known Fastify codes get fixed answers, and the rest is
 * sorted by status alone. It only describes; `sendError` is what writes such a body to a reply.
 */
import type { FastifyError, FastifyReply } from 'fastify';
import type { ErrorReply } from '../../../protocol/wire';
import { ServerError } from '../errors';

export function sendError(
  reply: FastifyReply,
  status: number,
  error: string,
  message?: string,
): FastifyReply {
  const body: ErrorReply = message === undefined ? { error } : { error, message };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** Fastify's own failures (bad JSON, too large, wrong type) as this API's JSON errors. */
export function describeError(
  err: FastifyError | Error,
  bodyLimit = 16 * 1024,
): { status: number; error: string; message: string } {
  if (err instanceof ServerError) return { status: err.status, error: err.code, message: err.message };
  const fe = err as FastifyError;
  // A missing status or one outside 400 to 599 becomes 500, so a plain Error counts as the
  // server's failure.
  const status =
    typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 600 ? fe.statusCode : 500;
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        status: 413,
        error: 'body_too_large',
        message: `the request body is larger than ${Math.round(bodyLimit / 1024)} KiB`,
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, error: 'unsupported_media_type', message: 'send JSON (application/json)' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, error: 'invalid_json', message: 'the JSON body is empty' };
    case 'FST_ERR_BAD_URL':
      return { status: 400, error: 'bad_url', message: 'the URL does not decode' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, error: 'bad_request', message: 'the Content-Length does not match the body' };
    default:
      break;
  }
  // The status is settled before this, so a SyntaxError without a statusCode is already a 500 and
  // is not blamed on the client's JSON.
  if (status === 400 && (err instanceof SyntaxError || /JSON/i.test(fe.code ?? ''))) {
    return { status, error: 'invalid_json', message: 'the body is not valid JSON' };
  }
  // The text of `err` stays out of the answer here; of all errors only a `ServerError` has its own
  // message passed on.
  if (status >= 500) return { status, error: 'internal_error', message: 'the server failed; see its log' };
  return { status, error: 'bad_request', message: 'the request could not be understood' };
}
