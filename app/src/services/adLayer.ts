import type { AdClient } from '@/platform/ads';
import type { SettingService } from '@/data/settings';

/** When the app first started on this device, in ms since the epoch. */
export const firstStartKey = 'PrimeiroInicio';

/** A first start's first minute shows no ad: the user came to read the alerts. */
export const QUIET_MS = 60_000;

export class AdHeldBack extends Error {
  constructor(reason: string) {
    super(`Ad held back: ${reason}`);
    this.name = 'AdHeldBack';
  }
}

export interface AdLayerDeps {
  store: Pick<SettingService, 'getStorage' | 'setStorage'>;
  /** True while an alert detail or the send form is open: nothing may cover them. */
  busy: () => boolean;
  now?: () => number;
  later?: (run: () => void, ms: number) => void;
}

/**
 * The app's own say over the ad client: the screens still ask for every ad as they always did;
 * this layer decides whether one is shown. An interstitial is shown only once the quiet minute of
 * the first start is over and nothing the user is reading or writing is open; a banner asked for
 * in that minute is prepared when it ends.
 */
export class AdLayer implements AdClient {
  readonly banner: AdClient['banner'];
  readonly interstitial: AdClient['interstitial'];
  private readonly quietUntil: number;
  private prepared?: Promise<unknown>;

  constructor(
    /** The platform's client, which fetches and draws the ads. */
    readonly inner: AdClient,
    private readonly deps: AdLayerDeps,
  ) {
    const now = this.now();
    const stored = deps.store.getStorage(firstStartKey);
    const firstStart = typeof stored === 'number' && Number.isFinite(stored) ? stored : now;
    if (firstStart === now) deps.store.setStorage(firstStartKey, now);
    this.quietUntil = firstStart + QUIET_MS;

    this.banner = {
      config: (options) => inner.banner.config(options),
      prepare: () => this.prepareBanner(),
    };
    this.interstitial = {
      config: (options) => inner.interstitial.config(options),
      prepare: () => (this.prepared = inner.interstitial.prepare()),
      show: () => this.showInterstitial(),
    };
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private quietLeft(): number {
    return Math.max(0, this.quietUntil - this.now());
  }

  private prepareBanner(): Promise<unknown> {
    const wait = this.quietLeft();
    if (wait === 0) return this.inner.banner.prepare();
    const later = this.deps.later ?? ((run, ms) => void setTimeout(run, ms));
    return new Promise<void>((resolve) => later(() => resolve(), wait)).then(() =>
      this.inner.banner.prepare(),
    );
  }

  private async showInterstitial(): Promise<unknown> {
    if (this.quietLeft() > 0) throw new AdHeldBack('first minute');
    const prepared = this.prepared;
    this.prepared = undefined;
    // The show waits for its preparation, as the client's own does; what is open is judged then.
    if (prepared) await prepared;
    if (this.deps.busy()) throw new AdHeldBack('a detail or the send form is open');
    return this.inner.interstitial.show();
  }
}

/** An open alert (or warning) detail, or the send form on screen. */
export const readingOrWriting = (doc: Document = document): boolean =>
  doc.querySelector('ion-modal.show-modal, .ion-page.send-form:not(.ion-page-hidden)') !== null;
