import type { Region, Submission } from '../db/schema';
import { regionOfCity } from '../gazetteer';

/** After this long unhandled, a report shows in the warning colour. */
export const LATE_MS = 10 * 60_000;
/** Reports this close in time, of the same type and place, are likely the same incident. */
export const SAME_INCIDENT_MS = 30 * 60_000;

const fold = (text: string) => text.normalize('NFC').trim().toLocaleLowerCase('pt-BR');

/** "agora", "há 3 min", "há 2 h": how long a report has waited. */
export function ageText(receivedAt: string, now = Date.now()): string {
  const minutes = Math.max(0, Math.floor((now - Date.parse(receivedAt)) / 60_000));
  if (minutes < 1) return 'agora';
  if (minutes < 60) return `há ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `há ${hours} h` : `há ${Math.floor(hours / 24)} dias`;
}

export const isLate = (receivedAt: string, now = Date.now()): boolean =>
  now - Date.parse(receivedAt) >= LATE_MS;

export interface QueueFilter {
  region?: Region;
  type?: string;
}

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

/**
 * Groups of likely duplicates: reports of the same type, city and neighbourhood received within
 * `SAME_INCIDENT_MS` of another member. Each group has two or more reports, in the given order.
 */
export function likelyDuplicates(reports: readonly Submission[]): Submission[][] {
  const key = (r: Submission) =>
    `${fold(r.alert_type)}\u0000${fold(r.state)}\u0000${fold(r.county)}`;
  const byKey = new Map<string, Submission[]>();
  for (const report of reports) {
    if (!fold(report.state)) continue;
    const list = byKey.get(key(report)) ?? [];
    list.push(report);
    byKey.set(key(report), list);
  }
  const groups: Submission[][] = [];
  for (const list of byKey.values()) {
    const byTime = [...list].sort((a, b) => a.received_at.localeCompare(b.received_at));
    let current: Submission[] = [];
    for (const report of byTime) {
      const last = current.at(-1);
      if (
        last &&
        Date.parse(report.received_at) - Date.parse(last.received_at) > SAME_INCIDENT_MS
      ) {
        if (current.length > 1) groups.push(current);
        current = [];
      }
      current.push(report);
    }
    if (current.length > 1) groups.push(current);
  }
  const order = new Map(reports.map((r, i) => [r.id, i]));
  return groups
    .map((g) => g.sort((a, b) => order.get(a.id)! - order.get(b.id)!))
    .sort((a, b) => order.get(a[0].id)! - order.get(b[0].id)!);
}
