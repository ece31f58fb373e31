/*
 * Checks when the ad layer lets an ad through, using a recording client, a Map as the store and a
 * clock moved by hand. `layer` wires these into an `AdLayer` and hands back the objects behind its
 * callbacks, so a test can change the time or the busy state after construction. The first start
 * is read only while the gate is built, so a stored value has to be in the Map before that.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AdClient } from '@/platform/ads';
import { AdHeldBack, AdLayer, QUIET_MS, firstStartKey } from './adLayer';

const T0 = Date.UTC(2026, 0, 5, 3, 0, 0);

function fakeAds() {
  const calls: string[] = [];
  const client: AdClient = {
    banner: {
      config: () => void calls.push('banner.config'),
      prepare: async () => void calls.push('banner.prepare'),
    },
    interstitial: {
      config: () => void calls.push('interstitial.config'),
      prepare: async () => void calls.push('interstitial.prepare'),
      show: async () => void calls.push('interstitial.show'),
    },
  };
  return { client, calls };
}

function layer(options: { stored?: unknown; now: number; busy?: boolean }) {
  const values = new Map<string, unknown>();
  // Left out when undefined, so the gate finds no first start and takes the current time, storing
  // it.
  if (options.stored !== undefined) values.set(firstStartKey, options.stored);
  const store = {
    getStorage: (key: string) => values.get(key),
    setStorage: (key: string, value: unknown) => void values.set(key, value),
  };
  // Held in an object because the gate asks again at each call; a plain number would freeze the
  // time it was built at.
  const clock = { now: options.now };
  const busy = { open: options.busy ?? false };
  const pending: (() => void)[] = [];
  const ads = fakeAds();
  const gate = new AdLayer(ads.client, {
    store,
    busy: () => busy.open,
    now: () => clock.now,
    // Collects the callbacks and drops the delay, so nothing waits on a real timer: a test runs
    // them itself.
    later: (run) => void pending.push(run),
  });
  return { gate, ads, values, clock, busy, pending };
}

const askInterstitial = async (gate: AdLayer) => {
  gate.interstitial.config({ id: 'unit' });
  // Not awaited here, since `show` waits for the preparation inside the gate.
  void gate.interstitial.prepare();
  return gate.interstitial.show().then(
    () => 'shown',
    (error: unknown) => (error instanceof AdHeldBack ? 'held back' : 'failed'),
  );
};

describe('ad layer', () => {
  it.each([
    ['a first start, at once', undefined, 0, 'held back'],
    ['a first start, 59 s in', T0, QUIET_MS - 1000, 'held back'],
    ['a first start, its minute over', T0, QUIET_MS, 'shown'],
    ['a later start', T0 - 86_400_000, 0, 'shown'],
    ['an unreadable stored start, taken as now', 'ontem', 0, 'held back'],
  ])('%s: the interstitial is %s', async (_name, stored, after, outcome) => {
    const { gate, ads, clock } = layer({ stored, now: T0 });
    // Moved after the gate is built. With T0 stored, quiet ends at T0 + 60000: at 59000 there are
    // 1000 ms left and the ask is held back, at 60000 none are left and it is shown.
    clock.now = T0 + after;
    expect(await askInterstitial(gate)).toBe(outcome);
    // The list's asks reach the client all the same: configure and prepare every time.
    expect(ads.calls.slice(0, 2)).toEqual(['interstitial.config', 'interstitial.prepare']);
    expect(ads.calls.includes('interstitial.show')).toBe(outcome === 'shown');
  });

  it('keeps the first start it stores', () => {
    const { values } = layer({ now: T0 });
    expect(values.get(firstStartKey)).toBe(T0);
    const again = layer({ stored: T0 - 5000, now: T0 });
    expect(again.values.get(firstStartKey)).toBe(T0 - 5000);
  });

  it('shows no interstitial over an open detail or send form, judged when it would show', async () => {
    // The first start lies a day back, so only the busy state can hold this ask back.
    const { gate, ads, busy } = layer({ stored: T0 - 86_400_000, now: T0, busy: true });
    expect(await askInterstitial(gate)).toBe('held back');
    busy.open = false;
    expect(await askInterstitial(gate)).toBe('shown');
    expect(ads.calls.filter((c) => c === 'interstitial.show')).toHaveLength(1);
  });

  it('prepares a banner asked for in the quiet minute once the minute is over', async () => {
    const { gate, ads, pending, clock } = layer({ now: T0 });
    gate.banner.config({ id: 'b', isTesting: false, autoShow: true });
    const done = vi.fn();
    void gate.banner.prepare().then(done);
    // A turn of the promise queue gives a wrongly early preparation the chance to show up in the
    // calls.
    await Promise.resolve();
    expect(ads.calls).toEqual(['banner.config']);
    // The waiting banner needs only its callback run; the clock is moved for the last ask below,
    // which must find no quiet time left.
    clock.now = T0 + QUIET_MS;
    pending.forEach((run) => run());
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(ads.calls).toEqual(['banner.config', 'banner.prepare']);
    expect(await gate.banner.prepare().then(() => 'at once')).toBe('at once');
  });
});
