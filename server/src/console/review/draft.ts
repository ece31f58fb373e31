import { regionRow, type Region } from '#contract/regions';
import type { AlertFields, Submission } from '../../db/schema';
import { neighbourhoodPoint, cityPoint, regionOfCity } from '../../gazetteer';
import { reportTimeText } from '#contract/regionTime';

/** The publish form's values before the operator changes them. */
export interface AlertDraft extends Omit<AlertFields, 'region'> {
  /** Empty when the city does not tell the region (unknown, or in both lists): the operator picks. */
  region: Region | '';
  /** The place as the report gave it: city, neighbourhood, specific location. */
  city: string;
  neighbourhood: string;
  location: string;
}

/** "Tijuca, Rio de Janeiro - Rua X": the parts that were given, in that order. */
export function placeLine(s: Pick<Submission, 'county' | 'state' | 'location'>): string {
  const area = [s.county.trim(), s.state.trim()].filter(Boolean).join(', ');
  return [area, s.location.trim()].filter(Boolean).join(' - ');
}

/**
 * The place line within `limit` characters: when the parts are too long, the specific location
 * is shortened (ending in "…") before the neighbourhood and city, so the form never fills in a
 * line it would then refuse.
 */
export function placeLineWithin(
  s: Pick<Submission, 'county' | 'state' | 'location'>,
  limit: number,
): string {
  const full = placeLine(s);
  if (full.length <= limit) return full;
  const area = placeLine({ ...s, location: '' });
  const room = limit - area.length - ' - '.length - 1;
  if (area && room > 0) return `${area} - ${s.location.trim().slice(0, room).trimEnd()}…`;
  return `${full.slice(0, Math.max(0, limit - 1)).trimEnd()}…`;
}

/** The region whose city list holds the city; undefined when it is in both or in neither. */
export function regionOf(city: string): Region | undefined {
  const region = regionOfCity(city);
  return region === 'both' ? undefined : region;
}

/** Whether the region lists the city's neighbourhoods (Rio de Janeiro's). */
function listsNeighbourhoodsOf(region: Region, city: string): boolean {
  const { neighbourhoods } = regionRow(region).places;
  return neighbourhoods !== 'free-text' && city === neighbourhoods.city;
}

/**
 * Where the alert stands on the map: the neighbourhood's point for the city whose neighbourhoods
 * the region lists (Rio de Janeiro), else the city's point in the region's list.
 */
export function draftPoint(
  region: Region | '',
  city: string,
  neighbourhood: string,
): readonly [number, number] | undefined {
  if (!region) return undefined;
  if (listsNeighbourhoodsOf(region, city)) {
    const own = neighbourhoodPoint(neighbourhood);
    if (own) return own.point;
  }
  return cityPoint(region, city);
}

/**
 * Says so when the point stands at the city's centre although the report names a neighbourhood
 * (the gazetteer has no point for it), so the operator moves the marker.
 */
export function pointNote(
  region: Region | '',
  city: string,
  neighbourhood: string,
): string | undefined {
  if (!region || !neighbourhood.trim() || !cityPoint(region, city)) return undefined;
  if (listsNeighbourhoodsOf(region, city) && neighbourhoodPoint(neighbourhood)?.own)
    return undefined;
  return `O bairro "${neighbourhood.trim()}" não tem ponto no mapa de referência: o marcador está no centro de ${city}. Arraste-o até o local.`;
}

/**
 * The draft for one alert made of one or more reports: the earliest report gives the type, the
 * place, the time and the text; the point is the first position a witness sent, else the
 * gazetteer's. Reports that point at different regions leave the region open.
 */
export function draftFromSubmissions(
  reports: readonly Submission[],
  placeLimit = Infinity,
): AlertDraft {
  if (reports.length === 0) throw new Error('a draft needs at least one report');
  const earliestFirst = [...reports].sort(
    (a, b) => a.received_at.localeCompare(b.received_at) || a.id - b.id,
  );
  const first = earliestFirst[0];
  const regions = new Set(reports.map((r) => regionOf(r.state) ?? ''));
  const region = regions.size === 1 ? [...regions][0] : '';
  // A witness who let the app read the phone's position knows better than the gazetteer.
  const seen = earliestFirst.find((r) => r.latitude !== null && r.longitude !== null);
  const point: readonly [number, number] | undefined = seen
    ? [seen.latitude as number, seen.longitude as number]
    : draftPoint(region, first.state, first.county);
  return {
    region,
    tipo: first.alert_type,
    completo: placeLineWithin(first, placeLimit),
    datadoinforme: reportTimeText(first.received_at),
    textv3: first.informe,
    latitude: point ? point[0] : null,
    longitude: point ? point[1] : null,
    city: first.state.trim(),
    neighbourhood: first.county.trim(),
    location: first.location.trim(),
  };
}

const HOUR_MS = 3_600_000;
const fold = (text: string) => text.normalize('NFC').trim().toLocaleLowerCase('pt-BR');

/**
 * For each pending report, how many other pending reports name the same type and city and were
 * received within an hour of it (either side): a sign that several people saw the same thing.
 */
export function sameReportCounts(pending: readonly Submission[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const report of pending) {
    const at = Date.parse(report.received_at);
    const n = pending.filter(
      (other) =>
        other.id !== report.id &&
        fold(other.alert_type) === fold(report.alert_type) &&
        fold(other.state) === fold(report.state) &&
        Math.abs(Date.parse(other.received_at) - at) <= HOUR_MS,
    ).length;
    counts.set(report.id, n);
  }
  return counts;
}
