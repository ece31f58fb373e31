/*
 * Checks how a warning's area is matched to points, circles, regions and listed places, and how
 * the settings for warning sources are read. The area tests start from polygon and circle text,
 * which shapesOf turns into numbers, so parsing is exercised along with the geometry. Region and
 * place results also depend on the gazetteer's data.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, ConfigError } from '../config';
import { placesIn, regionsOf, shapesOf, touchesCircle, type Shapes } from './area';
import type { CapInfo } from './model';

const infoWith = (polygons: string[], circles: string[]): CapInfo => ({
  categories: ['Met'],
  event: 'Chuva',
  responseTypes: [],
  urgency: 'Expected',
  severity: 'Moderate',
  certainty: 'Likely',
  areas: [
    { areaDesc: 'x', polygons, circles, geocodes: [{ valueName: 'IBGE', value: '3304557' }] },
  ],
});
/**
 * Latitude comes first in each pair, and the last point repeats the first to close the ring; it
 * spans 0.06 degrees of latitude and 0.08 of longitude.
 */
const square = '-22.90,-43.28 -22.90,-43.20 -22.96,-43.20 -22.96,-43.28 -22.90,-43.28';
const shapes = (polygons: string[], circles: string[] = []): Shapes =>
  shapesOf(infoWith(polygons, circles));

describe('a warning area against places and circles', () => {
  // Distances decide the near cases. The point -22.97,-43.19 lies about 1.5 km from the square's
  // corner, within 3 km, while -43.1 puts it some 10 km away. Two circles touch when their centres
  // are no further apart than both radii together: 0.15 degrees of latitude is about 16.7 km,
  // under 10 + 8, but 0.25 degrees is about 27.8 km.
  it.each([
    ['a point inside the polygon', [square], [], [-22.93, -43.24], 0, true],
    ['a point outside it', [square], [], [-22.93, -43.1], 0, false],
    ['a circle reaching over its edge', [square], [], [-22.97, -43.19], 3, true],
    ['a circle short of its edge', [square], [], [-22.97, -43.1], 3, false],
    ['a point inside a circle area', [], ['-23.55,-46.63 10'], [-23.6, -46.6], 0, true],
    ['two circles that overlap', [], ['-23.55,-46.63 10'], [-23.7, -46.63], 8, true],
    ['two circles apart', [], ['-23.55,-46.63 10'], [-23.8, -46.63], 8, false],
  ] as const)('%s', (_name, polygons, circles, point, km, touches) => {
    expect(touchesCircle(shapes([...polygons], [...circles]), point, km)).toBe(touches);
  });

  it('finds the regions and the listed places an area holds', () => {
    // A region counts if one of its cities lies in the area, or if a polygon point or circle
    // centre falls within the extent of its cities.
    expect(regionsOf(shapes([square]))).toEqual(['RJ']);
    expect(regionsOf(shapes([], ['-23.55,-46.63 10']))).toEqual(['SP']);
    // Between the two states: a circle that holds cities of both.
    expect(regionsOf(shapes([], ['-22.8,-44.6 60']))).toEqual(['RJ', 'SP']);
    // Only a code we hold no table of: no region, so nothing is shown or pushed.
    expect(regionsOf(shapes([]))).toEqual([]);
    const { cities, neighbourhoods } = placesIn(shapes([], ['-22.90642,-43.18223 2']));
    expect(cities).toContainEqual({ region: 'RJ', name: 'Rio de Janeiro' });
    expect(neighbourhoods).toContain('Santa Teresa');
    expect(neighbourhoods).not.toContain('Barra da Tijuca');
  });

  it('leaves out shapes that do not read', () => {
    // The polygon closes after only two distinct points and the circle has no radius; both are
    // dropped without an error.
    expect(shapes(['-22.9,-43.2 -22.9,-43.1 -22.9,-43.2'], ['-22.9,-43.2'])).toEqual({
      polygons: [],
      circles: [],
    });
  });
});

describe('CAP settings', () => {
  it('reads the sources and refuses an address that is not http(s)', () => {
    const cap = loadConfig({
      CAP_SOURCES: ' https://a.example/cap.atom, http://b.example/x.xml ',
    }).cap;
    expect(cap).toEqual({
      sources: ['https://a.example/cap.atom', 'http://b.example/x.xml'],
      pollMs: 60_000,
      fetchTimeoutMs: 10_000,
      maxBytes: 1024 * 1024,
    });
    // Returns the list of problems instead of throwing, empty when the settings load, so one
    // comparison shows that both bad values are reported together.
    const problems = (env: Record<string, string>) => {
      try {
        loadConfig(env);
        return [];
      } catch (error) {
        return error instanceof ConfigError ? error.problems : [String(error)];
      }
    };
    expect(problems({ CAP_SOURCES: 'file:///etc/passwd', CAP_POLL_MS: '10' })).toEqual([
      'CAP_SOURCES must be http(s) addresses, got "file:///etc/passwd"',
      'CAP_POLL_MS must be a whole number from 1000 to 86400000, got "10"',
    ]);
  });
});
