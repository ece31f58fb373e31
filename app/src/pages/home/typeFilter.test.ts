/*
 * Covers the choice of alert types from the stored value to the cards shown. The pure functions
 * for chips, note and order are tested on plain lists, then `TypeFilter` on a memory store, where
 * a second instance must read back what the first one wrote. The last group checks how the
 * `testemunhas` text becomes a count.
 */
import { describe, expect, it } from 'vitest';
import { SettingService } from '@/data/settings';
import { MemoryStore } from '@/testing/fakes';
import { mergedReports } from '@/data/feed';
import { chipTypes, hiddenNote, readHiddenTypes, shownAlerts } from './typeFilter';
import { TypeFilter } from './typeFilterState';

/**
 * The cast to `never` lets this one-method stub pass where a full log is expected.
 */
const log = { write: () => {} } as never;

describe('type filter', () => {
  // Alert 2 is ended; alert 6 has an empty `encerrado`, which counts as not ended, so it stays
  // among the current ones.
  const alerts = [
    { tipo: 'Tiroteio', id: '1' },
    { tipo: 'Arrastão', id: '2', encerrado: 'sim' },
    { tipo: 'Incêndio', id: '3' },
    { tipo: 'Tiroteio', id: '4' },
    { tipo: 'Arrastão', id: '5' },
    { tipo: 'Tiroteio', id: '6', encerrado: '' },
  ];
  const ids = (list: { id?: string }[]) => list.map((a) => a.id);

  it.each([
    [
      'nothing hidden: ended ones last, each group in feed order',
      [],
      ['1', '3', '4', '5', '6', '2'],
    ],
    ['one type hidden', ['Tiroteio'], ['3', '5', '2']],
    ['a type the form does not list', ['Incêndio', 'Arrastão'], ['1', '4', '6']],
  ])('%s', (_name, hidden, shown) => {
    // With nothing hidden, alert 2 drops to the end although it came second in the feed; hiding
    // works on the type alone, ended or not.
    expect(ids(shownAlerts(alerts, hidden))).toEqual(shown);
  });

  it('offers the form types first, then other types of the list, once each', () => {
    // "Incêndio" is not a form type and comes from the alerts; the repeated "Tiroteio" and
    // "Arrastão" add nothing, as the types pass through a set.
    expect(chipTypes(['Tiroteio', 'Arrastão'], alerts)).toEqual([
      'Tiroteio',
      'Arrastão',
      'Incêndio',
    ]);
  });

  it.each([
    [[], ''],
    [['Tiroteio'], '1 tipo oculto'],
    [['Tiroteio', 'Arrastão'], '2 tipos ocultos'],
    // A type hidden in the other region has no chip here and is not counted.
    [['Tiroteio', 'Alagamento'], '1 tipo oculto'],
  ])('says %j hidden as %j', (hidden, note) => {
    expect(hiddenNote(['Tiroteio', 'Arrastão', 'Manifestação'], hidden)).toBe(note);
  });

  // A bare text is not taken as a list of one, and inside a list the entries that are not texts
  // are dropped while the rest stay.
  it.each([
    [['Tiroteio', 3, null], ['Tiroteio']],
    ['Tiroteio', []],
    [false, []],
    [{ 0: 'x' }, []],
  ])('reads the stored %j as hiding %j', (stored, hidden) => {
    expect(readHiddenTypes(stored)).toEqual(hidden);
  });

  it('keeps the choice on the device under its own key, all on at first', () => {
    const store = new MemoryStore();
    const first = new TypeFilter(new SettingService(store, log));
    expect(first.hidden.value).toEqual([]);
    first.toggle('Tiroteio');
    first.toggle('Arrastão');
    first.toggle('Tiroteio');
    // The second toggle of "Tiroteio" takes it out again, leaving one type. Comparing the whole
    // map also shows that no other key was written.
    expect(store.map).toEqual(new Map([['VorlixLight_TiposOcultos', '["Arrastão"]']]));
    expect(new TypeFilter(new SettingService(store, log)).hidden.value).toEqual(['Arrastão']);
  });
});

describe('merged reports', () => {
  // Only a whole number is taken as a count; an absent, empty, fractional or wordy value falls
  // back to 1, the report itself.
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
    ['2.5', 1],
    ['muitos', 1],
  ])('%j gives %i', (testemunhas, count) => {
    expect(mergedReports({ testemunhas })).toBe(count);
  });
});
