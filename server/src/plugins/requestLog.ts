import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /** Ids and sizes worth having in the request's log line (never texts of a submission). */
    logDetail: Record<string, unknown> | null;
  }
}

/** Log lines carry the path without its query: a submission's texts travel in the query. */
export const pathOnly = (url: string) => url.split('?')[0];

const DEVICE_ID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const shortHash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 12);

/**
 * A device id is the only key to that device's settings (its position for "Perto de mim", its
 * switch), and a receipt the only key to a report's state: log lines name them by a short hash,
 * the same on every line, so one device's requests can still be followed.
 */
export const withoutKeys = (text: string): string =>
  text
    .replace(DEVICE_ID, (id) => `device~${shortHash(id.toLowerCase())}`)
    .replace(
      /(\/receipts\/)([^/?\s]+)/g,
      (_all, at: string, receipt: string) => `${at}~${shortHash(receipt)}`,
    );

/** The path a log line carries: without the query, device ids or receipts. */
const loggedPath = (url: string): string => withoutKeys(pathOnly(url));

/** An error as a log line carries it: its message, code and details, without device ids. */
export function loggedError(error: Error): Record<string, unknown> {
  // Own fields first (a database error's code, detail), then those an Error keeps unlisted.
  const fields = { ...error, type: error.name, message: error.message, stack: error.stack };
  return JSON.parse(withoutKeys(JSON.stringify(fields))) as Record<string, unknown>;
}

/** What every request's line says, whoever answered it. */
export interface RequestLine {
  method: string | undefined;
  url: string;
  status: number;
  ms: number;
}

/** The one line per request; `log` carries the request's id. */
export function writeRequestLine(
  log: FastifyBaseLogger,
  { method, url, status, ms }: RequestLine,
  detail?: Record<string, unknown> | null,
): void {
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
