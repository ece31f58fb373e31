import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db';

/** Keys longer than the column are kept as their digest: distinct, and never refused. */
const keyOf = (key: string): string =>
  key.length <= 200 ? key : `sha256:${createHash('sha256').update(key).digest('hex')}`;

export interface RateLimitCount {
  /** Hits in the current window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/**
 * Counts one hit for the key in one statement, so processes counting the same key at once never
 * lose a hit: a window that has ended starts again at 1.
 */
export async function countHit(
  db: Db,
  key: string,
  windowMs: number,
  at = new Date(),
  { flushLater = false }: { flushLater?: boolean } = {},
): Promise<RateLimitCount> {
  // PostgreSQL: a count need not wait for its flush to disk (a crash may forget the last few
  // hits), the reports beside it still do. The setting lasts for this statement's transaction.
  const first = flushLater
    ? sql<number>`(select 1 from (select set_config('synchronous_commit', 'off', true)) as relaxed)`
    : 1;
  const now = at.toISOString();
  const ends = new Date(at.getTime() + windowMs).toISOString();
  const row = await db
    .insertInto('rate_limit_counters')
    .values({ key: keyOf(key), hits: first, window_ends: ends })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('rate_limit_counters.window_ends', '<=', now);
        return {
          hits: eb
            .case()
            .when(ended)
            .then(eb.lit(1))
            .else(eb('rate_limit_counters.hits', '+', 1))
            .end(),
          window_ends: eb
            .case()
            .when(ended)
            .then(ends)
            .else(eb.ref('rate_limit_counters.window_ends'))
            .end(),
        };
      }),
    )
    .returning(['hits', 'window_ends'])
    .executeTakeFirstOrThrow();
  return {
    current: Number(row.hits),
    ttl: Math.max(0, Date.parse(row.window_ends) - at.getTime()),
  };
}

/** Drops the counters whose window has ended; they would start again at 1 anyway. */
export async function removeEndedCounters(db: Db, at = new Date()): Promise<void> {
  await db.deleteFrom('rate_limit_counters').where('window_ends', '<=', at.toISOString()).execute();
}
