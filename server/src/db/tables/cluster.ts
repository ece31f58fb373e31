import type { IsoTime } from './isoTime';

export interface RateLimitCountersTable {
  key: string;
  hits: number;
  /** When the counting window of this key ends; the next hit after it starts a new one. */
  window_ends: IsoTime;
}

/** The cluster capability's tables, part of the one `Database` (db/schema.ts). */
export interface ClusterTables {
  rate_limit_counters: RateLimitCountersTable;
}
