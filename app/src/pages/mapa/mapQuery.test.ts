/*
 * Pins the exact query text for each region's map and the reading of the stored region value. The
 * query is compared as a whole string, so a changed order, number or encoding fails the test.
 */
import { describe, expect, it } from 'vitest';
import { mapAddress, mapQuery, mapRegion } from './mapQuery';
import type { Region } from '@/data/types';

// 41 characters each, of the forms the map service gives (hyphens only in the RJ one).
const ids = {
  rjMapTableId: '1aB-cD3eF-gH5iJ7kL9mN1oP3qR5sT7uV9wX1yZ3a',
  spMapTableId: '1ZyXwVuTsRqPoNmLkJiHgFeDcBa9876543210zYxW',
};

describe('map query', () => {
  it.each([
    [
      'RJ',
      `q=select+col6+from+${ids.rjMapTableId}&viz=MAP&h=false&lat=-22.8735857&lng=-43.4741453&t=3&z=9&l=col6&y=2&tmplt=3&hml=TWO_COL_LAT_LNG`,
    ],
    [
      'SP',
      `q=select+col7+from+${ids.spMapTableId}&viz=MAP&h=false&lat=-23.59487241727754&lng=-46.701690705979715&t=3&z=9&l=col7&y=2&tmplt=2&hml=TWO_COL_LAT_LNG`,
    ],
  ] as const)('%s has its eleven keys in order', (region, query) => {
    expect(mapQuery(region, ids)).toBe(query);
    // Run on the expected text, which the line above has shown equal to the result; a mismatch
    // here names the key out of place.
    expect(query.split('&').map((pair) => pair.split('=')[0])).toEqual([
      'q',
      'viz',
      'h',
      'lat',
      'lng',
      't',
      'z',
      'l',
      'y',
      'tmplt',
      'hml',
    ]);
  });

  // A one-item list is read as its item, while another region, a non-text or lower case gives no
  // region.
  it.each([
    ['RJ', 'RJ'],
    ['SP', 'SP'],
    [['SP'], 'SP'],
    ['MG', undefined],
    [false, undefined],
    ['sp', undefined],
  ])('the stored value %j shows the map of %s', (stored, region) => {
    expect(mapRegion(stored)).toBe(region);
    const address = mapAddress(stored, 'https://maps.example/embedviz', ids);
    // For an undefined `region` the `&&` yields undefined, so these rows also require that
    // `mapAddress` gives no address at all.
    expect(address).toBe(
      region && `https://maps.example/embedviz?${mapQuery(region as Region, ids)}`,
    );
  });
});
