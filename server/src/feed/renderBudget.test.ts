/*
 * Checks how rendering work is metered per client address, and how long prepared exports are kept.
 * The first group drives RenderBudget directly with a hand-held clock, so its waits are exact
 * numbers. The other two send requests through a whole test app and its database: one exhausts an
 * address's budget with views not asked for before, the other follows an export through a repeat,
 * a new alert and a lost database. Order matters in those, since a reply has to be made once
 * before a test can show that it is kept.
 */
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ids, useTestApp } from '../../test/helper';
import { publishAlert } from '../db/repositories/alerts';
import { RenderBudget } from './renderBudget';

const rjUrl = `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`;
const ATTACKER = '198.51.100.';
const OTHER = '203.0.113.';

describe('render budget', () => {
  it('lets an address spend its burst, then refills a tenth of it each second', () => {
    // An object rather than a number, so that the closure handed to the budget sees each later
    // change of the time.
    const clock = { now: 0 };
    const budget = new RenderBudget(100, undefined, () => clock.now);
    expect(budget.waitSeconds('a')).toBe(0);
    budget.spend('a', 60);
    expect(budget.waitSeconds('a')).toBe(0);
    budget.spend('a', 60);
    // 20 ms short: 10 ms come back per second, and one more to have some left.
    expect(budget.waitSeconds('a')).toBe(3);
    expect(budget.waitSeconds('b')).toBe(0);
    // Three seconds give back 30 ms: the balance goes from -20 to 10, and spending is allowed
    // again.
    clock.now += 3000;
    expect(budget.waitSeconds('a')).toBe(0);
  });

  it('counts a render at a millisecond at least, however fast the machine', () => {
    const budget = new RenderBudget(3, undefined, () => 0);
    // Charged as measured, these would take 0.03 of the 3 ms; at a millisecond each they use up
    // all of it. The clock stands still, so nothing is refilled meanwhile.
    for (let i = 0; i < 3; i++) budget.spend('fast', 0.01);
    expect(budget.waitSeconds('fast')).toBeGreaterThan(0);
  });
});

describe('one address asking ever-new views and exports', () => {
  // A budget a single render spends (each costs a millisecond at least): a new address of the
  // attacker after the next one is refused, however fast the machine renders.
  const t = useTestApp({ TRUST_PROXY: '1', RENDER_BUDGET_MS: '1' });
  const from = (address: string) => ({ 'x-forwarded-for': address });
  let cases = 0;

  // Each function turns a number into a different address, so a new number needs a new render and
  // a repeated one can be answered from what is kept.
  it.each([
    ['a feed query', (n: number) => `${rjUrl}&sq=${encodeURIComponent(`latitude < -${n}`)}`],
    ['a feed page', (n: number) => `${rjUrl}&max-results=${n + 1}`],
    [
      'a script callback',
      (n: number) => `${rjUrl.replace('json', 'json-in-script')}&callback=cb${n}`,
    ],
    [
      'a CSV export',
      (n: number) => `/api/alerts.csv?since=2026-01-${String(n + 1).padStart(2, '0')}`,
    ],
    ['an Atom export', (n: number) => `/api/alerts.atom?type=t${n}`],
    ['a GeoJSON export', (n: number) => `/api/alerts.geojson?bbox=-44,-24,-43,-${22 + n / 100}`],
  ])(
    '%s: refused with Retry-After once its render budget is spent; cached ones still served',
    async (_name, address) => {
      // An attacker and a bystander of their own per case: budgets last longer than a case.
      const attacker = `${ATTACKER}${++cases}`;
      const bystander = `${OTHER}${cases}`;
      await publishAlert(t.db, { region: 'RJ', tipo: 'Tiroteio', reportedAt: new Date() });
      await t.app.inject({ url: rjUrl });
      // The budget is checked before a render and charged after it, so this first view is served
      // even though it uses up the whole millisecond.
      const first = await t.app.inject({ url: address(1), headers: from(attacker) });
      expect(first.statusCode).toBe(200);
      const refused = [];
      // Sent one after another, so each request meets the balance its predecessors left.
      for (let n = 2; n < 6; n++)
        refused.push(await t.app.inject({ url: address(n), headers: from(attacker) }));
      expect(refused.map((r) => r.statusCode)).toContain(429);
      const last = refused.at(-1)!;
      expect(last.statusCode).toBe(429);
      expect(Number(last.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // What is made already costs nothing, and another address has a budget of its own.
      expect((await t.app.inject({ url: address(1), headers: from(attacker) })).body).toBe(
        first.body,
      );
      // The plain list feed is sent as prepared, without consulting the budget, so even an
      // exhausted address gets it.
      expect((await t.app.inject({ url: rjUrl, headers: from(attacker) })).statusCode).toBe(200);
      // Number 7 was not asked for above, so this has to be a real render, paid from the
      // bystander's budget.
      expect((await t.app.inject({ url: address(7), headers: from(bystander) })).statusCode).toBe(
        200,
      );
    },
  );
});

describe('open-data exports by the feed’s version', () => {
  const t = useTestApp();

  it('keeps an export until the alerts change, and compresses a large one', async () => {
    for (let i = 0; i < 20; i++)
      await publishAlert(t.db, {
        region: i % 2 ? 'RJ' : 'SP',
        tipo: 'Alagamento',
        textv3: `Rua alagada número ${i}, água na altura do joelho perto da praça.`,
        reportedAt: new Date(Date.now() - i * 60_000),
      });
    const first = await t.app.inject({ url: '/api/alerts.geojson' });
    const again = await t.app.inject({ url: '/api/alerts.geojson' });
    expect(again.headers.etag).toBe(first.headers.etag);
    const packed = await t.app.inject({
      url: '/api/alerts.geojson',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    // Unpacked from the raw bytes, because reading compressed data as text would corrupt it.
    expect((await promisify(gunzip)(packed.rawPayload)).toString()).toBe(first.body);
    await publishAlert(t.db, { region: 'RJ', tipo: 'Tiroteio', reportedAt: new Date() });
    const changed = await t.app.inject({ url: '/api/alerts.geojson' });
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    // The 20 alerts of both regions and the one just published.
    expect(changed.json().features).toHaveLength(21);
  });

  it('sends a kept export, marked stale, while the database is away; 503 for one not kept', async () => {
    const kept = await t.app.inject({ url: '/api/alerts.csv?region=RJ' });
    await t.db.destroy();
    const during = await t.app.inject({ url: '/api/alerts.csv?region=RJ' });
    expect(during.statusCode).toBe(200);
    expect(during.body).toBe(kept.body);
    expect(during.headers.warning).toBe('110 - "Response is Stale"');
    // This region's export was not requested before the database went away, so there is no earlier
    // copy to fall back on.
    const none = await t.app.inject({ url: '/api/alerts.csv?region=SP' });
    expect(none.statusCode).toBe(503);
    expect(none.headers['retry-after']).toBeDefined();
  });
});
