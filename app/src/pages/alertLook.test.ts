/*
 * Checks that the send form's alert types are told apart by icon and colour, that the colours are
 * readable on white, and that unknown types share one neutral look.
 */
import { describe, expect, it } from 'vitest';
import { REGIONS, regionRow } from '#contract/regions';
import { alertLook, contrastRatio, knownLooks, otherLook } from './alertLook';

describe('alert look', () => {
  it('gives every type of the send form its own icon and colour', () => {
    // The set drops types that several regions share, so its size is the number of different looks
    // expected below.
    const types = new Set(REGIONS.flatMap((region) => regionRow(region).alertTypes));
    const looks = [...types].map(alertLook);
    expect(looks).not.toContain(otherLook);
    expect(new Set(looks.map((l) => l.icon)).size).toBe(types.size);
    expect(new Set(looks.map((l) => l.colour)).size).toBe(types.size);
  });

  it.each([...knownLooks(), ['other', otherLook] as const])(
    '%s reads at 4.5:1 or more on white',
    (_type, look) => {
      expect(contrastRatio(look.colour, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    },
  );

  // `constructor` is a name plain objects inherit, so it must not be found as a type.
  it.each([['Incêndio'], [''], [undefined], ['constructor'], ['tiroteio']])(
    '%j has the neutral look',
    (tipo) => expect(alertLook(tipo)).toBe(otherLook),
  );

  it.each([
    ['#ffffff', '#000000', 21],
    ['#2563eb', '#ffffff', 5.17],
    ['#777777', '#ffffff', 4.48],
  ])('contrast of %s on %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
