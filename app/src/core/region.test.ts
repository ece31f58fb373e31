/*
 * Checks how the chosen region is seeded, read, stored and chosen, over a real settings service on
 * an in-memory store. The handlers only record their names, which shows when a choice runs one and
 * when storing does not.
 */
import { describe, expect, it } from 'vitest';
import { storeFirstRegion, useRegion } from './region';
import { SettingService } from '@/data/settings';
import { MemoryLog, MemoryStore } from '@/testing/fakes';

function makeRegion(stored?: string) {
  const store = new MemoryStore();
  if (stored !== undefined) store.setItem('VorlixLight_PaginaInicio', stored);
  const setting = new SettingService(store, new MemoryLog());
  const calls: string[] = [];
  const region = useRegion(setting, {
    SetRJ: () => void calls.push('SetRJ'),
    SetSP: () => void calls.push('SetSP'),
  });
  return { store, setting, calls, region };
}

describe('chosen region', () => {
  // Expected values are the raw JSON text left in the store, quotes included. Text "null" counts
  // as a value, so it stays.
  it.each([
    ['nothing stored', undefined, '"RJ"'],
    ['an empty text', '""', '"RJ"'],
    ['an empty list', '[]', '"RJ"'],
    ['"SP"', '"SP"', '"SP"'],
    ['another region', '"MG"', '"MG"'],
    ['null, which is not blank', 'null', 'null'],
  ])('the first region is stored over %s only when blank', (_name, stored, left) => {
    const t = makeRegion(stored);
    storeFirstRegion(t.setting);
    expect(t.store.getItem('VorlixLight_PaginaInicio')).toBe(left);
  });

  // With nothing stored the settings service gives false, and that is passed on unchanged.
  it.each([
    ['"SP"', 'SP'],
    ['["RJ"]', ['RJ']],
    ['"MG"', 'MG'],
    [undefined, false],
  ])('reads %s from the store as %j, not only RJ or SP', (stored, shown) => {
    const t = makeRegion(stored);
    // Nothing is read at creation: the value stays undefined until `read` is called.
    expect(t.region.PaginaInicio.value).toBeUndefined();
    t.region.read();
    expect(t.region.PaginaInicio.value).toEqual(shown);
  });

  it('stores a region for the other screens and leaves the shown one to the selector', () => {
    const t = makeRegion('"RJ"');
    t.region.read();
    t.region.store('SP');
    expect(t.store.getItem('VorlixLight_PaginaInicio')).toBe('"SP"');
    // `store` writes only to the settings, so the shown region keeps what `read` gave it.
    expect(t.region.PaginaInicio.value).toBe('RJ');
    expect(t.calls).toEqual([]);
  });

  it('a choice runs the handler of that region only', () => {
    const t = makeRegion();
    t.region.choose('SP');
    t.region.choose('RJ');
    t.region.choose('SP');
    expect(t.calls).toEqual(['SetSP', 'SetRJ', 'SetSP']);
  });
});
