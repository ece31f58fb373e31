import type { Kysely } from 'kysely';
import type { IsoTime } from '../db/schema';

export interface RateLimitCountersTable {
  key: string;
  hits: number;
  /** When the counting window of this key ends; the next hit after it starts a new one. */
  window_ends: IsoTime;
}

// A type, not an interface: withTables needs an index-compatible shape.
export type ClusterTables = {
  rate_limit_counters: RateLimitCountersTable;
};

export type ClusterDb = Kysely<ClusterTables>;
