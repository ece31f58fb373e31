import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { loggedPath } from '../lib/loggedText';

declare module 'fastify' {
  interface FastifyRequest {
    /** Ids and sizes worth having in the request's log line (never texts of a submission). */
    logDetail: Record<string, unknown> | null;
  }
}

/** What every request's line says, whoever answered it. */
export interface RequestLine {
  method: string | undefined;
  url: string;
  status: number;
  ms: number;
}

/** pino's own check; a logger without it (Fastify's silent one) is simply called. */
type LevelCheck = { isLevelEnabled?: (level: string) => boolean };

/** The one line per request; `log` carries the request's id. */
export function writeRequestLine(
  log: FastifyBaseLogger,
  { method, url, status, ms }: RequestLine,
  detail?: Record<string, unknown> | null,
): void {
  // The line is built only where it is written (a quiet log leaves out every request's).
  if ((log as LevelCheck).isLevelEnabled?.('info') === false) return;
  log.info({ method, path: loggedPath(url), status, ms: Math.round(ms), ...detail }, 'request');
}

/**
 * Request ids in Fastify's own form ("req-1", "req-2", …), one counter for the app's routes and
 * for an answer made before routing.
 */
export function requestIds(): () => string {
  let next = 0;
  return () => `req-${(next = (next + 1) % Number.MAX_SAFE_INTEGER).toString(36)}`;
}

/** One line per request, written when it is answered; routes add ids to it through `logDetail`. */
export default fp(
  async (app) => {
    app.decorateRequest('logDetail', null);
    app.addHook('onResponse', async (request, reply) => {
      writeRequestLine(
        request.log,
        {
          method: request.method,
          url: request.url,
          status: reply.statusCode,
          ms: reply.elapsedTime,
        },
        request.logDetail,
      );
    });
  },
  { name: 'request-log' },
);
