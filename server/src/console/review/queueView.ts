import { ageSince } from '#contract/reportAge';
import type { Region, Submission } from '../../db/schema';
import { regionOfCity } from '../../gazetteer';

/** After this long unhandled, a report shows in the warning colour. */
export const LATE_MS = 10 * 60_000;
/** Reports this close in time, of the same type and place, are likely the same incident. */
const SAME_INCIDENT_MS = 30 * 60_000;

const fold = (text: string) => text.normalize('NFC').trim().toLocaleLowerCase('pt-BR');

/** How long a report has waited, told as the app tells a report's age. */
export const ageText = (receivedAt: string, now = Date.now()): string =>
  // Our own clock stamped it, so it is never ahead: a negative wait is a clock step back.
  ageSince(Math.min(Date.parse(receivedAt), now), now);

export const isLate = (receivedAt: string, now = Date.now()): boolean =>
  now - Date.parse(receivedAt) >= LATE_MS;

export interface QueueFilter {
  region?: Region;
  type?: string;
  /** "urgencia": the most urgent types first; otherwise the newest first. */
  order?: 'urgencia';
}

/** The badge a card carries: the region its city lies in, both, or "?" for a city of neither. */
export function regionBadge(report: Submission): string {
  const region = regionOfCity(report.state.trim());
  return region === 'both' ? 'RJ/SP' : (region ?? '?');
}

/** Shootings come first, then the other types a shift must see at once, then the rest. */
export const URGENT_TYPES: readonly string[] = ['Tiroteio', 'Arrastão', 'Operação Policial'];

const urgencyRank = (report: Submission): number => {
  const at = URGENT_TYPES.findIndex((type) => fold(type) === fold(report.alert_type));
  return at < 0 ? URGENT_TYPES.length : at;
};

/** The reports by urgency; within one type, in the given (newest first) order. */
export const byUrgency = (reports: readonly Submission[]): Submission[] =>
  reports
    .map((report, i) => ({ report, i, rank: urgencyRank(report) }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map(({ report }) => report);

/**
 * Whether a report belongs to the filter. A city of neither list (or of both) keeps the report in
 * either region's view: someone has to decide where it belongs.
 */
export function inFilter(report: Submission, filter: QueueFilter): boolean {
  if (filter.type && fold(report.alert_type) !== fold(filter.type)) return false;
  if (!filter.region) return true;
  const region = regionOfCity(report.state.trim());
  return region === undefined || region === 'both' || region === filter.region;
}

/** Reports whose witnesses' positions are this close (metres) are likely the same incident. */
const SAME_PLACE_METRES = 500;

const EARTH_METRES = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
function metresBetween(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const h =
    Math.sin(rad(bLat - aLat) / 2) ** 2 +
    Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(rad(bLng - aLng) / 2) ** 2;
  return 2 * EARTH_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Same place: the witnesses' positions when both sent one, else the same city and neighbourhood. */
function samePlace(a: Submission, b: Submission): boolean {
  if (a.latitude !== null && a.longitude !== null && b.latitude !== null && b.longitude !== null) {
    return metresBetween(a.latitude, a.longitude, b.latitude, b.longitude) <= SAME_PLACE_METRES;
  }
  return (
    fold(a.state) !== '' && fold(a.state) === fold(b.state) && fold(a.county) === fold(b.county)
  );
}

/**
 * Groups of likely duplicates: reports of the same type and place (see `samePlace`) received
 * within `SAME_INCIDENT_MS` of another member. Each group has two or more reports, in the given
 * order. A queue holds at most a few hundred reports, so every pair is compared.
 */
export function likelyDuplicates(reports: readonly Submission[]): Submission[][] {
  const parent = reports.map((_, i) => i);
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i])));
  const times = reports.map((r) => Date.parse(r.received_at));
  for (let i = 0; i < reports.length; i++) {
    for (let j = i + 1; j < reports.length; j++) {
      if (Math.abs(times[i] - times[j]) > SAME_INCIDENT_MS) continue;
      if (fold(reports[i].alert_type) !== fold(reports[j].alert_type)) continue;
      if (samePlace(reports[i], reports[j])) parent[root(j)] = root(i);
    }
  }
  const groups = new Map<number, Submission[]>();
  reports.forEach((report, i) => {
    const group = groups.get(root(i)) ?? [];
    group.push(report);
    groups.set(root(i), group);
  });
  // Members and groups keep the given order (the first member's place).
  return [...groups.values()].filter((group) => group.length > 1);
}
