import { registerPlugin } from '@capacitor/core';
import type { AdClient, BannerConfig, InterstitialConfig } from './ads';

/**
 * The calls the app makes of the AdMob plugin of a native build (@capacitor-community/admob 7,
 * registered as "AdMob"). The web build carries no part of it: a shell built with the plugin
 * (and its AdMob app id in the platform projects) reports it available, and only then is it used.
 */
export interface AdMobPlugin {
  initialize(options: { initializeForTesting?: boolean }): Promise<void>;
  showBanner(options: {
    adId: string;
    isTesting?: boolean;
    adSize?: 'ADAPTIVE_BANNER';
    position?: 'BOTTOM_CENTER';
  }): Promise<void>;
  prepareInterstitial(options: { adId: string; isTesting?: boolean }): Promise<unknown>;
  showInterstitial(): Promise<void>;
}

export const ADMOB_PLUGIN = 'AdMob';

export const admobPlugin = (): AdMobPlugin => registerPlugin<AdMobPlugin>(ADMOB_PLUGIN);

/** The ad client over the native AdMob plugin, with the configure-prepare-show order of ours. */
export class NativeAdClient implements AdClient {
  #started: Promise<void> | undefined;
  #banner: BannerConfig | undefined;
  #interstitial: InterstitialConfig | undefined;
  #interstitialLoad: Promise<unknown> | undefined;

  constructor(private readonly plugin: AdMobPlugin) {}

  /** The SDK starts once, before the first ad, in testing mode when that ad asks for it. */
  #start(testing: boolean): Promise<void> {
    this.#started ??= this.plugin.initialize({ initializeForTesting: testing });
    return this.#started;
  }

  readonly banner = {
    config: (options: BannerConfig): void => {
      this.#banner = { ...options };
    },
    prepare: async (): Promise<unknown> => {
      const banner = this.#banner;
      if (!banner) throw new Error('banner.prepare before banner.config');
      await this.#start(banner.isTesting);
      // The plugin loads and shows a banner in one call; without autoShow there is nothing to do.
      if (!banner.autoShow) return undefined;
      return this.plugin.showBanner({
        adId: banner.id,
        isTesting: banner.isTesting,
        adSize: 'ADAPTIVE_BANNER',
        position: 'BOTTOM_CENTER',
      });
    },
  };

  readonly interstitial = {
    config: (options: InterstitialConfig): void => {
      this.#interstitial = { ...options };
      this.#interstitialLoad = undefined;
    },
    prepare: (): Promise<unknown> => {
      const interstitial = this.#interstitial;
      if (!interstitial) return Promise.reject(new Error('interstitial.prepare before config'));
      const testing = interstitial.isTesting ?? false;
      const load = this.#start(testing).then(() =>
        this.plugin.prepareInterstitial({ adId: interstitial.id, isTesting: testing }),
      );
      this.#interstitialLoad = load;
      return interstitial.autoShow ? load.then(() => this.plugin.showInterstitial()) : load;
    },
    /** Waits for the prepare under way: the screens ask to show right after asking to prepare. */
    show: async (): Promise<unknown> => {
      if (!this.#interstitialLoad) throw new Error('interstitial.show before prepare');
      await this.#interstitialLoad;
      return this.plugin.showInterstitial();
    },
  };
}
