/*
 * Pins down how loosely the stored preferences are read. A table of JSON texts is decoded and put
 * through the two loose tests, then the settings service is driven over an in-memory store and
 * log. The service cases that use the helper get a fresh store and log each, so no entry or log
 * line carries over. Many cases seed or check the raw text under the full prefixed name, which
 * ties them to the stored format as well as to the values read back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, MemoryLog } from '@/testing/fakes';
import type { KeyValueStore } from '@/platform/keyValueStore';
import { SettingService, isBlank, matchesText } from './settings';

/**
 * Entries go straight into the store's map, past `setStorage`, so a caller gives the full prefixed
 * key and the raw entry text: `"RJ"` with its quotes is a readable entry, a bare `RJ` is not JSON.
 */
function makeSetting(entries: Record<string, string> = {}) {
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(entries)) store.map.set(key, value);
  const log = new MemoryLog();
  return { store, log, setting: new SettingService(store, log) };
}

describe('loose tests of stored values', () => {
  // Each stored JSON text as the store decodes it; `undefined` is a missing entry.
  it.each([
    ['missing entry', undefined, true, false],
    ['false', 'false', true, false],
    ['true', 'true', false, false],
    ['null', 'null', false, false],
    ['0', '0', true, false],
    ['-0', '-0', true, false],
    ['0.0', '0.0', true, false],
    ['underflow to zero', '1e-400', true, false],
    ['non-zero number', '-0.5', false, false],
    ['empty text', '""', true, false],
    ['text of spaces', '"  "', false, false],
    ['text "0"', '"0"', false, false],
    ['text "false"', '"false"', false, false],
    ['the text itself', '"RJ"', false, true],
    ['other case', '"rj"', false, false],
    ['trailing space', '"RJ "', false, false],
    ['empty map', '{}', false, false],
    ['map holding the text', '{"a":"RJ"}', false, false],
    ['empty list', '[]', true, false],
    ['list of null', '[null]', true, false],
    ['list of empty text', '[""]', true, false],
    ['list of empty list', '[[]]', true, false],
    ['list of list of null', '[[null]]', true, false],
    ['list of zero', '[0]', false, false],
    ['list of false', '[false]', false, false],
    ['list of list of zero', '[[0]]', false, false],
    ['two nulls', '[null,null]', false, false],
    ['two empty texts', '["",""]', false, false],
    ['list of the text', '["RJ"]', false, true],
    ['nested list of the text', '[[["RJ"]]]', false, true],
    ['list of the text and more', '["RJ",""]', false, false],
    ['list of a map', '[{}]', false, false],
  ])('%s', (_name, json, blank, matchesRJ) => {
    // `undefined` has no JSON text and `JSON.parse` would throw on it, so it skips decoding. The
    // other rows need the real decoding: `1e-400` becomes 0 only there.
    const value: unknown = json === undefined ? undefined : JSON.parse(json);
    // A bare 0 is blank but `[0]` is not, as a list's number element never counts as empty.
    // `[[null]]` unwraps to `[null]`, whose element is null, so it is blank; `[[0]]` unwraps to
    // `[0]` and is not.
    expect(isBlank(value)).toBe(blank);
    // `[[["RJ"]]]` matches after three one-element lists are unwrapped, while `["RJ",""]` stops at
    // once because its length is 2.
    expect(matchesText(value, 'RJ')).toBe(matchesRJ);
  });

  it('matching the empty text is the blank test', () => {
    expect(matchesText([''], '')).toBe(true);
    expect(matchesText('x', '')).toBe(false);
  });
});

