/*
 * Checks the place data against the contract's lists, then the lookups built on it. The coverage
 * tests compare names and use rough boxes and distances to catch points matched to the wrong
 * place. The lookup tests cover exact spelling, names shared by both states, and words such as
 * `constructor` that every plain object inherits and that must not pass for places.
 */
import { describe, expect, it } from 'vitest';
import {
  neighbourhoodPoint,
  cityPoint,
  loadGazetteer,
  regionOfCity,
  type Point,
  type Region,
} from './index';
import { BairroListRJ, CidadeListRJ, CidadeListSP } from '#contract/places';

/** Rough boxes around each state and the city of Rio: a point outside is a wrong match. */
const BOXES = {
  RJ: { lat: [-23.4, -20.7], lng: [-44.9, -40.9] },
  SP: { lat: [-25.4, -19.7], lng: [-53.2, -44.1] },
  rio: { lat: [-23.1, -22.73], lng: [-43.8, -43.09] },
} as const;
type Box = (typeof BOXES)[keyof typeof BOXES];

/**
 * Edges count as inside. A point is latitude first; a swapped pair falls outside all the boxes.
 */
const inBox = ([lat, lng]: Point, box: Box) =>
  lat >= box.lat[0] && lat <= box.lat[1] && lng >= box.lng[0] && lng <= box.lng[1];

/**
 * Great-circle distance in kilometres by the haversine formula: one degree of latitude gives about
 * 111. Identical points give exactly 0, which the fallback test relies on.
 */
const km = ([lat1, lng1]: Point, [lat2, lng2]: Point) => {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
};

const rio = () => cityPoint('RJ', 'Rio de Janeiro') as Point;

describe('gazetteer coverage', () => {
  it.each([
    ['RJ', CidadeListRJ],
    ['SP', CidadeListSP],
  ] as const)(
    'holds a point inside the state for every %s city, keyed as listed',
    (region, list) => {
      const cities = loadGazetteer().cities[region];
      // Array equality also checks order, so the data must list its cities in the same sequence as
      // the contract, with none missing or extra.
      expect(Object.keys(cities)).toEqual([...list]);
      expect(list.filter((name) => !inBox(cities[name], BOXES[region]))).toEqual([]);
    },
  );

  it('holds a point for every neighbourhood, own points inside the city of Rio', () => {
    const bairros = loadGazetteer().neighbourhoods;
    expect(Object.keys(bairros)).toEqual([...BairroListRJ]);
    const own = BairroListRJ.filter((name) => bairros[name].own);
    // Without this, an empty list would let the box check below pass with nothing tested.
    expect(own.length).toBeGreaterThan(0);
    expect(own.filter((name) => !inBox(bairros[name].point, BOXES.rio))).toEqual([]);
  });

  it('puts every neighbourhood without a point of its own at the city of Rio', () => {
    const fallbacks = Object.values(loadGazetteer().neighbourhoods).filter((b) => !b.own);
    expect(fallbacks.length).toBeGreaterThan(0);
    expect(fallbacks.filter((b) => km(b.point, rio()) > 0)).toEqual([]);
  });

  it('names its source and the day it was made', () => {
    const { source, generated } = loadGazetteer();
    expect(source).toMatch(/GeoNames/);
    expect(generated).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('is read once', () => {
    // `toBe` compares identity, so an equal but freshly parsed copy would fail.
    expect(loadGazetteer()).toBe(loadGazetteer());
  });
});

describe('city lookup', () => {
  it.each([
    ['RJ', 'Niterói', true],
    ['RJ', 'Búzios', true],
    ['SP', 'Moji-Mirim', true],
    ['SP', "Aparecida d'Oeste", true],
    ['SP', 'Niterói', false],
    ['RJ', 'Campinas', false],
    // Entries match character for character, as the form sends them.
    ['RJ', 'Niteroi', false],
    ['RJ', 'niterói', false],
    ['RJ', ' Niterói', false],
    ['RJ', '', false],
    ['RJ', 'constructor', false],
    ['SP', '__proto__', false],
    ['MG' as Region, 'Niterói', false],
    ['toString' as Region, 'Niterói', false],
  ] as const)('%s %j has a point: %s', (region, name, found) => {
    expect(cityPoint(region, name) !== undefined).toBe(found);
  });

  it('keeps the two "Rio Claro" apart, each in its own state', () => {
    const [rj, sp] = [cityPoint('RJ', 'Rio Claro'), cityPoint('SP', 'Rio Claro')] as Point[];
    expect(inBox(rj, BOXES.RJ) && inBox(sp, BOXES.SP)).toBe(true);
    // The two state boxes overlap between longitudes -44.9 and -44.1, so one shared point could
    // satisfy both; the distance rules that out.
    expect(km(rj, sp)).toBeGreaterThan(100);
  });

  // The listed spelling decides: "Sao Paulo" is found, while the accented form is not. A
  // neighbourhood such as Tijuca is no city.
  it.each([
    ['Rio Claro', 'both'],
    ['Niterói', 'RJ'],
    ['Rio de Janeiro', 'RJ'],
    ['Sao Paulo', 'SP'],
    ['Embu-Guacu', 'SP'],
    ['São Paulo', undefined],
    ['Tijuca', undefined],
    ['', undefined],
    ['hasOwnProperty', undefined],
  ] as const)('%j belongs to %s', (name, region) => {
    expect(regionOfCity(name)).toBe(region);
  });
});

describe('neighbourhood lookup', () => {
  it.each([
    ['Copacabana', true],
    ['Freguesia (ilha)', true],
    ['Tijuca', false],
    ['Freguesia (Jacarepaguá)', false],
  ] as const)('%s has a point of its own: %s', (name, own) => {
    const found = neighbourhoodPoint(name);
    // A name missing from the list gives undefined, which is not `false`, so this also proves that
    // the fallback names are found.
    expect(found?.own).toBe(own);
    if (own) expect(km(found!.point, rio())).toBeGreaterThan(1);
    else expect(found?.point).toEqual(rio());
  });

  it.each(['Savassi', 'copacabana', 'Freguesia', '', '__proto__', 'constructor'])(
    '%j is no neighbourhood of the list',
    (name) => {
      expect(neighbourhoodPoint(name)).toBeUndefined();
    },
  );
});
