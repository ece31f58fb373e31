/*
 * Checks what the review queue shows and in which order: a report's age and lateness, its region
 * badge, the filter, the urgency order and the groups of likely duplicates. Times are minute
 * offsets from one fixed moment, and the current time is passed in, so results do not depend on
 * the machine's clock. Reports are told apart by id or by location in the expected lists.
 */
import { describe, expect, it } from 'vitest';
import { reportAge } from '#contract/reportAge';
import { reportTimeText } from '#contract/regionTime';
import type { Submission } from '../../db/schema';
import { ageText, byUrgency, inFilter, isLate, likelyDuplicates, regionBadge } from './queueView';

let nextId = 1;
/**
 * Offsets past 59 roll into later hours, so at(120) is 17:00 UTC.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 10, 15, minute)).toISOString();
/**
 * Two reports left at the defaults share type, city, neighbourhood and time, so they would count
 * as duplicates. Each case therefore changes just the fields that should matter.
 */
function report(fields: Partial<Submission>): Submission {
  return {
    id: nextId++,
    action: 'addInforme',
    sheet: 'informe',
    alert_type: 'Tiroteio',
    informe: 'Tiros',
    state: 'Rio de Janeiro',
    county: 'Acari',
    location: 'Rua X',
    photo: '',
    email: '',
    received_at: at(0),
    status: 'pending',
    reason: null,
    alert_id: null,
    latitude: null,
    longitude: null,
    seen_at: null,
    ...fields,
  };
}

describe('age of a report', () => {
  const now = Date.parse(at(0));
  // Ten minutes is exactly LATE_MS, and the comparison includes the limit, so that report is
  // already late. Hours are rounded down: 125 minutes reads as 2 h.
  it.each([
    [0, 'agora', false],
    [59_000, 'agora', false],
    [3 * 60_000, 'há 3 min', false],
    [10 * 60_000, 'há 10 min', true],
    [125 * 60_000, 'há 2 h', true],
    [3 * 86_400_000, 'há 3 dias', true],
  ])('%i ms old: %s, late %s', (age, text, late) => {
    expect(ageText(at(0), now + age)).toBe(text);
    expect(isLate(at(0), now + age)).toBe(late);
  });
});

describe("a report's age in the console and in the app", () => {
  // Now is 10/03 12:00 in Brasília.
  const now = Date.parse(at(0));
  // Beyond the same day, calendar days in Brasília count, not spans of 24 hours: 20:00 UTC on the
  // 8th is only 43 hours before now but two dates back. 03:30 UTC is 00:30 on the current day
  // there, so it still reads in hours.
  it.each([
    ['2026-03-10T14:59:30.000Z', 'agora'],
    ['2026-03-10T03:30:00.000Z', 'há 11 h'],
    // 20:30 of the day before: 15 h, but across midnight.
    ['2026-03-09T23:30:00.000Z', 'ontem'],
    ['2026-03-08T20:00:00.000Z', 'há 2 dias'],
  ])('a report received at %s reads %s in both', (receivedAt, text) => {
    expect(ageText(receivedAt, now)).toBe(text);
    // The app's side starts from the local time text, not the ISO timestamp, so this also checks
    // that the conversion keeps the same moment.
    expect(reportAge(reportTimeText(receivedAt), now)).toBe(text);
  });
});

describe('queue filter', () => {
  // Type and region must both pass: the last row has a city in RJ but is dropped for its type.
  // Types are compared after folding case and outer spaces.
  it.each([
    [{ state: 'Niterói' }, { region: 'RJ' }, true],
    [{ state: 'Niterói' }, { region: 'SP' }, false],
    [{ state: 'Campinas' }, { region: 'SP' }, true],
    // In both lists, or in neither: every region's operators see it.
    [{ state: 'Rio Claro' }, { region: 'SP' }, true],
    [{ state: 'Lisboa' }, { region: 'RJ' }, true],
    [{ alert_type: ' tiroteio ' }, { type: 'Tiroteio' }, true],
    [{ alert_type: 'Arrastão' }, { type: 'Tiroteio', region: 'RJ' }, false],
  ] as const)('%j with %j: %s', (fields, filter, kept) => {
    expect(inFilter(report(fields), filter)).toBe(kept);
  });
});

