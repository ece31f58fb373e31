import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db';
import { countHit, removeEndedCounters } from './rateLimitCounters';

/** Ended counters are swept at most this often, by whichever hit comes next. */
const SWEEP_EVERY_MS = 60_000;

type RouteOf = Parameters<FastifyRateLimitStore['child']>[0] & {
  routeInfo?: { method?: string | string[]; url?: string };
};

/**
 * Counts rate-limited hits in the database, so every server process on it shares one count per
 * route and client. (The plugin's own store counts per process.)
 */
class DatabaseRateLimitStore implements FastifyRateLimitStore {
  #lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly prefix: string,
    private readonly now: () => number,
    private readonly flushLater: boolean,
  ) {}

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ): void {
    this.#count(`${this.prefix}${key}`, timeWindow).then(
      (result) => callback(null, result),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  async #count(key: string, windowMs: number) {
    const at = new Date(this.now());
    if (at.getTime() - this.#lastSweep >= SWEEP_EVERY_MS) {
      this.#lastSweep = at.getTime();
      await removeEndedCounters(this.db, at);
    }
    return countHit(this.db, key, windowMs, at, { flushLater: this.flushLater });
  }

  child(route: RouteOf): FastifyRateLimitStore {
    const info = route.routeInfo ?? {};
    const method = [info.method ?? route.method].flat().join(',');
    return new DatabaseRateLimitStore(
      this.db,
      `${method} ${info.url ?? route.url} `,
      this.now,
      this.flushLater,
    );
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
      super(db, '', now, flushLater);
    }
  };
}
