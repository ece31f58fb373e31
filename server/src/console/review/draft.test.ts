/*
 * Checks how witness reports become the values an alert form starts with: place line, region, map
 * point, time and text, along with the count of similar reports and the note about the marker.
 * Each case builds submissions through one factory and hands them to the functions of the draft
 * module. Expected points are looked up in the gazetteer instead of written as numbers, so the
 * cases test which lookup is chosen, not the coordinates themselves.
 */
import { describe, expect, it } from 'vitest';
import type { Submission } from '../../db/schema';
import { neighbourhoodPoint, cityPoint } from '../../gazetteer';
import { draftFromSubmissions, placeLine, pointNote, sameReportCounts } from './draft';

/**
 * Ids must differ between reports: the draft breaks equal times by id, and sameReportCounts both
 * skips a report and keys its map by id.
 */
let nextId = 1;
/**
 * The given fields are spread last, so they replace the defaults. The city sits in `state` and the
 * neighbourhood in `county`; by default no position was sent, which leaves the point to the
 * gazetteer.
 */
function report(fields: Partial<Submission>): Submission {
  return {
    id: nextId++,
    action: 'addInforme',
    sheet: 'informe',
    alert_type: 'Tiroteio',
    informe: 'Tiros ouvidos',
    state: 'Rio de Janeiro',
    county: 'Acari',
    location: 'Rua X',
    photo: 'VersaoLight',
    email: 'Visitante',
    received_at: '2026-03-10T15:04:00.000Z',
    status: 'pending',
    reason: null,
    alert_id: null,
    latitude: null,
    longitude: null,
    seen_at: null,
    ...fields,
  };
}

describe('place line', () => {
  // A blank part goes together with its separator: in the third row the empty location leaves no "
  // - " behind, and in the last row the three spaces trim to nothing, so the whole line is empty.
  it.each([
    [
      { county: 'Tijuca', state: 'Rio de Janeiro', location: 'Rua X' },
      'Tijuca, Rio de Janeiro - Rua X',
    ],
    [{ county: '', state: 'Campinas', location: 'Av. Brasil 10' }, 'Campinas - Av. Brasil 10'],
    [{ county: ' Centro ', state: 'Santos', location: '' }, 'Centro, Santos'],
    [{ county: '', state: '', location: '   ' }, ''],
  ])('%j gives %j', (fields, line) => {
    expect(placeLine(fields)).toBe(line);
  });
});

