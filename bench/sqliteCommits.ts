// How many transactions a SQLite server committed, read from outside it, so that a baseline can
// commit as often as the server did.
import { closeSync, openSync, readSync } from 'node:fs';

/**
 * Write transactions committed so far on a database in WAL mode, by any connection: the
 * `iChange` field of the wal-index header in the `-shm` file (native byte order), which SQLite
 * increments with each transaction, across checkpoints too. It wraps at 2^32: take differences
 * with `commitsBetween`.
 */
export function sqliteTransactions(databaseFile: string): number {
  const header = Buffer.alloc(12);
  const fd = openSync(`${databaseFile}-shm`, 'r');
  try {
    if (readSync(fd, header, 0, header.length, 0) < header.length)
      throw new Error(`no wal-index header in ${databaseFile}-shm`);
  } finally {
    closeSync(fd);
  }
  return header.readUInt32LE(8);
}

/** Transactions between two readings of `sqliteTransactions`. */
export const commitsBetween = (before: number, after: number): number => (after - before) >>> 0;

/**
 * Group sizes made up to `count` groups by halving the largest again and again. Rows stored in
 * the same millisecond share one `received_at`, so sizes read back by that time merge the
 * commits of one millisecond; a commit's cost is about one flush plus a cost per row, so halving
 * the largest gives groups that cost what the real ones did. Sizes are kept as they are when
 * there are already `count` groups or more, or no group is larger than one row.
 */
export function splitToCount(sizes: readonly number[], count: number): number[] {
  // Groups by size: sizes are small (a few hundred at most), so a count per size is a cheap heap.
  const bySize: number[] = [];
  for (const size of sizes) bySize[size] = (bySize[size] ?? 0) + 1;
  let groups = sizes.length;
  for (let largest = bySize.length - 1; groups < count && largest > 1;) {
    if (!bySize[largest]) {
      largest -= 1;
      continue;
    }
    bySize[largest] -= 1;
    const half = Math.floor(largest / 2);
    bySize[half] = (bySize[half] ?? 0) + 1;
    bySize[largest - half] = (bySize[largest - half] ?? 0) + 1;
    groups += 1;
  }
  const split: number[] = [];
  for (let size = bySize.length - 1; size > 0; size--)
    for (let n = bySize[size] ?? 0; n > 0; n--) split.push(size);
  return split;
}
