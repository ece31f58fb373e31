/*
 * Tests the two checks a window message passes before a detail opens: `fromMapView` decides on its
 * sender, `readOpenAlert` on its content. Both are pure, so no frame or real message is needed.
 */
import { describe, expect, it } from 'vitest';
import { fromMapView, readOpenAlert } from './mapMessages';

describe('map view messages', () => {
  const alert = { id: '7', tipo: 'Tiroteio', completo: 'Tijuca', latitude: '-22.9' };

  // An unknown column is dropped and the rest kept, but a known column holding something other
  // than text rejects the whole alert.
  it.each([
    ['the map view form', { kind: 'vorlix:open-alert', alert }, alert],
    [
      'unknown columns dropped',
      { kind: 'vorlix:open-alert', alert: { tipo: 'x', onclick: 'y' } },
      { tipo: 'x' },
    ],
    ['another kind', { kind: 'other', alert }, undefined],
    ['a cell that is no text', { kind: 'vorlix:open-alert', alert: { tipo: 3 } }, undefined],
    ['no alert', { kind: 'vorlix:open-alert' }, undefined],
    ['a text', 'vorlix:open-alert', undefined],
    ['null', null, undefined],
  ])('%s', (_name, data, read) => {
    expect(readOpenAlert(data)).toEqual(read);
  });

  // Two empty objects are enough, because the source is compared by identity only.
  const view = {} as Window;
  const other = {} as Window;
  const address = 'https://vorlix.example/embedviz?q=x';
  // Window and origin must both fit: each of the last two rows gets one right and the other wrong.
  it.each([
    ['the sandboxed view', 'null', view, true],
    ['the view on its own origin', 'https://vorlix.example', view, true],
    ['another window, even of that origin', 'https://vorlix.example', other, false],
    ['the view, from another origin', 'https://evil.example', view, false],
  ])('%s', (_name, origin, source, accepted) => {
    expect(fromMapView({ origin, source }, view, address)).toBe(accepted);
  });

  // The origin "null" would pass by itself, so each refusal comes from the missing view, the
  // missing address or the address that does not parse.
  it('accepts nothing without a view or an address', () => {
    expect(fromMapView({ origin: 'null', source: view }, undefined, address)).toBe(false);
    expect(fromMapView({ origin: 'null', source: view }, view, undefined)).toBe(false);
    expect(fromMapView({ origin: 'null', source: view }, view, 'not a url')).toBe(false);
  });
});
