/*
 * Covers both halves of opening the map on an alert's place: rewriting the region's query around a
 * point, and handing that point over once.
 */
import { describe, expect, it } from 'vitest';
import { defaultIds } from '#contract/ids';
import { mapQuery } from '@/pages/mapa/mapQuery';
import { MapFocus, centredQuery } from './mapFocus';

describe('map focus', () => {
  it('centres the region query on the point, the other keys as they were', () => {
    const query = mapQuery('RJ', defaultIds);
    const centred = new URLSearchParams(centredQuery(query, { lat: -22.9711, lng: -43.1822 }));
    const plain = new URLSearchParams(query);
    expect(Object.fromEntries(centred)).toEqual({
      ...Object.fromEntries(plain),
      lat: '-22.9711',
      lng: '-43.1822',
      z: '15',
    });
    // Comparing objects ignores key order, so the order of the parameters is checked separately.
    expect([...centred.keys()]).toEqual([...plain.keys()]);
  });

  it('opens the map once on the point asked for, then on the region again', () => {
    const focus = new MapFocus();
    const opened: number[] = [];
    focus.openMap = () => void opened.push(1);
    focus.show({ lat: -23.5, lng: -46.6 });
    expect(opened).toHaveLength(1);
    expect(focus.take()).toEqual({ lat: -23.5, lng: -46.6 });
    // The first `take` cleared the point, so a later visit finds none.
    expect(focus.take()).toBeUndefined();
  });
});
