import { regionOffsetMs } from '#contract/regionTime';
import type { Db } from '../db';
import type { Alert, IsoTime, Region } from '../db/schema';
import { REGIONS } from '../db/schema';
import { ClientError } from '../errors';

/** West, south, east, north, in degrees (the order GeoJSON and most map tools use). */
export type BoundingBox = [number, number, number, number];

/** Which alerts an export holds. */
export interface AlertSelection {
  regions: readonly Region[];
  since: IsoTime;
  type?: string;
  bbox?: BoundingBox;
}

// A date, or a date and time with an optional offset: "2026-12-20", "2026-12-20T10:00-03:00".
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
const DAY_MS = 86_400_000;

/**
 * The instant of an ISO 8601 date or time; one without an offset is the regions' wall time (a
 * date, its midnight). Undefined for a text that names no real day or time.
 */
function readIsoTime(text: string): number | undefined {
  const m = ISO_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m
    .slice(1, 7)
    .map((part) => (part === undefined ? undefined : Number(part)));
  const fraction = m[7] ? Math.floor(Number(m[7]) * 1000) : 0;
  if (month! < 1 || month! > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const wall = Date.UTC(year!, month! - 1, day!, hour, minute, second, fraction);
  // Date.UTC rolls 30/02 over into March: such a text is no date.
  if (new Date(wall).getUTCDate() !== day) return undefined;
  const zone = m[8];
  if (zone === 'Z') return wall;
  if (zone) {
    const [, sign, hh, mm] = /^([+-])(\d{2}):?(\d{2})$/.exec(zone)!;
    return wall - (sign === '-' ? -1 : 1) * (Number(hh) * 60 + Number(mm)) * 60_000;
  }
  // Once more at the first guess: a wall time near a clock change has the offset of then.
  const guess = wall - regionOffsetMs(wall);
  return wall - regionOffsetMs(guess);
}

export interface ExportParams {
  region?: Region;
  since?: string;
  type?: string;
  bbox?: string;
}

/** Reads an export's parameters; a malformed one is a client error naming it. */
export function readSelection(
  params: ExportParams,
  recentDays: number,
  now = Date.now(),
): AlertSelection {
  const selection: AlertSelection = {
    regions: params.region ? [params.region] : REGIONS,
    since: new Date(now - recentDays * DAY_MS).toISOString(),
  };
  if (params.since !== undefined) {
    const at = readIsoTime(params.since);
    if (at === undefined)
      throw new ClientError(
        400,
        'since must be an ISO 8601 date or time, e.g. 2026-12-20T10:00-03:00',
      );
    selection.since = new Date(at).toISOString();
  }
  if (params.type !== undefined && params.type !== '') selection.type = params.type;
  if (params.bbox !== undefined) {
    const parts = params.bbox.split(',').map((p) => (p.trim() === '' ? NaN : Number(p)));
    const [west, south, east, north] = parts;
    const valid =
      parts.length === 4 &&
      parts.every(Number.isFinite) &&
      west >= -180 &&
      east <= 180 &&
      south >= -90 &&
      north <= 90 &&
      west <= east &&
      south <= north;
    if (!valid)
      throw new ClientError(
        400,
        'bbox must be west,south,east,north in degrees, e.g. -43.8,-23.1,-43.1,-22.7',
      );
    selection.bbox = [west, south, east, north];
  }
  return selection;
}

/**
 * Published alerts of the selection, newest first, at most `limit`. Every value reaches the
 * database as a bound parameter.
 */
export function selectAlerts(db: Db, selection: AlertSelection, limit: number): Promise<Alert[]> {
  let query = db
    .selectFrom('alerts')
    .selectAll()
    .where('status', '=', 'published')
    .where('region', 'in', [...selection.regions])
    .where('reported_at', '>=', selection.since);
  if (selection.type !== undefined) query = query.where('tipo', '=', selection.type);
  if (selection.bbox) {
    const [west, south, east, north] = selection.bbox;
    query = query
      .where('longitude', '>=', west)
      .where('longitude', '<=', east)
      .where('latitude', '>=', south)
      .where('latitude', '<=', north);
  }
  return query.orderBy('reported_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}
