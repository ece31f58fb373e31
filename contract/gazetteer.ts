// The generated gazetteer (`npm run gazetteer`): a point for each entry of the place lists. The
// server reads it from disk; the app fetches it as one of its build's files.
import type { Region } from './regions';

/** Latitude and longitude in degrees (WGS 84). */
export type Point = readonly [lat: number, lng: number];

export interface NeighbourhoodPoint {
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
  readonly neighbourhoods: Readonly<Record<string, NeighbourhoodPoint>>;
}

/** Where the server reads it. */
export const GAZETTEER_FILE = new URL('./gazetteer.json', import.meta.url);
