import type { Position } from '@/platform/position';
import type { Region } from '@/data/types';
import type { Gazetteer, Point } from '#contract/gazetteer';
import { neighbourhoodCityOf } from '#contract/regions';

/** The parts of the gazetteer the send form reads. */
export interface PlacePoints {
  readonly cities: Partial<Gazetteer['cities']>;
  readonly bairros: Gazetteer['bairros'];
}

/** Squared distance on a plane scaled for the latitude: enough to rank places a few km apart. */
function distance(at: Position, [lat, lng]: Point): number {
  const dx = (lng - at.longitude) * Math.cos((at.latitude * Math.PI) / 180);
  const dy = lat - at.latitude;
  return dx * dx + dy * dy;
}

/** The entry of `names` whose point is closest to `at`; names without a point are passed over. */
export function nearestName(
  names: readonly string[],
  pointOf: (name: string) => Point | undefined,
  at: Position,
): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const name of names) {
    const point = pointOf(name);
    if (!point) continue;
    const d = distance(at, point);
    if (d < bestDistance) [best, bestDistance] = [name, d];
  }
  return best;
}

/**
 * The city of the region's list nearest to the position and, in the city of Rio de Janeiro, the
 * nearest neighbourhood that has a point of its own.
 */
export function nearestPlace(
  region: Region,
  cities: readonly string[],
  bairros: readonly string[] | 'free-text',
  points: PlacePoints,
  at: Position,
): { state: string; county?: string } | undefined {
  const table = points.cities[region] ?? {};
  const state = nearestName(
    cities,
    (name) => (Object.hasOwn(table, name) ? table[name] : undefined),
    at,
  );
  if (!state) return undefined;
  if (state !== neighbourhoodCityOf(region) || bairros === 'free-text') return { state };
  const county = nearestName(
    bairros,
    (name) =>
      Object.hasOwn(points.bairros, name) && points.bairros[name].own
        ? points.bairros[name].point
        : undefined,
    at,
  );
  return county ? { state, county } : { state };
}

/** The position as sent with a report: four decimals, about 10 m. */
export const sentPosition = (at: Position) => ({
  latitude: at.latitude.toFixed(4),
  longitude: at.longitude.toFixed(4),
});
