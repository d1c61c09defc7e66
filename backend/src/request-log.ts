// Request lines: at debug for the ordinary request, so a busy catalogue does not spend its thread on
// them; a failed or slow request still reaches the info log, with its request id.
import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A request that took this long is worth a line at info. */
export const SLOW_REQUEST_MS = 1000;

export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    _request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = reply.elapsedTime;
    if (error) {
      reply.log.error({ res: reply, err: error, responseTime }, 'request errored');
    } else if (reply.statusCode >= 500 || responseTime >= SLOW_REQUEST_MS) {
      reply.log.info({ res: reply, responseTime }, 'request completed');
    } else {
      reply.log.debug({ res: reply, responseTime }, 'request completed');
    }
  }
}
