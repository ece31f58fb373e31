import { REGIONS, type Region } from '#contract/regions';
import { loadGazetteer } from '../gazetteer';
import { distanceM } from '../lib/geo';
import { readCircle, readPolygon, type CapInfo, type Circle, type LatLng } from './model';

/** The shapes of a warning's areas, read once. */
export interface Shapes {
  polygons: LatLng[][];
  circles: Circle[];
}

export function shapesOf(info: CapInfo | undefined): Shapes {
  const areas = info?.areas ?? [];
  return {
    polygons: areas.flatMap((a) => a.polygons.map(readPolygon).filter((p) => p !== undefined)),
    circles: areas.flatMap((a) => a.circles.map(readCircle).filter((c) => c !== undefined)),
  };
}

export const hasShapes = (shapes: Shapes) => shapes.polygons.length + shapes.circles.length > 0;

/** Even-odd rule on latitude and longitude: areas of a city or a state, far from the poles. */
function inPolygon([lat, lng]: LatLng, polygon: readonly LatLng[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [latI, lngI] = polygon[i];
    const [latJ, lngJ] = polygon[j];
    if (latI > lat !== latJ > lat && lng < ((lngJ - lngI) * (lat - latI)) / (latJ - latI) + lngI)
      inside = !inside;
  }
  return inside;
}

/** Metres from a point to a segment, on a plane tangent at the point (enough for some km). */
function distanceToSegmentM(p: LatLng, a: LatLng, b: LatLng): number {
  const metresPerDegree = 111_195;
  const k = Math.cos((p[0] * Math.PI) / 180);
  const ax = (a[1] - p[1]) * k * metresPerDegree;
  const ay = (a[0] - p[0]) * metresPerDegree;
  const bx = (b[1] - p[1]) * k * metresPerDegree;
  const by = (b[0] - p[0]) * metresPerDegree;
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** Whether a circle of `km` around `centre` touches the area (km 0: whether it holds the point). */
export function touchesCircle(shapes: Shapes, centre: LatLng, km = 0): boolean {
  const reach = km * 1000;
  if (shapes.circles.some((c) => distanceM(c.centre, centre) <= c.km * 1000 + reach)) return true;
  return shapes.polygons.some(
    (polygon) =>
      inPolygon(centre, polygon) ||
      (reach > 0 &&
        polygon.some(
          (point, i) => i > 0 && distanceToSegmentM(centre, polygon[i - 1], point) <= reach,
        )),
  );
}

/** The bounding box of the shapes, widened by `km`: south, west, north, east. */
export function boundsOf(shapes: Shapes, km = 0): [number, number, number, number] {
  const points: LatLng[] = [...shapes.polygons.flat(), ...shapes.circles.map((c) => c.centre)];
  const pad = (extra: number) => (km + extra) / 111.195;
  let [south, west, north, east] = [90, 180, -90, -180];
  for (const [lat, lng] of points) {
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, lng);
    east = Math.max(east, lng);
  }
  const widest = Math.max(...shapes.circles.map((c) => c.km), 0);
  const dLat = pad(widest);
  const dLng =
    dLat / Math.max(0.2, Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180));
  return [south - dLat, west - dLng, north + dLat, east + dLng];
}

/** The place-list entries an area holds: cities of either region and Rio's neighbourhoods. */
export function placesIn(shapes: Shapes): {
  cities: { region: Region; name: string }[];
  neighbourhoods: string[];
} {
  const gazetteer = loadGazetteer();
  const cities = REGIONS.flatMap((region) =>
    Object.entries(gazetteer.cities[region])
      .filter(([, point]) => touchesCircle(shapes, point))
      .map(([name]) => ({ region, name })),
  );
  const neighbourhoods = Object.entries(gazetteer.neighbourhoods)
    .filter(([, b]) => touchesCircle(shapes, b.point))
    .map(([name]) => name);
  return { cities, neighbourhoods };
}

/** The regions an area touches: it holds one of their cities, or lies within their extent. */
export function regionsOf(shapes: Shapes): Region[] {
  if (!hasShapes(shapes)) return [];
  const gazetteer = loadGazetteer();
  const inner: LatLng[] = [...shapes.polygons.flat(), ...shapes.circles.map((c) => c.centre)];
  return REGIONS.filter((region) => {
    const points = Object.values(gazetteer.cities[region]);
    if (points.some((p) => touchesCircle(shapes, p))) return true;
    const lats = points.map((p) => p[0]);
    const lngs = points.map((p) => p[1]);
    const [south, north, west, east] = [
      Math.min(...lats),
      Math.max(...lats),
      Math.min(...lngs),
      Math.max(...lngs),
    ];
    return inner.some(([lat, lng]) => lat >= south && lat <= north && lng >= west && lng <= east);
  });
}
