/*
 * Mounts the region selector with a parent that feeds its updates back, then drives it by clicks
 * and hand-made change events. The cases check which region is shown as chosen and how often the
 * choice is reported, since a tap on a new button brings both a click and a change.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RegionSelector from './RegionSelector.vue';

// With the framework installed, its events reach the page under their kebab-case names.
const change = (value: unknown) => new CustomEvent('ionChange', { detail: { value } });

/**
 * Takes any value, so cases can start from one that is no region. The update handler writes the
 * new value back as a prop, as `v-model` would; it uses `selector`, so it can only run once
 * `mount` has returned.
 */
function mountSelector(modelValue: unknown) {
  const selector = mount(RegionSelector, {
    props: {
      modelValue,
      'onUpdate:modelValue': (value: unknown) => selector.setProps({ modelValue: value }),
    },
  });
  // happy-dom gives these custom elements no text content: find the buttons by their values.
  const button = (value: string) =>
    selector
      .findAll('ion-segment-button')
      .find((b) => (b.element as HTMLElement & { value?: string }).value === value)!;
  // `segment` is a function so that each call looks the element up again.
  return { selector, button, segment: () => selector.find('ion-segment').element };
}

describe('region selector', () => {
  it('has the two regions with their values', () => {
    const { selector } = mountSelector('RJ');
    const buttons = selector.findAll('ion-segment-button');
    expect(buttons.map((b) => b.find('ion-label').element.innerHTML)).toEqual([
      'Rio de Janeiro',
      'São Paulo',
    ]);
    expect(buttons.map((b) => (b.element as HTMLElement & { value?: string }).value)).toEqual([
      'RJ',
      'SP',
    ]);
  });

  it.each([
    ['RJ', 'RJ'],
    ['SP', 'SP'],
    ['MG', undefined],
    [['RJ'], undefined],
  ])('the value %j shows %s as chosen', (value, chosen) => {
    const { segment } = mountSelector(value);
    // Even `['RJ']`, which `matchesText` would accept as RJ, leaves the segment without a value.
    expect((segment() as HTMLElement & { value?: string }).value).toBe(chosen);
  });

  it('a change to the other button sets the value, then asks for its handler once', async () => {
    const { selector, button, segment } = mountSelector('RJ');
    // The button's own click comes first; the segment then reports the change.
    await button('SP').trigger('click');
    segment().dispatchEvent(change('SP'));
    // One inner list per emit, holding its arguments: `[['SP']]` means a single emit with SP,
    // although both a click and a change came in.
    expect(selector.emitted('update:modelValue')).toEqual([['SP']]);
    expect(selector.emitted('choose')).toEqual([['SP']]);
  });

  it('a tap on the chosen button runs its handler again', async () => {
    const { selector, button } = mountSelector('SP');
    // No change event follows here, so the click alone has to lead to `choose`.
    await button('SP').trigger('click');
    expect(selector.emitted('choose')).toEqual([['SP']]);
  });

  it('from a value that is neither, the tapped button is chosen', async () => {
    const { selector, button, segment } = mountSelector('MG');
    await button('RJ').trigger('click');
    segment().dispatchEvent(change('RJ'));
    expect(selector.emitted('choose')).toEqual([['RJ']]);
  });

  it('ignores a change to no value', () => {
    const { selector, segment } = mountSelector('RJ');
    segment().dispatchEvent(change(undefined));
    // `emitted` gives undefined, not an empty list, for an event that never fired.
    expect(selector.emitted('choose')).toBeUndefined();
  });
});
