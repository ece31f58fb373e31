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
  options: { flushLater?: boolean } = {},
): Promise<RateLimitCount[]> {
  return (await countAndReserve(db, hits, [], at, options)).counts;
}

/** Counts set aside for one key: `first` to `last` of the window ending at `ends` (ms). */
export interface ReservedCounts {
  first: number;
  last: number;
  ends: number;
}

/** Counts to set aside for a key, after its hits of the batch. */
export interface Reservation extends RateLimitHit {
  count: number;
}

/** A batch's hits and set-asides added up per stored key, with each hit's place among its key's. */
interface Tally {
  byKey: Map<string, { hits: number; ends: string; named: string }>;
  rank: { stored: string; before: number }[];
  hitsOf: Map<string, number>;
  setAside: Map<string, number>;
}

function tally(hits: readonly RateLimitHit[], reserve: readonly Reservation[], at: Date): Tally {
  const byKey: Tally['byKey'] = new Map();
  const entry = (key: string, windowMs: number) => {
    const stored = keyOf(key);
    let known = byKey.get(stored);
    if (!known) {
      known = { hits: 0, ends: new Date(at.getTime() + windowMs).toISOString(), named: key };
      byKey.set(stored, known);
    }
    return { stored, known };
  };
  const rank = hits.map(({ key, windowMs }) => {
    const { stored, known } = entry(key, windowMs);
    return { stored, before: known.hits++ };
  });
  const hitsOf = new Map([...byKey].map(([stored, { hits: n }]) => [stored, n]));
  const setAside = new Map<string, number>();
  for (const { key, windowMs, count } of reserve) {
    if (count <= 0) continue;
    const { stored, known } = entry(key, windowMs);
    known.hits += count;
    setAside.set(stored, count);
  }
  return { byKey, rank, hitsOf, setAside };
}

/** Adds each key's total in one statement; a window that has ended starts again at the total. */
function addCounts(db: Db, byKey: Tally['byKey'], at: Date, flushLater: boolean) {
  const now = at.toISOString();
  return db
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
}

/**
 * Counts a batch of hits as `countHits` does and, in the same statement, sets aside the next
 * `count` counts of each reservation's key for its caller to hand out later: each count is taken
 * once across all processes, as a hit's would be. Set-aside counts come back by the key as given.
 */
export async function countAndReserve(
  db: Db,
  hits: readonly RateLimitHit[],
  reserve: readonly Reservation[],
  at = new Date(),
  { flushLater = false }: { flushLater?: boolean } = {},
): Promise<{ counts: RateLimitCount[]; reserved: Map<string, ReservedCounts> }> {
  if (hits.length === 0 && reserve.length === 0) return { counts: [], reserved: new Map() };
  const { byKey, rank, hitsOf, setAside } = tally(hits, reserve, at);
  const rows = await addCounts(db, byKey, at, flushLater);
  const after = new Map(rows.map((row) => [row.key, row]));
  const rowOf = (stored: string) => {
    const row = after.get(stored);
    if (!row) throw new Error('a rate limit counter did not come back');
    return { hits: Number(row.hits), ends: Date.parse(row.window_ends) };
  };
  const counts = rank.map(({ stored, before }) => {
    const row = rowOf(stored);
    const added = byKey.get(stored)?.hits ?? 1;
    return {
      // This hit's place among the key's hits of the batch, counted after those before it.
      current: row.hits - added + before + 1,
      ttl: Math.max(0, row.ends - at.getTime()),
    };
  });
  const reserved = new Map<string, ReservedCounts>();
  for (const [stored, count] of setAside) {
    const row = rowOf(stored);
    // The set-aside counts follow the batch's hits of that key.
    const first = row.hits - (byKey.get(stored)?.hits ?? 0) + (hitsOf.get(stored) ?? 0) + 1;
    reserved.set(byKey.get(stored)?.named ?? stored, {
      first,
      last: first + count - 1,
      ends: row.ends,
    });
  }
  return { counts, reserved };
}

/** Drops the counters whose window has ended; they would start again at 1 anyway. */
export async function removeEndedCounters(db: Db, at = new Date()): Promise<void> {
  await db.deleteFrom('rate_limit_counters').where('window_ends', '<=', at.toISOString()).execute();
}
