import type { FastifyReply, FastifyRequest } from 'fastify';
import { ClientError, handleError } from './errors';

/**
 * Holds the time a client may take to send its request body, counted from the request's
 * start: a body still incomplete then is answered 408 (in the route's own form) and its
 * connection closed, however slowly it keeps dripping. The HTTP server's own request timeout
 * is checked only every half minute or so, which let a slow body run for more than twice it.
 */
export function bodyTimeout(timeoutMs: number) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const raw = request.raw;
    const length = raw.headers['content-length'];
    const hasBody = (length !== undefined && length !== '0') || 'transfer-encoding' in raw.headers;
    if (!hasBody || raw.complete) return done();
    const timer = setTimeout(() => {
      if (raw.complete) return;
      request.log.info({ ms: timeoutMs }, 'request body not received in time');
      // An injected request (`app.inject`) stands on a stand-in socket with nothing to close.
      const socket = raw.socket;
      const close = () => {
        if (typeof socket.destroy === 'function') socket.destroy();
      };
      if (reply.sent || reply.raw.headersSent) return void close();
      reply.raw.once('finish', close);
      reply.header('connection', 'close');
      handleError(
        Object.assign(new ClientError(408, 'request body not received in time'), {
          code: 'BODY_TIMEOUT',
        }),
        request,
        reply,
      );
    }, timeoutMs);
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    done();
  };
}
