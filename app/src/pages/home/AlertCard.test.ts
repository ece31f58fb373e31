/*
 * Mounts the alert card with different feed rows and checks what each place on it shows. The first
 * group covers the four text columns, including missing values and typed markup; the second covers
 * the icon, colour, age and ended mark, with a fixed `now` so that ages do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AlertCard from './AlertCard.vue';
import type { AlertEntry } from '@/data/types';

const places = (alert: AlertEntry) => {
  const card = mount(AlertCard, { props: { alert } });
  // text() throws for an element that was not found, so all four must be rendered even when their
  // column is empty.
  return ['h2.tipo', 'p.completo', 'p.datadoinforme', 'p.textv3'].map((s) => card.find(s).text());
};

describe('alert card', () => {
  it.each([
    [
      'all four columns',
      { tipo: 'Tiroteio', completo: 'Tijuca', datadoinforme: '01/02/2024', textv3: 'Tiros' },
      ['Tiroteio', 'Tijuca', '01/02/2024', 'Tiros'],
    ],
    ['only tipo', { tipo: 'Arrastão' }, ['Arrastão', '', '', '']],
    ['a column without value', { tipo: 'Tiroteio', textv3: undefined }, ['Tiroteio', '', '', '']],
    ['other columns', { tipo: 'x', cidade: 'Niterói', id: '7' }, ['x', '', '', '']],
  ])('%s', (_name, alert, shown) => {
    expect(places(alert)).toEqual(shown);
  });

  it('shows markup in a cell as the typed text, never as elements', () => {
    const hostile = '<img src=x onerror="window.hit=1">';
    const card = mount(AlertCard, {
      props: { alert: { tipo: hostile, textv3: `<b>${hostile}</b>` } },
    });
    expect(card.find('img').exists()).toBe(false);
    expect(card.find('b').exists()).toBe(false);
    // Getting the typed string back whole shows that its tags were kept as characters.
    expect(card.find('h2.tipo').text()).toBe(hostile);
    expect(card.find('p.textv3').text()).toBe(`<b>${hostile}</b>`);
  });
});

describe('alert card marks', () => {
  // 17:05 UTC is 14:05 at UTC-3, five minutes after the 14:00:00 in the next test.
  const now = Date.parse('2027-03-05T17:05:00Z');
  const mount2 = (alert: AlertEntry) => mount(AlertCard, { props: { alert, now } });

  it('gives the type its icon and colour and tells the age beside the time', () => {
    const card = mount2({ tipo: 'Tiroteio', datadoinforme: '05/03/2027 14:00:00' });
    expect(card.find('.type-icon').attributes('aria-hidden')).toBe('true');
    expect(card.find('ion-card').attributes('style')).toContain('--type-colour: #b91c1c');
    expect(card.find('p.datadoinforme').text()).toBe('05/03/2027 14:00:00');
    expect(card.find('.age').text()).toBe('há 5 min');
    expect(card.text()).not.toContain('Encerrado');
  });

  it('says "Encerrado" when the feed ends the alert, and no age for an unreadable time', () => {
    // 'ontem' is no readable time, so the age element must be absent, not merely empty.
    const card = mount2({ tipo: 'Tiroteio', datadoinforme: 'ontem', encerrado: 'x' });
    expect(card.find('.ended-mark').text()).toBe('Encerrado');
    expect(card.find('.age').exists()).toBe(false);
  });
});
