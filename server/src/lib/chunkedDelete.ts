import type { DeleteResult } from 'kysely';

/**
 * Runs a delete of at most `chunk` rows again and again until one deletes fewer, so that no single
 * statement holds the table long. Returns how many rows went in all.
 */
export async function deleteInChunks(
  deleteChunk: (chunk: number) => Promise<DeleteResult>,
  chunk: number,
): Promise<number> {
  let total = 0;
  for (;;) {
    const n = Number((await deleteChunk(chunk)).numDeletedRows);
    total += n;
    if (n < chunk) return total;
  }
}
