/*
 * Checks the wording of a warning's end, which shows the date only when it falls on another São
 * Paulo day than NOW, and the Portuguese word for each severity.
 */
import { describe, expect, it } from 'vitest';
import { severityWord, untilText } from './officialWarnings';

const NOW = Date.parse('2026-12-22T15:00:00.000Z'); // 12:00 in São Paulo

describe('until when an official warning holds', () => {
  it.each([
    ['the same day, in São Paulo time', '2026-12-22T21:00:00.000Z', 'até 18:00'],
    ['with the offset the source wrote', '2026-12-22T18:00:00-03:00', 'até 18:00'],
    ['on the next UTC day, still today in São Paulo', '2026-12-23T02:30:00.000Z', 'até 23:30'],
    ['the next day', '2026-12-23T13:00:00-03:00', 'até 23/12 13:00'],
    ['no end', null, ''],
    ['an unreadable end', 'amanhã', ''],
  ])('%s', (_name, expires, text) => {
    // A null end and unparsable text such as 'amanhã' both become NaN, which gives the empty text
    // instead of an invalid date.
    expect(untilText(expires, NOW)).toBe(text);
  });

  it('names the severities in Portuguese', () => {
    // `as const` keeps the literal types that severityWord's parameter requires; a plain string
    // array would not type-check.
    const severities = ['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown'] as const;
    expect(severities.map(severityWord)).toEqual([
      'Extrema',
      'Severa',
      'Moderada',
      'Menor',
      'Desconhecida',
    ]);
  });
});
