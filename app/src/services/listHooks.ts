import type { AdClient } from '@/platform/ads';
import type { AnalyticsClient } from '@/platform/analytics';
import type { AppLog } from '@/platform/log';
import type { BuildIds } from '#contract/ids';

type Ids = Pick<BuildIds, 'bannerAdUnitId' | 'interstitialAdUnitId' | 'listAnalyticsId'>;

/** The ad and analytics calls that each alert list screen makes when it is loaded. */
export class ListHooks {
  constructor(
    private readonly admobFree: AdClient,
    private readonly ga: AnalyticsClient,
    private readonly log: AppLog,
    private readonly ids: Ids,
  ) {}

  /** Configure, prepare and at once show: the show request does not wait for the preparation. */
  showinterstitial(): void {
    const interstitial = this.admobFree.interstitial;
    interstitial.config({ id: this.ids.interstitialAdUnitId });
    interstitial.prepare().catch(() => undefined);
    interstitial.show().catch(() => undefined);
  }

  bannerSetup(): void {
    this.requestBanner(false);
  }

  /** Same as the set-up but in testing mode; kept for manual checks, no screen calls it. */
  showbanner(): void {
    this.requestBanner(true);
  }

  setGA(): void {
    this.ga
      .startTrackerWithId(this.ids.listAnalyticsId)
      .then(() => {
        this.log.write('Google analytics is ready now');
        void this.ga.trackView('Light').catch(() => undefined);
      })
      .catch((error: unknown) => this.log.write('Error starting GoogleAnalytics', error));
  }

  private requestBanner(isTesting: boolean): void {
    this.admobFree.banner.config({ id: this.ids.bannerAdUnitId, isTesting, autoShow: true });
    this.admobFree.banner.prepare().catch((error: unknown) => this.log.write(error));
  }
}