describe('likely duplicates', () => {
  it('groups the same type and place within 30 minutes of another member, in the given order', () => {
    const a = report({ received_at: at(0) });
    const b = report({ received_at: at(25), alert_type: 'TIROTEIO' });
    const c = report({ received_at: at(50) }); // 25 min after b: still the same chain
    const far = report({ received_at: at(120) });
    const otherBairro = report({ received_at: at(1), county: 'Tijuca' });
    const otherType = report({ received_at: at(2), alert_type: 'Arrastão' });
    const noCity = report({ received_at: at(3), state: '', county: '' });
    const noCity2 = report({ received_at: at(4), state: '', county: '' });
    // Neither creation order nor sorted by id, so the expected group shows that members follow the
    // order of this list.
    const newestFirst = [far, c, b, noCity2, noCity, otherType, otherBairro, a];
    // a and c are 50 minutes apart, over the limit of 30, and are joined only through b. The
    // report at minute 120 is 70 minutes after c and stays out. The two without a city match in
    // type and time, but an empty city never counts as the same place.
    expect(likelyDuplicates(newestFirst).map((g) => g.map((r) => r.id))).toEqual([
      [c.id, b.id, a.id],
    ]);
  });

  it("groups reports by the witnesses' positions when both sent one", () => {
    const near = { latitude: -22.9251, longitude: -43.2326 };
    const a = report({ received_at: at(0), county: 'Tijuca', ...near });
    // 300 m north, named another neighbourhood: the positions decide.
    const b = report({
      received_at: at(5),
      county: 'Maracanã',
      latitude: -22.9224,
      longitude: -43.2326,
    });
    // 2 km away.
    const c = report({
      received_at: at(6),
      county: 'Andaraí',
      latitude: -22.907,
      longitude: -43.2326,
    });
    // No position: the city and neighbourhood decide, as before.
    const d = report({ received_at: at(7), county: 'Tijuca' });
    // d has no position, so it is compared by name and joins through a, which is also in Tijuca;
    // it would not match b directly. c is too far from a and b by position, and its neighbourhood
    // differs from d's.
    expect(likelyDuplicates([a, b, c, d]).map((g) => g.map((r) => r.id))).toEqual([
      [a.id, b.id, d.id],
    ]);
  });
});

describe('queue order and region', () => {
  it('puts shootings first, then the other urgent types, each in the given order', () => {
    const reports = [
      report({ alert_type: 'Manifestação', location: 'a' }),
      report({ alert_type: 'Arrastão', location: 'b' }),
      report({ alert_type: 'Tiroteio', location: 'c' }),
      report({ alert_type: 'Alagamento', location: 'd' }),
      report({ alert_type: ' tiroteio ', location: 'e' }),
      report({ alert_type: 'Operação Policial', location: 'f' }),
    ];
    // Both shootings rank 0, Arrastão 1, Operação Policial 2, and the two unlisted types share
    // rank 3. Equal ranks keep their input order, hence c before e and a before d.
    expect(byUrgency(reports).map((r) => r.location)).toEqual(['c', 'e', 'b', 'f', 'a', 'd']);
    // The caller's array must stay as it was: the sort works on a mapped copy.
    expect(reports.map((r) => r.location)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  // An empty city gets the same "?" as one found in neither list.
  it.each([
    ['Niterói', 'RJ'],
    ['Sorocaba', 'SP'],
    ['Rio Claro', 'RJ/SP'],
    ['Curitiba', '?'],
    ['', '?'],
  ])('badges a report from %s as %s', (state, badge) => {
    expect(regionBadge(report({ state }))).toBe(badge);
  });
});
