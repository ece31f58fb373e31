import { readFileSync } from 'node:fs';
import {
  GAZETTEER_FILE,
  type NeighbourhoodPoint,
  type Gazetteer,
  type Point,
} from '#contract/gazetteer';
import { REGIONS, type Region } from '#contract/regions';

export type { Region } from '#contract/regions';
export type { NeighbourhoodPoint, Gazetteer, Point } from '#contract/gazetteer';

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
export const neighbourhoodPoint = (name: string): NeighbourhoodPoint | undefined =>
  lookup(loadGazetteer().neighbourhoods, name);

/** Which region's city list holds the name; "Rio Claro" is in both (more than one). */
export function regionOfCity(name: string): Region | 'both' | undefined {
  const holding = REGIONS.filter((region) => cityPoint(region, name) !== undefined);
  return holding.length > 1 ? 'both' : holding[0];
}