describe('settings store', () => {
  it('reads false with nothing stored, and that is blank', () => {
    const { setting } = makeSetting();
    // With no default the method ends in `undefined || false`. `toBe` holds it to false itself, so
    // null or undefined would fail here.
    expect(setting.getStorage('PaginaInicio')).toBe(false);
  });

  it('writes the JSON text under the prefixed key and reads it back', () => {
    const { store, setting } = makeSetting();
    setting.setStorage('PaginaInicio', 'SP');
    // The quotes belong to the entry: the store holds JSON text, not the bare value.
    expect(store.map.get('VorlixLight_PaginaInicio')).toBe('"SP"');
    expect(setting.getStorage('PaginaInicio')).toBe('SP');
    setting.setStorage('Notificacao', 'True');
    // Four letters of `True` plus two quotes make 6.
    expect(store.map.get('VorlixLight_Notificacao')).toHaveLength(6);
  });

  it('keeps no copy: a change in the store is seen at the next read', () => {
    const { store, setting } = makeSetting();
    setting.setStorage('PaginaInicio', 'SP');
    // Changes the entry behind the service's back; a value remembered from `setStorage` would
    // still read as SP.
    store.map.set('VorlixLight_PaginaInicio', '"RJ"');
    expect(setting.getStorage('PaginaInicio')).toBe('RJ');
  });

  it('survives a new service over the same store', () => {
    const { store, log, setting } = makeSetting();
    setting.setStorage('Notificacao', 'False');
    // The second service shares only the store and the log with the first, so the value can come
    // from nowhere but the stored entry.
    expect(new SettingService(store, log).getStorage('Notificacao')).toBe('False');
  });

  it.each([
    ['no entry, no default', undefined, undefined, false],
    ['empty entry, no default', '', undefined, false],
    ['empty entry, default RJ', '', 'RJ', 'RJ'],
    ['no entry, default RJ', undefined, 'RJ', 'RJ'],
    ['no entry, default 0', undefined, 0, false],
    ['no entry, default empty text', undefined, '', false],
    ['no entry, default null', undefined, null, false],
    ['no entry, default NaN', undefined, NaN, false],
    ['no entry, default map', undefined, {}, {}],
    ['entry false, default RJ', 'false', 'RJ', false],
    ['entry null, default RJ', 'null', 'RJ', null],
    ['entry 0, default RJ', '0', 'RJ', 0],
    ['entry empty text, default RJ', '""', 'RJ', ''],
    ['entry list', '["SP"]', undefined, ['SP']],
  ])('reads %s', (_name, entry, defaultValue, expected) => {
    // `undefined` leaves the key out of the store, while the empty text makes an entry that exists
    // but is empty. Both must end at the default.
    const { setting } = makeSetting(entry === undefined ? {} : { VorlixLight_PaginaInicio: entry });
    // Leaves the argument out when the row has no default, so the call with one argument is
    // covered too; a null default is still passed on.
    const read =
      defaultValue === undefined
        ? setting.getStorage('PaginaInicio')
        : setting.getStorage('PaginaInicio', defaultValue);
    // `toEqual` because a decoded list is a new object, which `toBe` would reject. It still tells
    // 0, null, the empty text and false apart, which the rows with a falsy entry depend on.
    expect(read).toEqual(expected);
  });

  it.each([
    [undefined, false],
    ['SP', 'SP'],
  ])(
    'reads an entry that is not JSON as missing (default %s), with one log line',
    (d, expected) => {
      // Without quotes `RJ` makes `JSON.parse` throw; the service logs that and goes on to the
      // default, as for a missing entry.
      const { setting, log } = makeSetting({ VorlixLight_PaginaInicio: 'RJ' });
      expect(setting.getStorage('PaginaInicio', d)).toBe(expected);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toContain('VorlixLight_PaginaInicio');
    },
  );

  it('does not throw when the store refuses to read or write', () => {
    const log = new MemoryLog();
    // Both methods throw, so each call below has to get through its own catch block.
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    const setting = new SettingService(broken, log);
    expect(() => setting.setStorage('PaginaInicio', 'RJ')).not.toThrow();
    expect(setting.getStorage('PaginaInicio')).toBe(false);
    // One line for the write and one for the read. A failed read leaves the text null, so decoding
    // is skipped and adds no line of its own.
    expect(log.lines).toHaveLength(2);
  });

  it('stores undefined as an empty entry, which reads as missing', () => {
    const { store, setting } = makeSetting({ VorlixLight_PaginaInicio: '"RJ"' });
    setting.setStorage('PaginaInicio', undefined);
    // `JSON.stringify(undefined)` gives undefined rather than a text, and the service stores the
    // empty text instead. The seeded entry shows that the old value is really replaced: had the
    // write been skipped, RJ would still be read.
    expect(store.map.get('VorlixLight_PaginaInicio')).toBe('');
    expect(setting.getStorage('PaginaInicio')).toBe(false);
  });
});
