import { readFileSync } from 'node:fs';
import { CITY_AREAS_FILE, STATE_AREAS_FILE } from '#contract/areaFiles';
import type { PlaceAreas, Ring } from '#contract/locate';
import type { Region } from '#contract/regions';
import { regionCities } from './cities';

type LatLng = [lat: number, lng: number];

interface Outlines {
  states: Record<Region, LatLng[][]>;
  municipalities: Record<Region, LatLng[][]>;
}

let outlines: Outlines | undefined;

/** Leaflet takes [latitude, longitude]; the outline files hold [longitude, latitude]. */
const toLatLng = (rings: readonly Ring[]): LatLng[][] =>
  rings.map((ring) => ring.map(([lng, lat]) => [lat, lng]));

const byRegion = (table: Partial<Record<Region, readonly Ring[]>>) => ({
  RJ: toLatLng(table.RJ ?? []),
  SP: toLatLng(table.SP ?? []),
});

/** The outline files, read once: the same outlines "Usar minha localização" reads. */
function loadOutlines(): Outlines {
  if (outlines) return outlines;
  const read = (file: URL) => JSON.parse(readFileSync(file, 'utf8')) as unknown;
  const states = read(STATE_AREAS_FILE) as PlaceAreas;
  const cities = read(CITY_AREAS_FILE) as NonNullable<PlaceAreas['cities']>;
  const municipal = (region: Region) => Object.values(cities.byRegion[region] ?? {}).flat();
  outlines = {
    states: byRegion(states.states),
    municipalities: byRegion({ RJ: municipal('RJ'), SP: municipal('SP') }),
  };
  return outlines;
}

/**
 * What a map without tiles draws for the region: its outline (every ring, islands included;
 * `points` is the mainland's, for maps that draw one ring) and its cities' names, the capital
 * and the main cities first.
 */
export function regionGeography(region: Region) {
  const rings = loadOutlines().states[region];
  const mainland = rings.reduce((a, b) => (b.length > a.length ? b : a), []);
  return {
    outline: { label: 'Contorno do estado e dos municípios', points: mainland, rings },
    cities: regionCities(region),
  };
}

/** The lines between the region's municipalities, for a map without tiles. */
export const municipalOutlines = (region: Region): LatLng[][] =>
  loadOutlines().municipalities[region];
