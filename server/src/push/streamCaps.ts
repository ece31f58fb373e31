import { readFileSync } from 'node:fs';
import type { ServerConfig } from '../config';
import type { StreamCaps } from './events';

/** The process's soft limit of open descriptors (Linux), when it can be read. */
export function openFileLimit(limits = readLimits()): number | undefined {
  const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
  return soft ? Number(soft) : undefined;
}

function readLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

/**
 * The stream caps in force: the settings', with the total kept below the descriptor limit by the
 * reserve, so the console, the feed and the other routes always find a free connection.
 */
export function streamCaps(
  perDevice: number,
  settings: ServerConfig['streams'],
  fileLimit = openFileLimit(),
): StreamCaps {
  const room = fileLimit === undefined ? Infinity : fileLimit - settings.reserve;
  return {
    perDevice,
    perAddress: settings.maxPerAddress,
    total: Math.max(0, Math.min(settings.maxTotal, room)),
  };
}
