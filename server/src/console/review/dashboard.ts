/*
 * Gathers the console dashboard's figures over 24 hourly slots, the current hour included. Grouped
 * counts of reports and alerts come from the database and are tallied in memory by hour, type and
 * region. Decision waits come from two sources, published alerts joined to their reports and
 * rejections in the audit trail, and share one median. Map points are read last, also from alerts
 * and reports. The queries run one after another on the handle given, so the figures are one
 * snapshot only if the caller's transaction makes them so.
 */
import { sql } from 'kysely';
import { isRegion, REGIONS, type Region } from '#contract/regions';
import { regionOfCity } from '../../gazetteer';
import { draftPoint, regionOf } from './draft';
import type { Db } from '../../db';

const HOUR_MS = 3_600_000;
/**
 * Applied to alerts and to reports separately, so the map can receive up to 1,000 points.
 */
const MAP_POINTS = 500;

export interface HourCount {
  /** The hour's start, ISO time. */
  hour: string;
  reports: number;
  alerts: number;
}

export interface MapPoint {
  lat: number;
  lng: number;
  kind: 'alerta' | 'informe';
  tipo: string;
  place: string;
}

export interface Dashboard {
  since: string;
  hours: HourCount[];
  /** Per type: reports and published alerts of the last 24 h, most reported first. */
  types: { tipo: string; reports: number; alerts: number }[];
  regions: { region: Region | 'indefinida'; reports: number; alerts: number }[];
  /** Median wait from a report to its publication or rejection, of the decisions of 24 h. */
  medianDecisionMinutes: number | null;
  /**
   * Counts decided reports, not alerts: it is the number of waits behind the median.
   */
  decisions: number;
  /**
   * Covers the whole queue, whatever the age of the reports.
   */
  pending: number;
  points: MapPoint[];
}

/**
 * Sorts a copy, leaving the caller's array alone. An even count averages the two middle values: 9,
 * 1, 4, 2 sorts to 1, 2, 4, 9 and gives 3.
 */