describe('publish draft', () => {
  it('takes type, place, time and text from the report', () => {
    const draft = draftFromSubmissions([
      report({ county: 'Tijuca', location: 'Rua Conde de Bonfim' }),
    ]);
    // 15:04 UTC reads as 12:04 because Brasília is three hours behind. The match is partial, so
    // coordinates and the separate place parts are not compared here.
    expect(draft).toMatchObject({
      region: 'RJ',
      tipo: 'Tiroteio',
      completo: 'Tijuca, Rio de Janeiro - Rua Conde de Bonfim',
      // The feed's form, seconds and all.
      datadoinforme: '10/03/2026 12:04:00',
      textv3: 'Tiros ouvidos',
    });
  });

  // Brings a lookup result into the draft's shape, where an open point is two nulls and not
  // undefined.
  const point = (p: readonly [number, number] | undefined) => ({
    latitude: p?.[0] ?? null,
    longitude: p?.[1] ?? null,
  });
  it.each([
    [
      'a neighbourhood of the city of Rio with its own point',
      { state: 'Rio de Janeiro', county: 'Acari' },
      'RJ',
      point(neighbourhoodPoint('Acari')?.point),
    ],
    [
      'another RJ city: its point, not the neighbourhood of Rio',
      { state: 'Niterói', county: 'Acari' },
      'RJ',
      point(cityPoint('RJ', 'Niterói')),
    ],
    [
      'an SP city with a free-text neighbourhood',
      { state: 'Campinas', county: 'Cambuí' },
      'SP',
      point(cityPoint('SP', 'Campinas')),
    ],
    [
      'a city of both lists: the operator picks',
      { state: 'Rio Claro', county: '' },
      '',
      point(undefined),
    ],
    ['a city of neither list', { state: 'Lisboa', county: '' }, '', point(undefined)],
  ])('%s', (_case, fields, region, coordinates) => {
    const draft = draftFromSubmissions([report(fields)]);
    expect(draft.region).toBe(region);
    expect({ latitude: draft.latitude, longitude: draft.longitude }).toEqual(coordinates);
    // Guards the comparison above: if the gazetteer lost an entry, the expected and the drafted
    // point would both be null and the case would pass without testing anything.
    if (region) expect(draft.latitude).not.toBeNull();
  });

  it('takes the first position a witness sent over the gazetteer point', () => {
    const early = report({ received_at: '2026-03-10T15:00:00.000Z', county: 'Tijuca' });
    const sent = { latitude: -22.9251, longitude: -43.2326 };
    const later = report({ received_at: '2026-03-10T15:05:00.000Z', ...sent });
    const other = report({
      received_at: '2026-03-10T15:09:00.000Z',
      latitude: -22.1,
      longitude: -43.1,
    });
    // Sorted by time the order is 15:00, 15:05, 15:09. The earliest has no position, so the one
    // from 15:05 wins over 15:09, even though the text and place still come from 15:00.
    expect(draftFromSubmissions([other, early, later])).toMatchObject(sent);
    expect(draftFromSubmissions([early])).toMatchObject(point(neighbourhoodPoint('Tijuca')?.point));
  });

  it('several reports: the earliest gives the fields; regions that differ leave it open', () => {
    const early = report({ received_at: '2026-03-10T15:00:00.000Z', informe: 'primeiro' });
    const late = report({ received_at: '2026-03-10T15:20:00.000Z', informe: 'segundo' });
    // Passed latest first, so taking the first element without sorting would give 'segundo' and
    // fail.
    expect(draftFromSubmissions([late, early])).toMatchObject({ textv3: 'primeiro', region: 'RJ' });
    const elsewhere = report({ state: 'Campinas', county: '' });
    // Acari's report resolves to RJ and Campinas to SP. Two different regions in the set leave the
    // field empty, whichever report came first.
    expect(draftFromSubmissions([early, elsewhere]).region).toBe('');
  });
});

describe('same reports within the hour', () => {
  it('counts others of the same type and city within an hour either side', () => {
    // Minutes above 59 roll into the next hour: at(89) is 16:29 and at(91) is 16:31. The month
    // counts from zero, so 2 is March.
    const at = (minute: number) => new Date(Date.UTC(2026, 2, 10, 15, minute)).toISOString();
    const base = report({ received_at: at(30) });
    const reports = [
      base,
      report({ received_at: at(0) }), // 30 min before
      report({ received_at: at(89), alert_type: ' tiroteio ' }), // same after folding case and spaces
      report({ received_at: at(91) }), // 61 min after: too far
      report({ received_at: at(31), state: 'Niterói' }), // another city
      report({ received_at: at(32), alert_type: 'Arrastão' }), // another type
    ];
    const counts = sameReportCounts(reports);
    // Measured from minute 30, the reports at minute 0 (30 before) and minute 89 (59 after) count.
    // The base report itself does not.
    expect(counts.get(base.id)).toBe(2);
    // The only report from Niterói has no match, yet it still gets an entry, with 0 and not
    // undefined.
    expect(counts.get(reports[4].id)).toBe(0);
  });
});

describe('note on the point', () => {
  // The last column says whether a note is due. Lisboa names a neighbourhood but has no city point
  // in RJ, so there is no marker to explain. The const assertion keeps 'RJ' and 'SP' as literals
  // that fit the Region parameter.
  it.each([
    ['a neighbourhood with its own point', 'RJ', 'Rio de Janeiro', 'Acari', false],
    ['a neighbourhood standing at the city centre', 'RJ', 'Rio de Janeiro', 'Bangu', true],
    ['a free-text neighbourhood of an SP city', 'SP', 'Campinas', 'Cambuí', true],
    ['no neighbourhood', 'RJ', 'Niterói', '', false],
    ['an unknown city: no point at all', 'RJ', 'Lisboa', 'Alfama', false],
  ] as const)('%s', (_case, region, city, bairro, noted) => {
    const note = pointNote(region, city, bairro);
    expect(Boolean(note)).toBe(noted);
    if (note) expect(note).toContain(`"${bairro}"`);
  });
});
