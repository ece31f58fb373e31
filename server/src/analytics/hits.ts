/*
 * Keeps one database row per day, tracker and view name, raised by one at each view, and reads the
 * rows back under optional filters. The day is stored as the caller gives it, so it has to come
 * from hitDay to be a São Paulo day.
 */
import { regionDayText } from '#contract/regionTime';
import type { Db } from '../db';

export interface HitCount {
  day: string;
  trackerId: string;
  view: string;
  count: number;
}

/** The day of a moment in São Paulo time, as YYYY-MM-DD. */
export const hitDay = (at: Date): string => regionDayText(at);

/** Adds one view; the same statement counts on SQLite and PostgreSQL. */
export async function countHit(
  db: Db,
  day: string,
  trackerId: string,
  view: string,
): Promise<void> {
  // The addition happens inside the database, so simultaneous hits are not lost. The conflict
  // target needs a unique key over exactly these three columns.
  await db
    .insertInto('analytics_hits')
    .values({ day, tracker_id: trackerId, view, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['day', 'tracker_id', 'view'])
        .doUpdateSet((eb) => ({ count: eb('analytics_hits.count', '+', 1) })),
    )
    .execute();
}

export interface CountFilter {
  day?: string;
  trackerId?: string;
}

export async function hitCounts(db: Db, filter: CountFilter = {}): Promise<HitCount[]> {
  let query = db.selectFrom('analytics_hits').selectAll();
  // An empty string filters nothing, just like a missing value.
  if (filter.day) query = query.where('day', '=', filter.day);
  if (filter.trackerId) query = query.where('tracker_id', '=', filter.trackerId);
  // Past 1000 rows, the latest days are the ones cut off.
  const rows = await query
    .orderBy('day')
    .orderBy('tracker_id')
    .orderBy('view')
    .limit(1000)
    .execute();
  return rows.map((r) => ({
    day: r.day,
    trackerId: r.tracker_id,
    view: r.view,
    count: Number(r.count),
  }));
}
