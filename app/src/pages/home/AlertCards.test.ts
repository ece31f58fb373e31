/*
 * Checks that a card stays tied to its alert rather than to its place, in one mounted-component
 * test that compares DOM elements and one table of key lists for `cardKeys`.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AlertCards from './AlertCards.vue';
import { cardKeys } from './alertList';
import type { AlertEntry } from '@/data/types';

const tiroteio: AlertEntry = { tipo: 'Tiroteio', completo: 'Tijuca', id: '7' };
const arrastao: AlertEntry = { tipo: 'Arrastão', completo: 'Centro', id: '8' };
const alagamento: AlertEntry = { tipo: 'Alagamento', completo: 'Mooca', id: '9' };

describe('alert cards', () => {
  it('keep their element when a new alert comes on top of the list', async () => {
    const list = mount(AlertCards, { props: { alerts: [tiroteio, arrastao] } });
    const before = list.findAll('ion-card').map((card) => card.element);
    // Both old alerts move down one place, so the element first seen at 0 has to turn up at 1.
    // Without the await, Vue would not yet have patched the DOM read below.
    await list.setProps({ alerts: [alagamento, tiroteio, arrastao] });
    const after = list.findAll('ion-card');
    expect(after.map((card) => card.find('h2').text())).toEqual([
      'Alagamento',
      'Tiroteio',
      'Arrastão',
    ]);
    // By place, the first element would now show "Alagamento" and every card be rewritten.
    expect(after[1].element).toBe(before[0]);
    expect(after[2].element).toBe(before[1]);
  });

  it.each([
    ['distinct ids', [{ id: '7' }, { id: '8' }], ['id 7', 'id 8']],
    ['no id column', [{ tipo: 'a' }, { tipo: 'b' }], ['at 0', 'at 1']],
    ['an empty id', [{ id: '' }, { id: '8' }], ['at 0', 'id 8']],
    ['a repeated id', [{ id: '7' }, { id: '8' }, { id: '7' }], ['at 0', 'id 8', 'at 2']],
    ['an id that looks like a place', [{ id: '1' }, { tipo: 'b' }], ['id 1', 'at 1']],
  ] as [string, AlertEntry[], string[]][])('with %s the keys are unique', (_name, alerts, keys) => {
    // Ids are counted before keys are given: in 7, 8, 7 the id 7 counts two, so both its cards
    // fall back to places 0 and 2. The `id ` and `at ` prefixes keep id "1" apart from place 1.
    expect(cardKeys(alerts)).toEqual(keys);
  });
});
