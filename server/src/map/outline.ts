import type { Region } from '#contract/regions';
import { regionCities } from './cities';

/**
 * A coarse outline of each state, drawn by hand from a few dozen border and coast points
 * (latitude, longitude). APPROXIMATE: it gives markers context when no map tiles are set, and is
 * no boundary to rely on.
 */
const APPROXIMATE_OUTLINE: Record<Region, readonly (readonly [number, number])[]> = {
  RJ: [
    [-20.76, -41.87],
    [-21.2, -41.08],
    [-21.3, -40.96],
    [-21.64, -41.03],
    [-22.04, -41.05],
    [-22.38, -41.78],
    [-22.75, -41.88],
    [-22.98, -42.03],
    [-22.93, -42.5],
    [-22.98, -43.19],
    [-23.06, -43.57],
    [-22.96, -44.04],
    [-23.1, -44.35],
    [-23.37, -44.72],
    [-23.2, -44.85],
    [-22.85, -44.75],
    [-22.5, -44.85],
    [-22.25, -44.25],
    [-22.05, -43.6],
    [-21.8, -43.0],
    [-21.4, -42.4],
    [-21.0, -42.1],
  ],
  SP: [
    [-20.08, -47.42],
    [-19.9, -48.3],
    [-20.1, -49.5],
    [-19.98, -50.5],
    [-20.2, -51.0],
    [-20.7, -51.6],
    [-21.7, -52.1],
    [-22.5, -52.9],
    [-22.6, -53.1],
    [-22.6, -52.2],
    [-22.9, -51.0],
    [-22.95, -50.0],
    [-23.3, -49.6],
    [-24.1, -49.33],
    [-24.7, -48.6],
    [-25.25, -48.05],
    [-24.9, -47.6],
    [-24.3, -46.95],
    [-23.98, -46.3],
    [-23.75, -45.4],
    [-23.36, -44.85],
    [-22.9, -44.8],
    [-22.68, -44.32],
    [-22.45, -44.8],
    [-22.7, -45.6],
    [-22.5, -46.4],
    [-21.97, -46.79],
    [-21.0, -47.1],
  ],
};

/** What a map without tiles draws for the region: its outline and its cities' names. */
export const regionGeography = (region: Region) => ({
  outline: { label: 'Contorno aproximado', points: APPROXIMATE_OUTLINE[region] },
  cities: regionCities(region),
});
