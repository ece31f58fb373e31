// "Usar minha localização" over a table of real positions: how many get a wrong city or region.
import { readFileSync } from 'node:fs';
import { locate, type PlaceAreas } from '#contract/locate';
import { knownPositions } from '../test/fixtures/positions';
import { isMain, printRatios } from './lib';

/**
 * Calls `locate` directly in this process, with no server, and compares its answer with the state
 * and city recorded for each position.
 */
export async function benchLocate(): Promise<Record<string, number>> {
  const read = (file: string) =>
    JSON.parse(readFileSync(new URL(`../contract/${file}`, import.meta.url), 'utf8'));
  // `cities` comes after the spread, so the city file's areas win over a `cities` key in the state
  // file.
  const areas: PlaceAreas = {
    ...(read('stateAreas.json') as PlaceAreas),
    cities: read('cityAreas.json') as PlaceAreas['cities'],
  };
  let wrongCity = 0;
  let wrongRegion = 0;
  let regionFilled = 0;
  let cityFilled = 0;
  for (const position of knownPositions) {
    const located = locate(areas, position);
    // A position that is not placed counts only in `locate_cases`; cases minus
    // `locate_region_filled` gives how many those were.
    if (located.kind !== 'in') continue;
    regionFilled += 1;
    if (located.region !== position.state) wrongRegion += 1;
    if (located.city !== undefined) cityFilled += 1;
    // An unnamed city is no mistake, only a different one is. The region is checked apart, so one
    // position can add to both wrong counts.
    if (located.city !== undefined && located.city !== position.city) wrongCity += 1;
  }
  return {
    locate_cases: knownPositions.length,
    locate_wrong_city: wrongCity,
    locate_wrong_region: wrongRegion,
    locate_region_filled: regionFilled,
    locate_city_filled: cityFilled,
  };
}

if (isMain(import.meta.url)) printRatios(await benchLocate());
