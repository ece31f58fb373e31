import { readFileSync } from 'node:fs';
import { REGIONS, type Region } from '#contract/regions';

export type { Region } from '#contract/regions';
/** Latitude and longitude in degrees (WGS 84). */
export type Point = readonly [lat: number, lng: number];

export interface BairroPoint {
  readonly point: Point;
  /** False when the neighbourhood had no point of its own and stands at its city's. */
  readonly own: boolean;
}

export interface Gazetteer {
  readonly source: string;
  readonly generated: string;
  readonly cities: Readonly<Record<Region, Readonly<Record<string, Point>>>>;
  /** The accented spelling of list entries written without accents ("Sao Paulo": "São Paulo"). */
  readonly labels?: Readonly<Record<Region, Readonly<Record<string, string>>>>;
  readonly bairros: Readonly<Record<string, BairroPoint>>;
}

const GAZETTEER_FILE = new URL('./gazetteer.json', import.meta.url);

let loaded: Gazetteer | undefined;

/** The generated gazetteer, read on first use and kept. */
export function loadGazetteer(): Gazetteer {
  loaded ??= JSON.parse(readFileSync(GAZETTEER_FILE, 'utf8')) as Gazetteer;
  return loaded;
}

// Own-property lookups only: a name such as "constructor" or "__proto__" comes from a
// submission's free text and must not reach Object.prototype.
const lookup = <T>(table: Readonly<Record<string, T>>, name: string): T | undefined =>
  Object.hasOwn(table, name) ? table[name] : undefined;

/** The point of a city entry of the region's list, matched character for character. */
export const cityPoint = (region: Region, name: string): Point | undefined =>
  Object.hasOwn(loadGazetteer().cities, region)
    ? lookup(loadGazetteer().cities[region], name)
    : undefined;

/**
 * The point of a neighbourhood of the city of Rio de Janeiro: its own, or the city's when it has
 * none (then `own` is false). Undefined for a name that is not an entry of the list.
 */
export const bairroPoint = (name: string): BairroPoint | undefined =>
  lookup(loadGazetteer().bairros, name);

/** Which region's city list holds the name; "Rio Claro" is in both (more than one). */
export function regionOfCity(name: string): Region | 'both' | undefined {
  const holding = REGIONS.filter((region) => cityPoint(region, name) !== undefined);
  return holding.length > 1 ? 'both' : holding[0];
}
