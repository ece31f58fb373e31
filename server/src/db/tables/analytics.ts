/** Screen views counted per day, tracker and view name: no client id or address is kept. */
export interface AnalyticsHitsTable {
  /** YYYY-MM-DD in São Paulo time, the app's users' day. */
  day: string;
  tracker_id: string;
  view: string;
  count: number;
}

/** The analytics capability's tables, part of the one `Database` (db/schema.ts). */
export interface AnalyticsTables {
  analytics_hits: AnalyticsHitsTable;
}
