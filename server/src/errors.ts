import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable, UNAVAILABLE_RETRY_SECONDS } from './db/outage';
import { loggedError, withoutKeys } from './lib/loggedText';
import { sendScriptError } from './lib/scriptReply';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Errors of this route answer in the wrapped form of a script web endpoint. */
    scriptReply?: boolean;
  }
}

/** A client's mistake with a short reason that is safe to show. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    // No stack: the answer and the log line carry the reason only, and capturing one took a
    // twentieth of the server's time under a flood of refused requests.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
    this.name = 'ClientError';
  }
}

/** Short reasons for the framework's own client errors, worded for a caller, not for us. */
function clientReason(error: FastifyError, status: number): string {
  if (error instanceof ClientError) return error.message;
  if (status === 413) return 'request too large';
  if (status === 415) return 'unsupported content type';
  if (status === 429) return 'too many requests, try again later';
  if (error.validation) return error.message;
  return error.message || STATUS_CODES[status] || 'bad request';
}

/**
 * A refusal sent before the request's body was read closes the connection after it, so the rest
 * of a body nobody wants is never read (a kept-alive connection would have to drain it).
 */
export function closeIfBodyUnread(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  const length = raw.headers['content-length'];
  const hasBody = (length !== undefined && length !== '0') || 'transfer-encoding' in raw.headers;
  if (hasBody && !raw.complete && !reply.raw.headersSent) reply.header('connection', 'close');
}

/**
 * What an error means for its reply: a client's mistake is a 4xx with a short reason; anything
 * else is a 500 whose details stay in the log line (which carries the request id). Handlers that
 * answer in another form (the console's pages) start from this too.
 */
export function readError(
  error: FastifyError,
  request: FastifyRequest,
): { status: number; reason: string } {
  const unavailable = error.statusCode === undefined && isDatabaseUnavailable(error);
  const raw = error.statusCode ?? (unavailable ? 503 : 500);
  const status = raw >= 400 && raw < 600 ? raw : 500;
  if (unavailable) {
    request.log.warn({ err: loggedError(error) }, 'database unavailable');
    return { status, reason: 'temporarily unavailable, try again shortly' };
  }
  if (status >= 500) {
    request.log.error({ err: loggedError(error) }, 'request failed');
    return { status, reason: 'internal error' };
  }
  const reason = clientReason(error, status);
  request.log.info({ status, reason: withoutKeys(reason) }, 'request refused');
  return { status, reason };
}

/** The one error handler of the services: the reason in JSON, or wrapped for a script endpoint. */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const { status, reason } = readError(error, request);
  if (status < 500) closeIfBodyUnread(request, reply);
  // A client that waits this long and sends again is served (the app's outbox does so).
  if (status === 503 && !reply.hasHeader('retry-after'))
    reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
  if (request.routeOptions.config?.scriptReply) return sendScriptError(reply, status, reason);
  // Sent as text, past the route's reply schema: a route whose refusals are plain text would
  // otherwise turn this object into "[object Object]".
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ statusCode: status, error: STATUS_CODES[status], message: reason }));
}
