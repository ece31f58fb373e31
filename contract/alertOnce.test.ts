/*
 * Checks that an alert id is read from a pushed message only when it is a whole number, and that
 * repeats are refused when the record each showOnce call returns is passed to the next.
 */
import { describe, expect, it } from 'vitest';
import { pushedAlertId, SHOWN_ALERTS_KEPT, showOnce } from './alertOnce';

describe('a pushed alert shown once', () => {
  it.each([
    ['an alert', { data: { alertId: 7, region: 'RJ' } }, 7],
    ['an operator message', { body: 'Manutenção', data: { region: 'RJ' } }, undefined],
    ['an id that is text', { data: { alertId: '7' } }, undefined],
    ['an id that is not whole', { data: { alertId: 7.5 } }, undefined],
    ['no message', null, undefined],
  ])('reads the alert id of %s', (_case, message, id) => {
    expect(pushedAlertId(message)).toBe(id);
  });

  it('shows each alert once, and every message without an alert', () => {
    let shown: readonly number[] = [];
    // The second 5 and the second 6 are refused; both undefined entries are shown without being
    // recorded, so the record ends as 5, 6, 7.
    const seen = [5, 6, 5, undefined, undefined, 6, 7].map((id) => {
      const next = showOnce(shown, id);
      shown = next.shown;
      return next.show;
    });
    expect(seen).toEqual([true, true, false, true, true, false, true]);
    expect(shown).toEqual([5, 6, 7]);
  });

  it('keeps a bounded record, forgetting the oldest alerts first', () => {
    let shown: readonly number[] = [];
    // Going two ids past the limit of 200 drops 1 and 2: 1 then counts as new again, while 202 is
    // still remembered.
    for (let id = 1; id <= SHOWN_ALERTS_KEPT + 2; id++) shown = showOnce(shown, id).shown;
    expect(shown).toHaveLength(SHOWN_ALERTS_KEPT);
    expect(showOnce(shown, 1).show).toBe(true);
    expect(showOnce(shown, SHOWN_ALERTS_KEPT + 2).show).toBe(false);
  });
});
