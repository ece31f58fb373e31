/** Spatial helpers of "Perto de mim": geohash cells for the index, unit vectors for the check. */

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const EARTH_RADIUS_M = 6_371_008.8;
const METRES_PER_DEGREE = (Math.PI * EARTH_RADIUS_M) / 180;

/**
 * Cell length of the index: precision 5 is about 4.9 × 4.9 km at the equator, so a 5 km circle
 * touches a handful of cells and an alert looks up exactly one.
 */
export const CELL_PRECISION = 5;

export function geohash(lat: number, lng: number, precision = CELL_PRECISION): string {
  let latMin = -90;
  let latMax = 90;
  let lngMin = -180;
  let lngMax = 180;
  let hash = '';
  let bits = 0;
  let value = 0;
  let evenBit = true;
  while (hash.length < precision) {
    if (evenBit) {
      const mid = (lngMin + lngMax) / 2;
      if (lng >= mid) {
        value = value * 2 + 1;
        lngMin = mid;
      } else {
        value *= 2;
        lngMax = mid;
      }
    } else {
      const mid = (latMin + latMax) / 2;
      if (lat >= mid) {
        value = value * 2 + 1;
        latMin = mid;
      } else {
        value *= 2;
        latMax = mid;
      }
    }
    evenBit = !evenBit;
    if (++bits === 5) {
      hash += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

/** Size in degrees of a cell of the given precision. */
function cellSize(precision: number): { lat: number; lng: number } {
  const totalBits = precision * 5;
  const lngBits = Math.ceil(totalBits / 2);
  const latBits = Math.floor(totalBits / 2);
  return { lat: 180 / 2 ** latBits, lng: 360 / 2 ** lngBits };
}

/** Every cell that holds a point within `radiusM` of the centre (a superset: its bounding box). */
export function cellsCovering(
  lat: number,
  lng: number,
  radiusM: number,
  precision = CELL_PRECISION,
): string[] {
  const dLat = radiusM / METRES_PER_DEGREE;
  const widest = Math.min(89, Math.abs(lat) + dLat);
  const dLng = Math.min(180, dLat / Math.cos((widest * Math.PI) / 180));
  const size = cellSize(precision);
  const cells = new Set<string>();
  const row = (v: number) => Math.floor((v + 90) / size.lat);
  const col = (v: number) => Math.floor((v + 180) / size.lng);
  for (let i = row(Math.max(-90, lat - dLat)); i <= row(Math.min(89.999999, lat + dLat)); i++) {
    for (let j = col(lng - dLng); j <= col(lng + dLng); j++) {
      const cellLat = (i + 0.5) * size.lat - 90;
      const wrapped = (((j + 0.5) * size.lng + 360) % 360) - 180;
      cells.add(geohash(cellLat, wrapped, precision));
    }
  }
  return [...cells];
}

export type UnitVector = readonly [x: number, y: number, z: number];

export function unitVector(lat: number, lng: number): UnitVector {
  const φ = (lat * Math.PI) / 180;
  const λ = (lng * Math.PI) / 180;
  return [Math.cos(φ) * Math.cos(λ), Math.cos(φ) * Math.sin(λ), Math.sin(φ)];
}

/** The squared straight-line distance through the sphere that matches `radiusM` along it. */
export function chordSquared(radiusM: number): number {
  const chord = 2 * Math.sin(radiusM / (2 * EARTH_RADIUS_M));
  return chord * chord;
}

/** Great-circle distance in metres (haversine). */
export function distanceM(a: readonly [number, number], b: readonly [number, number]): number {
  const rad = Math.PI / 180;
  const dφ = (b[0] - a[0]) * rad;
  const dλ = (b[1] - a[1]) * rad;
  const h =
    Math.sin(dφ / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dλ / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A position kept to three decimals: about 110 m, enough for a radius of a kilometre or more. */
export const roundedPosition = (value: number): number => Math.round(value * 1000) / 1000;
