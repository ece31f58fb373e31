/*
 * Covers the native ad client's order of calls to the ad plugin, and which client Services picks
 * for a given shell. The fake plugin lists its calls as text and leaves an interstitial loading
 * until the test says otherwise, so the moment between prepare and show can be observed. The
 * selection tests build the real Services with a fake bridge and look inside the ad layer it
 * returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { Services } from '@/core/provider';
import type { NativeBridge } from './capacitor';
import { LocalAdClient } from './localAds';
import { MemoryLog } from '@/testing/fakes';
import { NativeAdClient, type AdMobPlugin } from './nativeAds';
import { AdLayer } from '@/services/adLayer';

/** A plugin that records its calls; interstitials load when `loaded` is called. */
function fakeAdMob() {
  const calls: string[] = [];
  // Does nothing until prepareInterstitial replaces it with the resolver of its promise, so
  // loading before a prepare has no effect.
  let loaded: () => void = () => {};
  const plugin: AdMobPlugin = {
    initialize: async (o) => void calls.push(`initialize testing=${o.initializeForTesting}`),
    showBanner: async (o) => void calls.push(`showBanner ${o.adId} testing=${o.isTesting}`),
    prepareInterstitial: (o) => {
      calls.push(`prepareInterstitial ${o.adId}`);
      return new Promise<void>((resolve) => (loaded = resolve));
    },
    showInterstitial: async () => void calls.push('showInterstitial'),
  };
  // Wrapped in a function so that the current value of loaded is read at the call; passing loaded
  // itself would hand out the initial no-op.
  return { plugin, calls, load: () => loaded() };
}

describe('native ad client', () => {
  it('starts the SDK once, in testing mode, and shows an auto-shown banner', async () => {
    const { plugin, calls } = fakeAdMob();
    const ads = new NativeAdClient(plugin);
    ads.banner.config({ id: 'ca-app-pub-1/2', isTesting: true, autoShow: true });
    await ads.banner.prepare();
    // The second prepare shows the banner again but must not repeat initialize, hence three calls
    // rather than four.
    await ads.banner.prepare();
    expect(calls).toEqual([
      'initialize testing=true',
      'showBanner ca-app-pub-1/2 testing=true',
      'showBanner ca-app-pub-1/2 testing=true',
    ]);
  });

  it('shows an interstitial asked for right after its prepare only once it has loaded', async () => {
    const { plugin, calls, load } = fakeAdMob();
    const ads = new NativeAdClient(plugin);
    ads.interstitial.config({ id: 'ca-app-pub-1/3' });
    // Awaiting this would hang the test, since the load completes only through load() further
    // down.
    void ads.interstitial.prepare();
    const shown = ads.interstitial.show();
    // The show waits on the load, which the test holds back.
    await vi.waitFor(() =>
      expect(calls).toEqual(['initialize testing=false', 'prepareInterstitial ca-app-pub-1/3']),
    );
    load();
    await shown;
    expect(calls.at(-1)).toBe('showInterstitial');
  });

  // Each step needs the one before it: config, then prepare, then show. A fresh client per case
  // ensures none of them has been done.
  it.each([
    ['a banner prepared before its config', (ads: NativeAdClient) => ads.banner.prepare()],
    [
      'an interstitial prepared before its config',
      (ads: NativeAdClient) => ads.interstitial.prepare(),
    ],
    ['an interstitial shown before its prepare', (ads: NativeAdClient) => ads.interstitial.show()],
  ])('refuses %s', async (_, call) => {
    await expect(call(new NativeAdClient(fakeAdMob().plugin))).rejects.toThrow(/before/);
  });
});

describe('ad client selection', () => {
  const bridge = (native: boolean, plugins: string[]): NativeBridge => ({
    isNativePlatform: () => native,
    isPluginAvailable: (name) => plugins.includes(name),
  });

  // The first case lists AdMob but is not native, and the second is native without AdMob, so
  // neither condition is enough alone.
  it.each([
    ['a browser', bridge(false, ['AdMob']), LocalAdClient],
    ['a shell built without AdMob', bridge(true, ['StatusBar']), LocalAdClient],
    ['a shell built with AdMob', bridge(true, ['AdMob']), NativeAdClient],
  ])('uses the right client in %s', (_, fake, client) => {
    const ads = new Services({ bridge: fake, log: new MemoryLog() }).admobFree;
    // Always behind the app's own ad layer, which decides what may show.
    expect(ads).toBeInstanceOf(AdLayer);
    expect((ads as AdLayer).inner).toBeInstanceOf(client);
  });
});
