/*
 * Checks how a device's area choices are read from kept text and how saving cleans them on the way
 * out. The table hands raw strings to the reader; the last test saves through an in-memory store
 * and a server object that only records what it is sent.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '@/testing/fakes';
import { AreaStore, areasKey, noChoices, readChoices } from './areas';

describe('kept alert areas', () => {
  // In the mixed case each list loses just its bad members, but a radius outside 1, 3 and 5 voids
  // the whole position.
  it.each([
    ['nothing kept', null, noChoices()],
    ['text that is not JSON', '{', noChoices()],
    [
      'choices with unknown parts dropped',
      JSON.stringify({
        regions: ['RJ', 'MG'],
        cities: [
          { region: 'SP', name: 'Campinas' },
          { region: 'XX', name: 'y' },
        ],
        bairros: ['Tijuca', 7],
        near: { lat: -22.912345, lng: -43.23456, km: 2 },
        types: ['Tiroteio'],
      }),
      {
        regions: ['RJ'],
        cities: [{ region: 'SP', name: 'Campinas' }],
        bairros: ['Tijuca'],
        near: null,
        types: ['Tiroteio'],
      },
    ],
    [
      'a position, rounded to about 100 m',
      JSON.stringify({ near: { lat: -22.912345, lng: -43.23456, km: 5 } }),
      { ...noChoices(), near: { lat: -22.912, lng: -43.235, km: 5 } },
    ],
  ])('reads %s', (_n, raw, choices) => {
    expect(readChoices(raw)).toEqual(choices);
  });

  it('keeps the choices on the device and sends them to the server', () => {
    const store = new MemoryStore();
    const sent: unknown[] = [];
    const areas = new AreaStore(store, { saveAreas: (a) => sent.push(a) });
    const choices = {
      ...noChoices(),
      bairros: ['Tijuca'],
      near: { lat: -22.91234, lng: -43.2, km: 1 },
    };
    areas.save(choices);
    // Latitude -22.91234 times 1000 rounds to -22912, giving -22.912. Store, server and reload
    // must agree on it.
    const kept = { ...choices, near: { lat: -22.912, lng: -43.2, km: 1 } };
    expect(JSON.parse(store.getItem(areasKey)!)).toEqual(kept);
    expect(sent).toEqual([kept]);
    expect(areas.load()).toEqual(kept);
  });
});
