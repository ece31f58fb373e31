import { describe, expect, it } from 'vitest';
import { reactive, ref, shallowRef } from 'vue';
import { emptyInforme } from '@/data/types';
import { useMyLocation } from './myLocation';
import type { PlacePoints } from './nearestPlace';

const points: PlacePoints = {
  cities: { RJ: { 'Rio de Janeiro': [-22.90642, -43.18223], Niterói: [-22.88333, -43.10361] } },
  bairros: { Tijuca: { point: [-22.93248, -43.24333], own: true } },
};
const form = (region: unknown) => ({
  info: reactive({ ...emptyInforme(), county: 'Acari', location: 'Rua A' }),
  PaginaInicio: ref(region),
  position: shallowRef<{ latitude: string; longitude: string } | undefined>(undefined),
});
const at = (latitude: number, longitude: number) => ({
  current: async () => ({ latitude, longitude }),
});

describe('use my location', () => {
  it('picks the nearest city and neighbourhood as if chosen and keeps the position', async () => {
    const f = form('RJ');
    expect(await useMyLocation(f, at(-22.925049, -43.23551), async () => points)).toBe(true);
    expect(f.info).toMatchObject({ state: 'Rio de Janeiro', county: 'Tijuca', location: 'Rua A' });
    expect(f.position.value).toEqual({ latitude: '-22.9250', longitude: '-43.2355' });
  });

  it('outside the city of Rio de Janeiro leaves the neighbourhood as it was', async () => {
    const f = form('RJ');
    expect(await useMyLocation(f, at(-22.89, -43.11), async () => points)).toBe(true);
    expect(f.info).toMatchObject({ state: 'Niterói', county: 'Acari' });
  });

  it.each([
    [
      'a refused position',
      'RJ',
      { current: async () => Promise.reject(new Error('denied')) },
      points,
    ],
    ['no region chosen', 'MG', at(-22.9, -43.2), points],
    ['no point of the list known', 'RJ', at(-22.9, -43.2), { cities: {}, bairros: {} }],
  ])('changes nothing for %s', async (_name, region, source, table) => {
    const f = form(region);
    expect(await useMyLocation(f, source, async () => table)).toBe(false);
    expect(f.info).toMatchObject({ state: '', county: 'Acari' });
    expect(f.position.value).toBeUndefined();
  });
});
