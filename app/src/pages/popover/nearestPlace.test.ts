/*
 * Checks the choice of the nearest city and neighbourhood against a small table of points, and the
 * rounding of the position that is sent. The city is ranked first; a neighbourhood is looked for
 * only when that city is Rio de Janeiro and the region has a list of them.
 */
import { describe, expect, it } from 'vitest';
import { nearestPlace, sentPosition, type PlacePoints } from './nearestPlace';

const points: PlacePoints = {
  cities: {
    RJ: {
      'Rio de Janeiro': [-22.90642, -43.18223],
      Niterói: [-22.88333, -43.10361],
      'Duque de Caxias': [-22.78556, -43.31167],
    },
    SP: { 'Sao Paulo': [-23.5475, -46.63611], Sorocaba: [-23.50167, -47.45806] },
  },
  bairros: {
    Tijuca: { point: [-22.93248, -43.24333], own: true },
    Copacabana: { point: [-22.97111, -43.18222], own: true },
    // Standing at the city's point, it must never win for being "nearest".
    Centro: { point: [-22.90642, -43.18223], own: false },
  },
};
/**
 * "Sem Ponto" has no point in the table, so it must be passed over without stopping the search.
 */
const rjCities = ['Duque de Caxias', 'Niterói', 'Rio de Janeiro', 'Sem Ponto'];
const bairros = ['Centro', 'Copacabana', 'Tijuca'];

describe('nearest place', () => {
  // At the city's point Tijuca wins narrowly: its scaled distance is about 0.062 degrees against
  // 0.065 for Copacabana.
  it.each([
    ['in Tijuca', 'RJ', -22.925, -43.235, { state: 'Rio de Janeiro', county: 'Tijuca' }],
    ['near Copacabana', 'RJ', -22.965, -43.185, { state: 'Rio de Janeiro', county: 'Copacabana' }],
    // Centro stands at the city's point without one of its own: the nearest own point wins.
    ['at the city point', 'RJ', -22.9064, -43.1822, { state: 'Rio de Janeiro', county: 'Tijuca' }],
    ['across the bay', 'RJ', -22.89, -43.11, { state: 'Niterói' }],
    ['in Caxias', 'RJ', -22.78, -43.3, { state: 'Duque de Caxias' }],
    ['in Sorocaba, under SP', 'SP', -23.5, -47.4, { state: 'Sorocaba' }],
  ] as const)('%s', (_name, region, latitude, longitude, place) => {
    const cities = region === 'RJ' ? rjCities : ['Sao Paulo', 'Sorocaba'];
    const list = region === 'RJ' ? bairros : 'free-text';
    expect(nearestPlace(region, cities, list, points, { latitude, longitude })).toEqual(place);
  });

  // Without a city the search ends before the neighbourhoods are tried.
  it('finds nothing when no city of the list has a point', () => {
    expect(nearestPlace('RJ', ['Sem Ponto'], bairros, points, { latitude: 0, longitude: 0 })).toBe(
      undefined,
    );
  });

  // The values are sent as text, which keeps trailing zeros: -23.5 becomes "-23.5000".
  it.each([
    [-22.925049, -43.23551, { latitude: '-22.9250', longitude: '-43.2355' }],
    [-23.5, -47, { latitude: '-23.5000', longitude: '-47.0000' }],
  ])('sends %f, %f rounded to about 10 m', (latitude, longitude, sent) => {
    expect(sentPosition({ latitude, longitude })).toEqual(sent);
  });
});
