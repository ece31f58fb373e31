/*
 * Checks that a long list is drawn in steps, both in the mounted `AlertCards` and on `nextShown`
 * alone. Fake timers are switched on before mounting, because the first step is scheduled while
 * the component is set up. For 200 alerts the counts run 12, 52, 92, 132, 172, 200.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import AlertCards from './AlertCards.vue';
import { cardsPerStep, firstScreenful, holdSteps, nextShown } from './progressive';
import type { AlertEntry } from '@/data/types';

const list = (n: number, tipo = 'Tiroteio'): AlertEntry[] =>
  Array.from({ length: n }, (_, i) => ({ tipo, id: String(i) }));

describe('a long list of cards', () => {
  afterEach(() => void vi.useRealTimers());

  it('draws the first screenful at once and the rest in steps right after', async () => {
    vi.useFakeTimers();
    const cards = mount(AlertCards, { props: { alerts: list(200) } });
    expect(cards.findAll('ion-card')).toHaveLength(firstScreenful);
    // Advancing by 0 ms fires only the first step: 12 + 40 = 52.
    await vi.advanceTimersByTimeAsync(0);
    expect(cards.findAll('ion-card')).toHaveLength(firstScreenful + cardsPerStep);
    await vi.runAllTimersAsync();
    expect(cards.findAll('ion-card')).toHaveLength(200);
  });

  it('holds the steps after the first screenful while a detail opens over it', async () => {
    vi.useFakeTimers();
    let opened: () => void = () => undefined;
    // The promise's executor runs at once, so `opened` is the real resolver from here on. The hold
    // is set before mounting, so the first step already meets it.
    holdSteps(new Promise<void>((resolve) => (opened = resolve)));
    const cards = mount(AlertCards, { props: { alerts: list(200) } });
    expect(cards.findAll('ion-card')).toHaveLength(firstScreenful);
    await vi.runAllTimersAsync();
    // A held step waits on the promise instead of setting a new timer, so running all timers ends
    // here with the count unchanged.
    expect(cards.findAll('ion-card')).toHaveLength(firstScreenful);
    opened();
    await vi.runAllTimersAsync();
    expect(cards.findAll('ion-card')).toHaveLength(200);
  });

  it('a new list keeps what was drawn, instead of taking cards down', async () => {
    vi.useFakeTimers();
    const cards = mount(AlertCards, { props: { alerts: list(200) } });
    await vi.runAllTimersAsync();
    await cards.setProps({ alerts: list(150, 'Arrastão') });
    // Checked without running timers: with 200 drawn before, the new count is min(150, max(200,
    // 12)) = 150 straight away.
    expect(cards.findAll('ion-card')).toHaveLength(150);
    expect(cards.find('ion-card h2').text()).toBe('Arrastão');
  });

  // The last row shows the cap: 12 + 40 would be 52, but the list has only 30.
  it.each([
    [0, 0, 0],
    [5, 0, 5],
    [200, 0, firstScreenful],
    [200, firstScreenful, firstScreenful + cardsPerStep],
    [30, firstScreenful, 30],
  ])('with %i alerts and %i drawn, draws %i next', (length, shown, next) => {
    expect(nextShown(length, shown)).toBe(next);
  });
});
