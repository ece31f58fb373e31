import { createHash } from 'node:crypto';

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
export const loggedPath = (url: string): string => withoutKeys(pathOnly(url));

/** An error as a log line carries it: its message, code and details, without device ids. */
export function loggedError(error: Error): Record<string, unknown> {
  // Own fields first (a database error's code, detail), then those an Error keeps unlisted.
  const fields = { ...error, type: error.name, message: error.message, stack: error.stack };
  return JSON.parse(withoutKeys(JSON.stringify(fields))) as Record<string, unknown>;
}
