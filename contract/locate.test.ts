/*
 * Tests locate and readPlace in two ways. Known positions run against the generated state and city
 * outlines, where a missing answer is often acceptable but a wrong one never is. Small made-up
 * squares and boxes then pin down the rules for margin, slack, holes and neighbourhoods, with
 * distances simple enough to work out by hand.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { knownPositions } from '../test/fixtures/positions';
import { locate, readPlace, type PlaceAreas, type Ring } from './locate';

/**
 * Resolved against this module's URL, so the tests find the outlines whatever the working
 * directory.
 */
const read = (file: string) => JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8'));
const areas: PlaceAreas = {
  ...(read('./stateAreas.json') as PlaceAreas),
  cities: read('./cityAreas.json') as PlaceAreas['cities'],
};

describe('locating a position in the states', () => {
  it.each(knownPositions)('$name', (position) => {
    const located = locate(areas, position);
    const filledRegion = located.kind === 'in' ? located.region : undefined;
    // Never a wrong region, and never a city the outlines do not prove.
    if (filledRegion) expect(filledRegion).toBe(position.state);
    if (located.kind === 'in' && located.city) expect(located.city).toBe(position.city);
    // `fills` sets how much must be told: 'city' demands the region and the city, 'region' only
    // the region, so a correct city may still appear. 'nothing' accepts both 'unsure' and
    // 'outside'.
    if (position.fills === 'region' || position.fills === 'city')
      expect(filledRegion).toBe(position.state);
    if (position.fills === 'city') expect(located).toMatchObject({ city: position.city });
    if (position.fills === 'nothing') expect(filledRegion).toBeUndefined();
  });

  it('names the city of a position in Campo Grande or Bangu as Rio de Janeiro or not at all', () => {
    for (const at of [
      { latitude: -22.9035, longitude: -43.5594 },
      { latitude: -22.8792, longitude: -43.4654 },
    ]) {
      const located = locate(areas, at);
      expect(located).toMatchObject({ kind: 'in', region: 'RJ' });
      // Only an 'in' result can carry a city, and it leaves the key out when the city is not
      // proven; both cases become undefined here, which is accepted.
      expect(['Rio de Janeiro', undefined]).toContain('city' in located ? located.city : undefined);
    }
  });

  it('names no city without municipal outlines', () => {
    // Without `cities`, locate returns as soon as it has the region, so no result has a `city` key
    // at all.
    const statesOnly = { ...areas, cities: undefined };
    const cities = knownPositions.map((p) => locate(statesOnly, p)).filter((l) => 'city' in l);
    expect(cities).toEqual([]);
  });
});

// Two squares side by side, 0.1° (about 11 km) wide, sharing the line at longitude 0.1.
const square = (west: number): Ring => [
  [west, 0],
  [west + 0.1, 0],
  [west + 0.1, 0.1],
  [west, 0.1],
  [west, 0],
];
/**
 * Latitude 0.05 is halfway up the squares, over 5 km from their top and bottom edges, so the
 * longitude alone decides each case below.
 */
const at = (longitude: number, latitude = 0.05) => ({ latitude, longitude });

describe('reading a place among outlines', () => {
  const ours = { A: [square(0)] };
  const others = { B: [square(0.1)] };
  it.each([
    ['the middle of A', at(0.05), { kind: 'in', name: 'A' }],
    ['in A, 1 km from B', at(0.091), { kind: 'unsure' }],
    ['in B, 1 km from A', at(0.109), { kind: 'unsure' }],
    ['the middle of B', at(0.15), { kind: 'none' }],
    ['just off the free side of A', at(-0.005), { kind: 'in', name: 'A' }],
    ['far from both', at(1), { kind: 'none' }],
  ])('%s', (_name, point, reading) => {
    // Margin 3 km, slack 1 km. At 0.091 the point is in A but 0.009° (about 1 km) from B, hence
    // unsure; 0.109 mirrors it from B's side. At 0.15, A is about 5.6 km off, so B holds the point
    // and, not being ours, gives 'none'. At -0.005 the point is about 0.6 km outside A, within the
    // slack, and B is far away.
    expect(readPlace(ours, others, point, 3, 1)).toEqual(reading);
  });

  it('counts islands and holes by the even-odd rule', () => {
    const ring = square(0);
    const hole: Ring = [
      [0.02, 0.02],
      [0.08, 0.02],
      [0.08, 0.08],
      [0.02, 0.08],
      [0.02, 0.02],
    ];
    // Eastward from 0.05 the test crosses the hole's edge at 0.08 and the ring's at 0.1: two
    // crossings, so outside. From 0.01 it also crosses the hole's edge at 0.02, making three, so
    // inside.
    expect(readPlace({ A: [ring, hole] }, {}, at(0.05), 0.5)).toEqual({ kind: 'none' });
    expect(readPlace({ A: [ring, hole] }, {}, at(0.01), 0.5)).toEqual({ kind: 'in', name: 'A' });
  });

  it('names the city and neighbourhood where their outlines are known', () => {
    // The made-up city replaces the real municipal outlines, while the state outlines stay real.
    // The boxes are constants declared further down, usable here because this callback runs after
    // the whole module has been evaluated.
    const withCities: PlaceAreas = {
      ...areas,
      cities: { marginKm: 0.2, byRegion: { RJ: { 'Rio de Janeiro': [rioBox] } } },
      neighbourhoods: {
        marginKm: 0.2,
        byCity: { 'Rio de Janeiro': { 'Campo Grande': [campoGrandeBox] } },
      },
    };
    expect(locate(withCities, { latitude: -22.9035, longitude: -43.5594 })).toEqual({
      kind: 'in',
      region: 'RJ',
      city: 'Rio de Janeiro',
      neighbourhood: 'Campo Grande',
    });
    // This longitude is east of the neighbourhood box's edge at -43.5, and neighbourhoods are read
    // with no slack, so the answer stops at the city.
    expect(locate(withCities, { latitude: -22.8792, longitude: -43.4654 })).toEqual({
      kind: 'in',
      region: 'RJ',
      city: 'Rio de Janeiro',
    });
  });
});

// Made-up outlines, only to show how city and neighbourhood outlines would be read.
const rioBox: Ring = [
  [-43.7, -23.05],
  [-43.15, -23.05],
  [-43.15, -22.75],
  [-43.7, -22.75],
  [-43.7, -23.05],
];
const campoGrandeBox: Ring = [
  [-43.6, -22.95],
  [-43.5, -22.95],
  [-43.5, -22.86],
  [-43.6, -22.86],
  [-43.6, -22.95],
];
