/*
 * Mounts the component over hand-made confirmation services, one that answers and one that always
 * rejects, and checks the texts and pressed states it shows. Both service calls are asynchronous,
 * so each test flushes the pending promises after mounting and after each click before reading the
 * page.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import StillHappening from './StillHappening.vue';
import type { Answer, Confirmation } from '@/services/confirmations';

const counts = (stillHappening: number, answer: Answer | null = null): Confirmation => ({
  stillHappening,
  notHappening: 0,
  answer,
});

describe('still happening', () => {
  it('shows the recent count and marks the answer given', async () => {
    const answers: string[] = [];
    const view = mount(StillHappening, {
      props: {
        alertId: '7',
        confirmations: {
          counts: async () => counts(2),
          answer: async (id: string, answer: Answer) => {
            // Joins id and answer, so one later check proves both that the first button means
            // "sim" and that it is sent for the alert in the props.
            answers.push(`${id} ${answer}`);
            return counts(3, answer);
          },
        },
      },
    });
    await flushPromises();
    expect(view.find('.count').text()).toBe('2 pessoas confirmaram há pouco');
    await view.findAll('ion-button')[0].trigger('click');
    await flushPromises();
    expect(answers).toEqual(['7 sim']);
    expect(view.find('.count').text()).toBe('3 pessoas confirmaram há pouco');
    expect(view.findAll('ion-button').map((b) => b.attributes('aria-pressed'))).toEqual([
      'true',
      'false',
    ]);
  });

  it('says nothing when the counts cannot be read, and says a lost answer', async () => {
    const view = mount(StillHappening, {
      props: {
        alertId: '7',
        confirmations: {
          counts: async () => Promise.reject(new Error('offline')),
          answer: async () => Promise.reject(new Error('offline')),
        },
      },
    });
    await flushPromises();
    // A failed read stays silent and leaves out the count element; only a failed press brings up
    // the error line.
    expect(view.text()).not.toContain('Não foi possível');
    expect(view.find('.count').exists()).toBe(false);
    await view.findAll('ion-button')[1].trigger('click');
    await flushPromises();
    expect(view.find('.failed').text()).toBe('Não foi possível registrar a resposta');
  });
});
