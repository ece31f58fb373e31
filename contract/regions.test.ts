/*
 * Checks the region table for consistency within itself and with the place lists, then the guard
 * for region codes and the lookups between regions and configured ids. Most table checks walk
 * `REGIONS`, so a further row falls under them too. The id cases run on made-up settings, keyed by
 * the names that the rows hold.
 */
import { describe, expect, it } from 'vitest';
import { placeLists } from './places';
import { REGIONS, isRegion, regionId, regionRow, regionWithId } from './regions';

const ids = {
  rjSheetKey: 'sheet-rj',
  spSheetKey: 'sheet-sp',
  rjMapTableId: 'table-rj',
  spMapTableId: 'table-sp',
};

describe('region table', () => {
  it('lists RJ then SP, each row under its own code', () => {
    expect(REGIONS).toEqual(['RJ', 'SP']);
    for (const code of REGIONS) expect(regionRow(code).code).toBe(code);
  });

  it.each([
    ['RJ', true],
    ['SP', true],
    ['MG', false],
    ['rj', false],
    [' RJ', false],
    ['constructor', false],
    ['__proto__', false],
    [['RJ'], false],
    [undefined, false],
  ])('%j is a region: %s', (value, expected) => {
    expect(isRegion(value)).toBe(expected);
  });

  it('names place lists that exist, the capital and the neighbourhood city among its cities', () => {
    for (const code of REGIONS) {
      const { capital, places } = regionRow(code);
      const cities = placeLists[places.cities];
      expect(cities, code).toContain(capital);
      if (places.neighbourhoods !== 'free-text') {
        expect(cities, code).toContain(places.neighbourhoods.city);
        expect(placeLists[places.neighbourhoods.list].length, code).toBeGreaterThan(0);
      }
    }
  });

  it('gives each region distinct id names and a map centre that reads as a number', () => {
    // With two rows of two id names each, this gathers four names. A repeated name would make two
    // entries read the same setting, and `regionWithId` would then return the first region for
    // both.
    const names = REGIONS.flatMap((code) => Object.values(regionRow(code).ids));
    expect(new Set(names).size).toBe(names.length);
    for (const code of REGIONS) {
      const { lat, lng } = regionRow(code).map;
      // The coordinates are kept as text. `Number` turns unreadable text into NaN, which fails
      // this comparison.
      expect(Math.abs(Number(lat)), code).toBeLessThanOrEqual(90);
      expect(Math.abs(Number(lng)), code).toBeLessThanOrEqual(180);
    }
  });
});

describe('region ids', () => {
  it.each([
    ['sheetKey', 'sheet-rj', 'RJ'],
    ['sheetKey', 'sheet-sp', 'SP'],
    ['mapTableId', 'table-sp', 'SP'],
    ['mapTableId', 'sheet-sp', undefined],
    ['sheetKey', 'table-rj', undefined],
    ['sheetKey', '', undefined],
  ] as const)('the %s %s is the one of %s', (kind, value, region) => {
    expect(regionWithId(ids, kind, value)).toBe(region);
    // Checks the way back as well: RJ with `sheetKey` gives 'sheet-rj' again. The undefined cases
    // have no region to start from.
    if (region) expect(regionId(ids, region, kind)).toBe(value);
  });
});
