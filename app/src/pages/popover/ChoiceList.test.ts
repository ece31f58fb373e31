/*
 * Mounts the choice list and plays the select's part by dispatching ionChange events on it.
 * Options must carry the entries unchanged and in order, and only a reported text that is one of
 * the entries may reach the model.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ChoiceList from './ChoiceList.vue';

/**
 * The choice travels in `detail.value`, so no real overlay has to open.
 */
const change = (value: unknown) => new CustomEvent('ionChange', { detail: { value } });
const entries = ['Freguesia (Jacarepaguá)', "Aparecida d'Oeste", 'Varre-Sai'];

describe('choice list', () => {
  it('offers every entry in order and shows the field as its value', () => {
    const list = mount(ChoiceList, {
      props: { label: 'Cidade', entries, modelValue: 'Varre-Sai' },
    });
    const options = list.findAll('ion-select-option');
    expect(options.map((o) => o.text())).toEqual(entries);
    expect(options.map((o) => (o.element as HTMLElement & { value?: string }).value)).toEqual(
      entries,
    );
    expect((list.find('ion-select').element as HTMLElement & { value?: string }).value).toBe(
      'Varre-Sai',
    );
  });

  it.each(entries)('a choice of %s writes exactly that text', (entry) => {
    const list = mount(ChoiceList, { props: { label: 'Bairro', entries, modelValue: '' } });
    list.find('ion-select').element.dispatchEvent(change(entry));
    // The outer array holds one item per emission, so this also proves that the field is written
    // once.
    expect(list.emitted('update:modelValue')).toEqual([[entry]]);
  });

  // The last row wraps a valid entry in an array: being offered is not enough, the value must be a
  // text.
  it.each([
    ['no choice', undefined],
    ['a text the list lacks', 'Niterói'],
    ['a list of values', [entries[0]]],
  ])('a report of %s leaves the field as it is', (_name, value) => {
    const list = mount(ChoiceList, { props: { label: 'Cidade', entries, modelValue: 'Tijuca' } });
    list.find('ion-select').element.dispatchEvent(change(value));
    expect(list.emitted('update:modelValue')).toBeUndefined();
  });
});
