import { existsSync, readFileSync } from 'node:fs';
import { GAZETTEER_FILE as GAZETTEER } from '#contract/gazetteer';
import type { Region } from '#contract/regions';

type CityTable = Partial<Record<Region, Record<string, unknown>>>;
type LabelTable = Partial<Record<Region, Record<string, unknown>>>;

let cities: CityTable | undefined;
let labels: LabelTable = {};

/** The gazetteer's cities, read once; none when the file is missing or unreadable. */
function loadCities(): CityTable {
  if (cities) return cities;
  cities = {};
  try {
    if (existsSync(GAZETTEER)) {
      const parsed = JSON.parse(readFileSync(GAZETTEER, 'utf8')) as {
        cities?: CityTable;
        labels?: LabelTable;
      };
      cities = parsed.cities ?? {};
      labels = parsed.labels ?? {};
    }
  } catch {
    cities = {};
  }
  return cities;
}

const isPoint = (value: unknown): value is [number, number] =>
  Array.isArray(value) &&
  value.length >= 2 &&
  typeof value[0] === 'number' &&
  typeof value[1] === 'number' &&
  Math.abs(value[0]) <= 90 &&
  Math.abs(value[1]) <= 180;

/** The region's cities as labelled points, for a map without tiles. */
export function regionCities(region: Region): { name: string; lat: number; lng: number }[] {
  const table = loadCities()[region] ?? {};
  const shown = labels[region] ?? {};
  const label = (name: string) => {
    const accented = Object.hasOwn(shown, name) ? shown[name] : undefined;
    return typeof accented === 'string' ? accented : name;
  };
  return Object.entries(table).flatMap(([name, point]) =>
    isPoint(point) ? [{ name: label(name), lat: point[0], lng: point[1] }] : [],
  );
}
