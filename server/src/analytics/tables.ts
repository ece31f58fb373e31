import type { Kysely, Transaction } from 'kysely';

/** Screen views counted per day, tracker and view name: no client id or address is kept. */
export interface AnalyticsHitsTable {
  /** YYYY-MM-DD in São Paulo time, the app's users' day. */
  day: string;
  tracker_id: string;
  view: string;
  count: number;
}

// A type, not an interface: withTables needs an index-compatible shape.
export type AnalyticsTables = {
  analytics_hits: AnalyticsHitsTable;
};

export type AnalyticsDb = Kysely<AnalyticsTables> | Transaction<AnalyticsTables>;
