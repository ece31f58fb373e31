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

/** A hit to count: the route's and client's key, and the length of its window. */
export interface RateLimitHit {
  key: string;
  windowMs: number;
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
  options: { flushLater?: boolean } = {},
): Promise<RateLimitCount> {
  const [count] = await countHits(db, [{ key, windowMs }], at, options);
  return count;
}

/**
 * Counts a batch of hits in one statement (one round trip however many there are), each key's
 * hits added at once: the hits of a key get the counts that many hits one after the other would,
 * in the batch's order, so processes counting the same keys at once still never lose a hit. A
 * key's window is that of its first hit in the batch (a key names one route, so one window).
 */
export async function countHits(
  db: Db,
  hits: readonly RateLimitHit[],
  at = new Date(),
  { flushLater = false }: { flushLater?: boolean } = {},
): Promise<RateLimitCount[]> {
  if (hits.length === 0) return [];
  const byKey = new Map<string, { hits: number; ends: string }>();
  const rank = hits.map(({ key, windowMs }) => {
    const stored = keyOf(key);
    const known = byKey.get(stored);
    if (known) return { stored, before: known.hits++ };
    byKey.set(stored, { hits: 1, ends: new Date(at.getTime() + windowMs).toISOString() });
    return { stored, before: 0 };
  });
  const now = at.toISOString();
  const rows = await db
    .insertInto('rate_limit_counters')
    .values(
      // In one order whoever counts: two batches locking the same rows cannot wait on each other.
      [...byKey]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([key, { hits: n, ends }], i) => ({
          key,
          // PostgreSQL: a count need not wait for its flush to disk (a crash may forget the last
          // few hits), the reports beside it still do. The setting lasts for this statement's
          // transaction.
          hits:
            flushLater && i === 0
              ? sql<number>`(select ${n}::integer from (select set_config('synchronous_commit', 'off', true)) as relaxed)`
              : n,
          window_ends: ends,
        })),
    )
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('rate_limit_counters.window_ends', '<=', now);
        return {
          hits: eb
            .case()
            .when(ended)
            .then(eb.ref('excluded.hits'))
            .else(eb('rate_limit_counters.hits', '+', eb.ref('excluded.hits')))
            .end(),
          window_ends: eb
            .case()
            .when(ended)
            .then(eb.ref('excluded.window_ends'))
            .else(eb.ref('rate_limit_counters.window_ends'))
            .end(),
        };
      }),
    )
    .returning(['key', 'hits', 'window_ends'])
    .execute();
  const after = new Map(rows.map((row) => [row.key, row]));
  return rank.map(({ stored, before }) => {
    const row = after.get(stored);
    if (!row) throw new Error('a rate limit counter did not come back');
    const added = byKey.get(stored)?.hits ?? 1;
    return {
      // This hit's place among the key's hits of the batch, counted after those before it.
      current: Number(row.hits) - added + before + 1,
      ttl: Math.max(0, Date.parse(row.window_ends) - at.getTime()),
    };
  });
}

/** Drops the counters whose window has ended; they would start again at 1 anyway. */
export async function removeEndedCounters(db: Db, at = new Date()): Promise<void> {
  await db.deleteFrom('rate_limit_counters').where('window_ends', '<=', at.toISOString()).execute();
}
