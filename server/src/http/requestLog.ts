import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * Fastify's lines about requests: one per request, at debug, once it is answered (a request that is not
 * found included); at the default level a server logs only its own events, warnings and errors.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = { req, statusCode: reply.statusCode, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.debug(line, 'request completed');
  }
}
