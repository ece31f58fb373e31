/*
 * Drives the analytics routes through injected HTTP requests and reads the result back through the
 * counts route, so collecting, storing and filtering are checked together. Each test gets its own
 * app from beforeEach, and the clock is a variable that a test can move to another day. The last
 * block checks on its own how a moment becomes a day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import analyticsRoutes, { type AnalyticsOptions } from './index';
import { hitDay } from './hits';
import { capabilityApp, type TestApp } from '../../test/capabilityApp';
import { defaultIds } from '#contract/ids';

const shell = defaultIds.shellAnalyticsId;
const list = defaultIds.listAnalyticsId;
const clientId = 'c0000000-0000-4000-8000-000000000001';

let t: TestApp;
/**
 * The app reads this through a closure, so reassigning it moves a running app to another day;
 * beforeEach does not set it back.
 */
let now = new Date('2026-03-01T12:00:00Z');
beforeEach(async () => {
  t = await capabilityApp<AnalyticsOptions>(analyticsRoutes, { now: () => now });
});
afterEach(() => t.close());

const hit = (payload: object) =>
  t.app.inject({ method: 'POST', url: '/analytics/collect', payload });
const counts = async (query = '') =>
  (await t.app.inject({ url: `/analytics/counts${query}` })).json();

describe('screen view collection', () => {
  it('counts views per day, tracker and view name', async () => {
    for (const [trackerId, view] of [
      [shell, 'IOS_Novo'],
      [list, 'Light'],
      [list, 'Light'],
      [list, 'Light'],
    ]) {
      expect((await hit({ trackerId, clientId, view })).statusCode).toBe(204);
    }
    now = new Date('2026-03-02T12:00:00Z');
    await hit({ trackerId: list, clientId, view: 'Light' });
    // Rows come sorted by day, then tracker id, then view, so this order relies on the shell id
    // sorting before the list id.
    expect(await counts()).toEqual([
      { day: '2026-03-01', trackerId: shell, view: 'IOS_Novo', count: 1 },
      { day: '2026-03-01', trackerId: list, view: 'Light', count: 3 },
      { day: '2026-03-02', trackerId: list, view: 'Light', count: 1 },
    ]);
    expect(await counts(`?day=2026-03-01&trackerId=${list}`)).toEqual([
      { day: '2026-03-01', trackerId: list, view: 'Light', count: 3 },
    ]);
  });

  // The first tracker id fits the pattern and is refused by the handler's own set of ids, hence
  // 403; the other payloads fail the body schema, hence 400.
  it.each([
    [
      'a tracker of another property',
      { trackerId: 'UA-999999999-1', clientId, view: 'Light' },
      403,
    ],
    ['a malformed tracker id', { trackerId: 'G-XYZ', clientId, view: 'Light' }, 400],
    ['no client id', { trackerId: list, view: 'Light' }, 400],
    ['a view name with markup', { trackerId: list, clientId, view: '<b>x</b>' }, 400],
    ['an empty view name', { trackerId: list, clientId, view: '' }, 400],
  ])('refuses %s and counts nothing', async (_n, payload, status) => {
    expect((await hit(payload)).statusCode).toBe(status);
    expect(await counts()).toEqual([]);
  });

  it('answers the reachability check', async () => {
    const reply = await t.app.inject({ url: '/analytics/ping' });
    expect(reply.statusCode).toBe(200);
  });
});

describe('hit day', () => {
  // São Paulo is three hours behind UTC here: 02:59:59Z is still 23:59:59 on 1 March, and
  // 03:00:00Z is midnight on 2 March.
  it.each([
    ['2026-03-02T02:59:59Z', '2026-03-01'],
    ['2026-03-02T03:00:00Z', '2026-03-02'],
  ])('counts %s on São Paulo day %s', (at, day) => {
    expect(hitDay(new Date(at))).toBe(day);
  });
});
