import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db';
import { GroupCommitter } from '../lib/groupCommit';
import {
  countHits,
  removeEndedCounters,
  type RateLimitCount,
  type RateLimitHit,
} from './rateLimitCounters';

/** Ended counters are swept at most this often, by whichever batch comes next. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Batches of counts on their way at once. A batch is one short statement that need not wait for
 * the disk (PostgreSQL): a few cover a turn's worth of requests without one waiting on another.
 */
const BATCHES_IN_FLIGHT = 4;

type RouteOf = Parameters<FastifyRateLimitStore['child']>[0] & {
  routeInfo?: { method?: string | string[]; url?: string };
};

/**
 * Counts of one store and its routes' children: the hits that arrive in one turn of the event
 * loop go to the database in one statement, each still answered with its own exact count.
 */
class HitCounter {
  #lastSweep = 0;
  readonly #batches: GroupCommitter<RateLimitHit, RateLimitCount>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly flushLater: boolean,
  ) {
    this.#batches = new GroupCommitter((hits) => this.#count(hits), {
      inFlight: BATCHES_IN_FLIGHT,
    });
  }

  count(hit: RateLimitHit): Promise<RateLimitCount> {
    return this.#batches.add(hit);
  }

  async #count(hits: RateLimitHit[]): Promise<RateLimitCount[]> {
    const at = new Date(this.now());
    if (at.getTime() - this.#lastSweep >= SWEEP_EVERY_MS) {
      this.#lastSweep = at.getTime();
      await removeEndedCounters(this.db, at);
    }
    return countHits(this.db, hits, at, { flushLater: this.flushLater });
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
  ): void {
    this.counter.count({ key: `${this.prefix}${key}`, windowMs: timeWindow }).then(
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
