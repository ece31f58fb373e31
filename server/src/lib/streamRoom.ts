import { readFileSync } from 'node:fs';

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
 * Streams of every kind this process may hold open at once: its descriptors less the reserve
 * kept for every other connection (console pages, the feed, uploads).
 */
export function streamRoom(reserve: number, fileLimit: number | undefined): number {
  return fileLimit === undefined ? Infinity : Math.max(0, fileLimit - reserve);
}

let open = 0;

/** Event streams open on this process, of every kind (descriptors are the process's). */
export const openStreams = (): number => open;

/** Counts a stream while it is open; returns the function that stops counting it. */
export function countStream(): () => void {
  open += 1;
  let counted = true;
  return () => {
    if (counted) open -= 1;
    counted = false;
  };
}
