import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db';
import { GroupCommitter } from '../lib/groupCommit';
import {
  countAndReserve,
  removeEndedCounters,
  type RateLimitCount,
  type RateLimitHit,
  type Reservation,
  type ReservedCounts,
} from './rateLimitCounters';

/** Ended counters are swept at most this often, by whichever batch comes next. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Batches of counts on their way at once. A batch is one short statement that need not wait for
 * the disk (PostgreSQL): a few cover a turn's worth of requests without one waiting on another.
 */
const BATCHES_IN_FLIGHT = 4;

/**
 * A key hit by this process more than once in a turn sets aside up to this many counts of its
 * window, handed to its next hits without a round trip (and more are set aside before they run
 * out). Every count is still taken once across all processes, so no client ever passes its
 * limit; counts set aside and not used before the window ends are lost. A process holds at most
 * one set-aside and the half of the one before it left when asking again, so a client sending to
 * N processes at once may be refused up to N × 1.5 × this many hits early.
 */
export const RESERVE_MAX = 64;

/**
 * The last this many hits of a window are counted in the database one by one, as they come; a
 * set-aside takes at most an eighth of the allowance left above them. So a limit of up to
 * `EXACT_LAST + RESERVE_SHARE` hits per window is counted exactly as without set-asides.
 */
export const EXACT_LAST = 32;
const RESERVE_SHARE = 8;

/** Keys holding set-aside counts at most: beyond, a key is counted in the database each hit. */
const HELD_KEYS_MAX = 10_000;

type RouteOf = Parameters<FastifyRateLimitStore['child']>[0] & {
  routeInfo?: { method?: string | string[]; url?: string };
};

/** A hit with the limit of its route. */
interface LimitedHit extends RateLimitHit {
  max: number;
}

/** Counts set aside for a key in this process, and the highest count the database gave it. */
interface Held {
  ranges: { next: number; last: number }[];
  ends: number;
  seen: number;
  size: number;
  refilling: boolean;
}

/** One entry of a batch: a hit to count, or more counts to set aside for a key. */
type Job = { hit: LimitedHit } | { refill: LimitedHit };

/**
 * Counts of one store and its routes' children: the hits that arrive in one turn of the event
 * loop go to the database in one statement, each still answered with its own exact count. A key
 * hit often takes its next counts from those set aside for it (see `RESERVE_MAX`).
 */
class HitCounter {
  #lastSweep = 0;
  readonly #batches: GroupCommitter<Job, RateLimitCount | null>;
  readonly #held = new Map<string, Held>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly flushLater: boolean,
  ) {
    this.#batches = new GroupCommitter((jobs) => this.#count(jobs), {
      inFlight: BATCHES_IN_FLIGHT,
    });
  }

  count(hit: LimitedHit): Promise<RateLimitCount> {
    const now = this.now();
    const held = this.#held.get(hit.key);
    if (held && now >= held.ends) this.#held.delete(hit.key);
    else if (held?.ranges.length) {
      const range = held.ranges[0];
      const current = range.next++;
      if (range.next > range.last) held.ranges.shift();
      if (!held.refilling && this.#left(held) <= held.size / 2) {
        held.refilling = true;
        void this.#batches.add({ refill: hit }).catch(() => {
          held.refilling = false;
        });
      }
      return Promise.resolve({ current, ttl: held.ends - now });
    }
    return this.#batches.add({ hit }) as Promise<RateLimitCount>;
  }

  #left(held: Held): number {
    return held.ranges.reduce((sum, { next, last }) => sum + last - next + 1, 0);
  }

  async #count(jobs: Job[]): Promise<(RateLimitCount | null)[]> {
    const at = new Date(this.now());
    if (at.getTime() - this.#lastSweep >= SWEEP_EVERY_MS) {
      this.#lastSweep = at.getTime();
      await removeEndedCounters(this.db, at);
      for (const [key, held] of this.#held) if (at.getTime() >= held.ends) this.#held.delete(key);
    }
    const hits = jobs.flatMap((job) => ('hit' in job ? [job.hit] : []));
    const { counts, reserved } = await countAndReserve(
      this.db,
      hits,
      this.#reservations(jobs, at.getTime()),
      at,
      { flushLater: this.flushLater },
    );
    this.#keep(reserved, jobs);
    let next = 0;
    return jobs.map((job) => ('hit' in job ? counts[next++] : null));
  }

  /** What to set aside in this batch: for keys hit twice in it, or whose set-aside runs low. */
  #reservations(jobs: Job[], now: number): Reservation[] {
    const byKey = new Map<string, { hit: LimitedHit; hits: number; hot: boolean }>();
    for (const job of jobs) {
      const hit = 'hit' in job ? job.hit : job.refill;
      const known = byKey.get(hit.key) ?? { hit, hits: 0, hot: false };
      if ('hit' in job) known.hits += 1;
      known.hot ||= 'refill' in job || known.hits > 1;
      byKey.set(hit.key, known);
    }
    const wanted: Reservation[] = [];
    for (const [key, { hit, hits, hot }] of byKey) {
      const held = this.#held.get(key);
      if (!hot || (!held && this.#held.size >= HELD_KEYS_MAX)) continue;
      const seen = held && now < held.ends ? held.seen : 0;
      const above = hit.max - seen - hits - EXACT_LAST;
      const count = Math.min(RESERVE_MAX, Math.floor(above / RESERVE_SHARE));
      if (count > 0) wanted.push({ key, windowMs: hit.windowMs, count });
    }
    return wanted;
  }

  #keep(reserved: Map<string, ReservedCounts>, jobs: Job[]): void {
    for (const [key, { first, last, ends }] of reserved) {
      let held = this.#held.get(key);
      // Counts of an earlier window are worth nothing in this one.
      if (!held || held.ends !== ends) {
        held = { ranges: [], ends, seen: 0, size: 0, refilling: false };
        this.#held.set(key, held);
      }
      held.ranges.push({ next: first, last });
      held.seen = Math.max(held.seen, last);
      held.size = last - first + 1;
    }
    for (const job of jobs) {
      if ('refill' in job) {
        const held = this.#held.get(job.refill.key);
        if (held) held.refilling = false;
      }
    }
  }
}

/**
 * Counts rate-limited hits in the database, so every server process on it shares one count per
 * route and client. (The plugin's own store counts per process.)
 */
class DatabaseRateLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly counter: HitCounter,
    private readonly prefix: string,
  ) {}

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
    max: number,
  ): void {
    this.counter.count({ key: `${this.prefix}${key}`, windowMs: timeWindow, max }).then(
      (result) => callback(null, result),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  child(route: RouteOf): FastifyRateLimitStore {
    const info = route.routeInfo ?? {};
    const method = [info.method ?? route.method].flat().join(',');
    return new DatabaseRateLimitStore(this.counter, `${method} ${info.url ?? route.url} `);
  }
}

/**
 * The store to hand to @fastify/rate-limit (`store`), counting in the given database.
 * `flushLater` (PostgreSQL only) lets a count commit without waiting for the disk.
 */
export function databaseRateLimitStore(
  db: Db,
  now = Date.now,
  { flushLater = false }: { flushLater?: boolean } = {},
): FastifyRateLimitStoreCtor {
  return class extends DatabaseRateLimitStore {
    constructor() {
      super(new HitCounter(db, now, flushLater), '');
    }
  };
}
