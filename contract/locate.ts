// Where a position lies, told only where the outlines prove it: a place is named when the point
// is inside its outline and farther than the outlines' error from every other place's outline.
import { isRegion, type Region } from './regions';

/** A closed ring of [longitude, latitude] pairs. */
export type Ring = readonly (readonly [lng: number, lat: number])[];
/** Areas by name; each area is the rings (islands, holes) whose even-odd union it is. */
export type Areas = Readonly<Record<string, readonly Ring[]>>;

export interface PlaceAreas {
  /** Our regions' outlines, by region code. */
  states: Areas;
  /** The states around ours, so that a point over a land border is seen as such. */
  neighbours: Areas;
  /**
   * Outlines of a region's municipalities, by the names of its city list, and the error to allow
   * between them; `unlisted` holds municipalities that no list names, so no point in them is
   * given to a listed neighbour.
   */
  cities?: { marginKm: number; byRegion: Partial<Record<Region, Areas>>; unlisted?: Areas };
  /** Outlines of one city's neighbourhoods, by the names of its list. */
  neighbourhoods?: { marginKm: number; byCity: Partial<Record<string, Areas>> };
}

/**
 * The horizontal error of the state outlines (1:1 000 000 charts, about 2 km) plus their
 * simplification: a point nearer than this to another state's outline is not told apart.
 */
export const BORDER_MARGIN_KM = 3;
/** A point this near its state's outline and far from any other lies on its shore or a pier. */
export const SHORE_SLACK_KM = 1;

const KM_PER_DEGREE = 111.32;

interface At {
  latitude: number;
  longitude: number;
}

/** Even-odd test over every ring of the area. */
export function inside(rings: readonly Ring[], at: At): boolean {
  let odd = false;
  const { longitude: x, latitude: y } = at;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
    }
  }
  return odd;
}

/** Kilometres from the point to the nearest edge, on a plane scaled at the point's latitude. */
function distanceKm(rings: readonly Ring[], at: At): number {
  const kx = KM_PER_DEGREE * Math.cos((at.latitude * Math.PI) / 180);
  let best = Infinity;
  for (const ring of rings) {
    for (let i = 1; i < ring.length; i++) {
      const ax = (ring[i - 1][0] - at.longitude) * kx;
      const ay = (ring[i - 1][1] - at.latitude) * KM_PER_DEGREE;
      const bx = (ring[i][0] - at.longitude) * kx;
      const by = (ring[i][1] - at.latitude) * KM_PER_DEGREE;
      const dx = bx - ax;
      const dy = by - ay;
      const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy || 1)));
      best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
    }
  }
  return best;
}

/** What the outlines say of a point among some areas. */
export type Reading =
  | { kind: 'in'; name: string }
  /** Too near the line between two areas for the outlines to tell. */
  | { kind: 'unsure' }
  | { kind: 'none' };

/**
 * The area the point lies in, among `ours` (the answers we may give) and `others` (areas the
 * point may lie in instead). An area counts when the point is inside it, or within `slack` of it
 * and inside none; it is told only when every other area is `margin` away or more.
 */
export function readPlace(
  ours: Areas,
  others: Areas,
  at: At,
  margin = BORDER_MARGIN_KM,
  slack = 0,
): Reading {
  const all = [
    ...Object.entries(ours).map(([name, rings]) => ({ name, rings, ours: true })),
    ...Object.entries(others).map(([name, rings]) => ({ name, rings, ours: false })),
  ];
  const measured = all.map((area) => ({
    ...area,
    inside: inside(area.rings, at),
    distance: distanceKm(area.rings, at),
  }));
  const holder =
    measured.find((area) => area.inside) ??
    measured.find((area) => area.distance <= slack && area.ours);
  if (!holder) return { kind: 'none' };
  const near = measured.some((area) => area !== holder && area.distance < margin);
  if (near) {
    const oursNear = holder.ours || measured.some((a) => a.ours && a.distance < margin);
    return oursNear ? { kind: 'unsure' } : { kind: 'none' };
  }
  return holder.ours ? { kind: 'in', name: holder.name } : { kind: 'none' };
}

/** The place of a position as far as the outlines prove it. */
export type Located =
  | { kind: 'in'; region: Region; city?: string; neighbourhood?: string }
  /** Near a border between our state and another: the region is not told. */
  | { kind: 'unsure' }
  /** In neither of our states. */
  | { kind: 'outside' };

/** The region, and the city and neighbourhood where their outlines are known, of a position. */
export function locate(areas: PlaceAreas, at: At): Located {
  const state = readPlace(areas.states, areas.neighbours, at, BORDER_MARGIN_KM, SHORE_SLACK_KM);
  if (state.kind === 'unsure') return { kind: 'unsure' };
  if (state.kind === 'none' || !isRegion(state.name)) return { kind: 'outside' };
  const region = state.name;
  const { cities, neighbourhoods } = areas;
  const cityAreas = cities?.byRegion[region];
  if (!cities || !cityAreas) return { kind: 'in', region };
  // A city is told only far from every other line: its neighbours', the other region's and
  // the neighbouring states'.
  const otherCities = Object.entries(cities.byRegion).flatMap(([code, byName]) =>
    code === region
      ? []
      : Object.entries(byName ?? {}).map(([name, rings]) => [`${code}:${name}`, rings]),
  );
  const others: Areas = {
    ...Object.fromEntries(otherCities),
    ...cities.unlisted,
    ...Object.fromEntries(
      Object.entries(areas.neighbours).map(([code, rings]) => [`state:${code}`, rings]),
    ),
  };
  const city = readPlace(cityAreas, others, at, cities.marginKm, SHORE_SLACK_KM);
  if (city.kind !== 'in') return { kind: 'in', region };
  const neighbourhoodAreas = neighbourhoods?.byCity[city.name];
  if (!neighbourhoods || !neighbourhoodAreas) return { kind: 'in', region, city: city.name };
  const neighbourhood = readPlace(neighbourhoodAreas, {}, at, neighbourhoods.marginKm);
  return neighbourhood.kind === 'in'
    ? { kind: 'in', region, city: city.name, neighbourhood: neighbourhood.name }
    : { kind: 'in', region, city: city.name };
}
