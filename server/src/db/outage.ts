/**
 * Failures that say the database is away or out of room for now, not that the request was wrong:
 * the client may send the same again shortly. PostgreSQL's connection classes (08), operator
 * interventions (57P01-57P03), too many connections (53300) and insufficient resources (53);
 * SQLite's busy, locked, full and I/O errors; a socket refused or cut on the way.
 */
const POSTGRES_CLASSES = /^(08|53|57P0[1-3])/;
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|PROTOCOL)/;
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENOSPC',
]);
const POOL_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|submission writer stopped|database or disk is full|disk I\/O error|database is locked/i;

export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      if (POSTGRES_CLASSES.test(code) && code.length === 5) return true;
      if (SQLITE_CODES.test(code) || SOCKET_CODES.has(code)) return true;
    }
    if (typeof message === 'string' && POOL_MESSAGES.test(message)) return true;
    const nested = e as { cause?: unknown; errors?: unknown[] };
    e = nested.cause ?? (Array.isArray(nested.errors) ? nested.errors[0] : undefined);
  }
  return false;
}

/** Seconds a client is asked to wait before it sends again while the database is away. */
export const UNAVAILABLE_RETRY_SECONDS = 5;