export const median = (values: readonly number[]): number | null => {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// ISO times: the first 13 characters name the UTC hour ("2026-12-23T16") in both databases.
const hourOf = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 13)`;
const count = sql<number>`count(*)`;

/**
 * The figures of the last 24 hours. Each query reads only its time range through an index on the
 * time, so it stays fast however many older reports the table holds.
 */
export async function dashboard(db: Db, now = new Date()): Promise<Dashboard> {
  // Rounds down to the hour, then goes back 23 more: at 16:40 the range starts at 17:00 the day
  // before, and the last slot is the unfinished 16:00 hour.
  const start = new Date(Math.floor(now.getTime() / HOUR_MS) * HOUR_MS - 23 * HOUR_MS);
  const since = start.toISOString();

  const reportGroups = await db
    .selectFrom('submissions')
    .select([hourOf('received_at').as('hour'), 'alert_type', 'state', count.as('n')])
    .where('received_at', '>=', since)
    .groupBy([hourOf('received_at'), 'alert_type', 'state'])
    .execute();
  const alertGroups = await db
    .selectFrom('alerts')
    .select([hourOf('published_at').as('hour'), 'tipo', 'region', count.as('n')])
    .where('published_at', '>=', since)
    .where('demo', '=', 0)
    .groupBy([hourOf('published_at'), 'tipo', 'region'])
    .execute();

  // Every slot exists from the start, so quiet hours show as zero.
  const hours: HourCount[] = Array.from({ length: 24 }, (_, i) => ({
    hour: new Date(start.getTime() + i * HOUR_MS).toISOString(),
    reports: 0,
    alerts: 0,
  }));
  // Matches the 13-character hour from SQL as a prefix of the slot's full ISO time.
  const slot = (hour: string) => hours.find((h) => h.hour.startsWith(hour));
  const types = new Map<string, { tipo: string; reports: number; alerts: number }>();
  const typeOf = (tipo: string) => {
    const key = tipo.trim() || '(sem tipo)';
    if (!types.has(key)) types.set(key, { tipo: key, reports: 0, alerts: 0 });
    return types.get(key)!;
  };
  // Seeded with every region in display order, so those without reports or alerts still appear.
  const regions = new Map<
    string,
    { region: Region | 'indefinida'; reports: number; alerts: number }
  >([...REGIONS, 'indefinida' as const].map((r) => [r, { region: r, reports: 0, alerts: 0 }]));
  for (const g of reportGroups) {
    // Some database drivers return count(*) as text; without the conversion, += would join
    // strings.
    const n = Number(g.n);
    const at = slot(g.hour);
    // The queries have no upper bound, so a row later than the last slot is left out of the hours
    // but still counts by type and region.
    if (at) at.reports += n;
    typeOf(g.alert_type).reports += n;
    const region = regionOfCity(g.state.trim());
    regions.get(isRegion(region) ? region : 'indefinida')!.reports += n;
  }
  for (const g of alertGroups) {
    const n = Number(g.n);
    const at = slot(g.hour);
    if (at) at.alerts += n;
    typeOf(g.tipo).alerts += n;
    regions.get(g.region)!.alerts += n;
  }

  // A merged alert yields one row per linked report: three reports published together add three
  // waits, each from its own arrival time.
  const published = await db
    .selectFrom('alerts as a')
    .innerJoin('submissions as s', 's.alert_id', 'a.id')
    .select(['s.received_at as received', 'a.published_at as decided'])
    .where('a.published_at', '>=', since)
    .execute();
  const rejected = await rejections(db, since);
  const waits = [...published, ...rejected].map(
    (d) => (Date.parse(d.decided) - Date.parse(d.received)) / 60_000,
  );
  const middle = median(waits);

  const pending = await db
    .selectFrom('submissions')
    .select(count.as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirst();
  const points = await mapPoints(db, since);
  return {
    since,
    hours,
    types: [...types.values()].sort((a, b) => b.reports - a.reports || b.alerts - a.alerts),
    regions: [...regions.values()],
    medianDecisionMinutes: middle === null ? null : Math.round(middle * 10) / 10,
    decisions: waits.length,
    pending: Number(pending?.n ?? 0),
    points,
  };
}

/** Rejections since `since` with their report's arrival; the trail names the report. */
async function rejections(db: Db, since: string) {
  const lines = await db
    .selectFrom('audit_log')
    .select(['at', 'submission_ids'])
    .where('action', '=', 'reject')
    .where('at', '>=', since)
    .execute();
  const decidedAt = new Map<number, string>();
  for (const line of lines) {
    // Only a line naming a single report passes: "12" gives 12, while an empty list gives 0 and
    // "3,4" gives NaN, and both are skipped.
    const id = Number(line.submission_ids);
    if (Number.isSafeInteger(id) && id > 0) decidedAt.set(id, line.at);
  }
  const ids = [...decidedAt.keys()];
  const found: { received: string; decided: string }[] = [];
  // Batches keep the bound parameters of each query limited: 1,200 ids are read as 500, 500 and
  // 200.
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('submissions')
      .select(['id', 'received_at'])
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const row of rows)
      found.push({ received: row.received_at, decided: decidedAt.get(row.id)! });
  }
  return found;
}

/** The last 24 h's alerts with a point, and the pending reports placed by their city or bairro. */
async function mapPoints(db: Db, since: string): Promise<MapPoint[]> {
  const alerts = await db
    .selectFrom('alerts')
    .select(['latitude', 'longitude', 'tipo', 'completo'])
    .where('status', '=', 'published')
    .where('published_at', '>=', since)
    .where('latitude', 'is not', null)
    .orderBy('published_at', 'desc')
    .limit(MAP_POINTS)
    .execute();
  const reports = await db
    .selectFrom('submissions')
    .select(['alert_type', 'state', 'county', 'location'])
    .where('status', '=', 'pending')
    .where('received_at', '>=', since)
    .orderBy('received_at', 'desc')
    .limit(MAP_POINTS)
    .execute();
  const points: MapPoint[] = alerts.map((a) => ({
    lat: a.latitude!,
    lng: a.longitude!,
    kind: 'alerta',
    tipo: a.tipo,
    place: a.completo,
  }));
  for (const r of reports) {
    // An unrecognised state passes an empty region; a report for which no point is found is left
    // off the map.
    const point = draftPoint(regionOf(r.state.trim()) ?? '', r.state.trim(), r.county.trim());
    if (point) {
      points.push({
        lat: point[0],
        lng: point[1],
        kind: 'informe',
        tipo: r.alert_type,
        place: [r.county, r.state, r.location].filter((p) => p.trim()).join(', '),
      });
    }
  }
  return points;
}
