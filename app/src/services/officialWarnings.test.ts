/*
 * Pins down how a reply from the warnings service becomes the list the app works with. One
 * complete warning serves as the base, and the cases change single fields of it to show which
 * defects drop the whole warning and which only fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { readWarnings } from './officialWarnings';

/**
 * Well formed in every field the cases vary: a numeric id, a closed ring whose last point repeats
 * the first, and a circle with its radius.
 */
const warning = {
  id: 3,
  identifier: 'rj-1',
  sender: 'alerta@defesacivil.rj.gov.br',
  senderName: 'Defesa Civil RJ',
  event: 'Chuva forte',
  headline: 'Chuva forte na Tijuca',
  description: '',
  instruction: 'Evite encostas',
  severity: 'Severe',
  urgency: 'Immediate',
  certainty: 'Observed',
  web: null,
  expires: '2026-12-22T21:00:00.000Z',
  pinned: true,
  source: 'https://defesacivil.example/cap.atom',
  areas: [
    {
      areaDesc: 'Tijuca',
      polygons: [
        [
          [-22.9, -43.28],
          [-22.9, -43.2],
          [-22.96, -43.2],
          [-22.9, -43.28],
        ],
      ],
      circles: [{ lat: -22.9, lng: -43.2, km: 5 }],
    },
  ],
};

describe('official warnings as the app reads them', () => {
  it('keeps a well-formed warning as it came', () => {
    // The result must equal the input, so a field lost or altered in reading fails here.
    expect(readWarnings({ warnings: [warning] })).toEqual([warning]);
  });

  it.each([
    ['no list', {}, []],
    ['not an object', 'oops', []],
    ['a warning without id', { warnings: [{ ...warning, id: '3' }] }, []],
    [
      'a warning with neither headline nor event',
      { warnings: [{ ...warning, headline: '', event: '' }] },
      [],
    ],
  ])('leaves out %s', (_name, body, expected) => {
    // An id of '3' is refused although it looks numeric, and a warning needs at least one of
    // headline and event.
    expect(readWarnings(body)).toEqual(expected);
  });

  it('reads odd fields as their plain defaults', () => {
    const [read] = readWarnings({
      warnings: [
        {
          ...warning,
          headline: '',
          severity: 'Catastrophic',
          pinned: 'yes',
          expires: 5,
          areas: [
            {
              areaDesc: 'x',
              polygons: [
                [
                  [1, 2],
                  ['a', 3],
                ],
              ],
              circles: [{ lat: 1, lng: 2 }],
            },
          ],
        },
      ],
    });
    // The empty headline takes the event's text. One bad coordinate drops its whole polygon and a
    // missing `km` drops the circle, yet the area itself stays with its description.
    expect(read).toMatchObject({
      headline: 'Chuva forte',
      severity: 'Unknown',
      pinned: false,
      expires: null,
      areas: [{ areaDesc: 'x', polygons: [], circles: [] }],
    });
  });
});
