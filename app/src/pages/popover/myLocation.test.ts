/*
 * Runs useMyLocation on an invented map, with a stub form, a fixed position and areas handed in
 * directly. The cases follow the outcomes of locating: inside a state, near a border, outside
 * both, inside known city outlines, and no position at all. Each checks the returned line together
 * with what was or was not written to the form.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive, ref, shallowRef } from 'vue';
import { emptyInforme } from '@/data/types';
import type { PlaceAreas, Ring } from '#contract/locate';
import { locationTexts, useMyLocation } from './myLocation';

// Two made-up states side by side: "RJ" east of longitude -44, "SP" west of it.
const box = (west: number, east: number): Ring => [
  [west, -24],
  [east, -24],
  [east, -22],
  [west, -22],
  [west, -24],
];
/**
 * The neighbour is the same box moved two degrees north, from latitude -22 to -20, so it touches
 * both states along their upper edge.
 */
const areas: PlaceAreas = {
  states: { RJ: [box(-44, -42)], SP: [box(-46, -44)] },
  neighbours: { MG: [box(-46, -42).map(([lng, lat]) => [lng, lat + 2] as const)] },
};
/**
 * The place fields start filled, so a test can tell a field left alone from one that was cleared
 * or overwritten.
 */
const form = (region: unknown) => {
  const PaginaInicio = ref(region);
  const choose = vi.fn();
  return {
    info: reactive({ ...emptyInforme(), state: 'Niterói', county: 'Acari', location: 'Rua A' }),
    PaginaInicio,
    position: shallowRef<{ latitude: string; longitude: string } | undefined>(undefined),
    region: { choose },
    choose,
  };
};
const at = (latitude: number, longitude: number) => ({
  current: async () => ({ latitude, longitude }),
});

describe('use my location', () => {
  it('in the chosen region keeps the position and fills no place it cannot prove', async () => {
    const f = form('RJ');
    expect(await useMyLocation(f, at(-23, -43), async () => areas)).toBe(
      'Você está em: estado do Rio de Janeiro. Escolha a cidade na lista.',
    );
    expect(f.info).toMatchObject({ state: 'Niterói', county: 'Acari', location: 'Rua A' });
    expect(f.position.value).toEqual({ latitude: '-23.0000', longitude: '-43.0000' });
    expect(f.choose).not.toHaveBeenCalled();
  });

  // "MG" has no row among the regions, so it never equals the located region and counts as a
  // switch too.
  it.each([
    ['the other region', 'RJ'],
    ['no region', 'MG'],
  ])('in %s switches the selector to the position’s region', async (_name, region) => {
    const f = form(region);
    expect(await useMyLocation(f, at(-23, -45), async () => areas)).toBe(
      'Você está em: estado de São Paulo. A região mudou para São Paulo. Escolha a cidade na lista.',
    );
    expect(f.PaginaInicio.value).toBe('SP');
    expect(f.choose).toHaveBeenCalledWith('SP');
    // The old city is still there because `choose` is a stub here and useMyLocation writes a city
    // only when an outline proves one.
    expect(f.info.state).toBe('Niterói');
  });

  // Longitude -44.01 is inside SP, but only about 1 km from the shared line at -44. Latitude -21
  // lies in the neighbour's box.
  it.each([
    ['near the line between the states', at(-23, -44.01), locationTexts.unsure],
    ['in neither state', at(-21, -43), locationTexts.outside],
  ])('%s changes nothing and says why', async (_name, source, line) => {
    const f = form('RJ');
    expect(await useMyLocation(f, source, async () => areas)).toBe(line);
    expect(f.info).toMatchObject({ state: 'Niterói', county: 'Acari' });
    expect(f.position.value).toBeUndefined();
    expect(f.PaginaInicio.value).toBe('RJ');
  });

  // Longitude -43.5 is at least 0.1 degrees, about 10 km, from the sides of both outlines, far
  // more than either margin.
  it('fills the city and neighbourhood where their outlines are known', async () => {
    const f = form('RJ');
    const withCities: PlaceAreas = {
      ...areas,
      cities: { marginKm: 0.5, byRegion: { RJ: { 'Rio de Janeiro': [box(-43.8, -43)] } } },
      neighbourhoods: {
        marginKm: 0.2,
        byCity: { 'Rio de Janeiro': { 'Campo Grande': [box(-43.7, -43.4)] } },
      },
    };
    expect(await useMyLocation(f, at(-23, -43.5), async () => withCities)).toBe(
      'Você está em: Campo Grande, Rio de Janeiro.',
    );
    expect(f.info).toMatchObject({ state: 'Rio de Janeiro', county: 'Campo Grande' });
  });

  // The rejection is caught before the form is touched, so the result is undefined and no position
  // is kept.
  it('gives nothing for a refused position', async () => {
    const f = form('RJ');
    const refused = { current: () => Promise.reject(new Error('denied')) };
    expect(await useMyLocation(f, refused, async () => areas)).toBeUndefined();
    expect(f.position.value).toBeUndefined();
  });
});
