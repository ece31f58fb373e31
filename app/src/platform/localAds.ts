/*
 * Fetches ads from a server's `/ads/creative` endpoint and draws them into the page as plain DOM
 * elements. Callers configure a format first and then prepare it; the stored configuration decides
 * which unit is requested. A reply passes through the creative reader before anything is drawn, so
 * a malformed one ends as a rejected preparation. A banner is drawn by its own preparation when
 * `autoShow` is set, while an interstitial waits as a stored promise until a show consumes it.
 */
import type { AdClient, BannerConfig, InterstitialConfig } from './ads';
import { withTimeout } from './localPush';

export interface LocalAdsOptions {
  origin: string;
  fetch?: typeof fetch;
  document?: Document;
}

/** A house creative as the companion server sends it. */
export interface Creative {
  text: string;
  link: string;
  imageUrl?: string;
  /** Set by the server on creatives served in testing mode, e.g. "Teste". */
  label?: string;
}

export type AdFormat = 'banner' | 'interstitial';

/**
 * Used both for the bar's own height in the stylesheet and for the space the app gives up, so the
 * two stay equal.
 */
const bannerHeightPx = 56;

export class NoFillError extends Error {
  constructor(format: AdFormat, unit: string) {
    super(`No ad to show (${format} ${unit})`);
    this.name = 'NoFillError';
  }
}

/** Only web addresses may reach an href or src: a creative must not run script in the app. */
function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Reads a creative from a reply body; anything not of its shape is refused. */
export function readCreative(body: unknown): Creative | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const b = body as Record<string, unknown>;
  const link = webAddress(b.link);
  // Text and link are required, and an empty text counts as missing. A bad image address or label
  // is only left out, so the ad still shows without it.
  if (typeof b.text !== 'string' || !b.text || !link) return undefined;
  return {
    text: b.text,
    link,
    imageUrl: webAddress(b.imageUrl),
    label: typeof b.label === 'string' && b.label ? b.label : undefined,
  };
}

const styleId = 'vorlix-ads-style';
// The app's root shrinks by the banner's height, so the banner covers none of its content.
const styles = `
:root { --vorlix-banner-height: 0px; }
ion-app.ion-page { bottom: var(--vorlix-banner-height); }
.vorlix-banner { position: fixed; left: 0; right: 0; bottom: 0; height: ${bannerHeightPx}px;
  z-index: 10; display: flex; align-items: center; gap: 8px; padding: 0 12px;
  background: #f4f5f8; border-top: 1px solid #d7d8da; font: 14px -apple-system, sans-serif;
  box-sizing: border-box; overflow: hidden; }
.vorlix-banner img { height: 40px; }
.vorlix-ad-mark { font-size: 11px; font-weight: bold; color: #374151; text-transform: uppercase; }
.vorlix-ad-label { font-size: 11px; font-weight: bold; color: #fff; background: #eb445a;
  padding: 1px 4px; border-radius: 3px; }
.vorlix-interstitial { position: fixed; inset: 0; z-index: 40000; display: flex;
  align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.75); }
.vorlix-interstitial-card { background: #fff; max-width: 90%; padding: 16px; border-radius: 8px;
  display: flex; flex-direction: column; gap: 12px; font: 16px -apple-system, sans-serif; }
.vorlix-interstitial-card img { max-width: 100%; }
.vorlix-interstitial-card button { font: inherit; padding: 10px; border: 0; border-radius: 6px;
  background: #4e8ef7; color: #fff; }
`;

/**
 * Ad client over the companion server's house ads. A unit with nothing to show makes
 * `prepare` fail, as the vendor's client does on "no fill".
 */
export class LocalAdClient implements AdClient {
  private readonly origin: string;
  private readonly fetch: typeof fetch;
  private readonly doc: Document;
  private bannerConfig?: BannerConfig;
  private interstitialConfig?: InterstitialConfig;
  /**
   * Holds the promise rather than the finished creative, so that a show can wait for a preparation
   * still under way. It is empty before the first preparation and after each show.
   */
  private preparedInterstitial?: Promise<Creative>;

  readonly banner: AdClient['banner'];
  readonly interstitial: AdClient['interstitial'];

  constructor(options: LocalAdsOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    // Browsers refuse `fetch` when it is called with another object as `this`, and
    // `this.fetch(...)` would do that, hence the bind.
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.doc = options.document ?? document;
    this.banner = {
      // Keeps a copy, so a caller changing its object later does not alter the stored settings.
      config: (config) => (this.bannerConfig = { ...config }),
      prepare: () => this.prepareBanner(),
    };
    this.interstitial = {
      config: (config) => (this.interstitialConfig = { ...config }),
      prepare: () => this.prepareInterstitial(),
      show: () => this.showInterstitial(),
    };
  }

  private async prepareBanner(): Promise<void> {
    // Read once before the request: a `config` call made while it runs affects the next
    // preparation, not this one.
    const config = this.bannerConfig;
    if (!config) throw new Error('Banner is not configured');
    const creative = await this.creative(config.id, 'banner', config.isTesting);
    if (config.autoShow) this.showBanner(creative);
  }

  private prepareInterstitial(): Promise<void> {
    const config = this.interstitialConfig;
    if (!config) return Promise.reject(new Error('Interstitial is not configured'));
    const prepared = this.creative(config.id, 'interstitial', config.isTesting ?? false);
    // Stored before the answer arrives, and a newer preparation replaces an older one. If the
    // request fails, the rejected promise stays here, so the next show fails with the same error.
    this.preparedInterstitial = prepared;
    return prepared.then(() => undefined);
  }

  /** A show asked for while the preparation runs waits for it; each preparation shows once. */
  private async showInterstitial(): Promise<void> {
    const prepared = this.preparedInterstitial;
    // Cleared before the wait below. Clearing it afterwards would let a second show, called in the
    // meantime, take the same creative and draw it twice.
    this.preparedInterstitial = undefined;
    if (!prepared) throw new Error('Interstitial is not prepared');
    this.renderInterstitial(await prepared);
  }

  private async creative(unit: string, format: AdFormat, testing: boolean): Promise<Creative> {
    const query = new URLSearchParams({ unit, format, testing: testing ? '1' : '0' });
    const reply = await this.fetch(`${this.origin}/ads/creative?${query}`, withTimeout());
    // This test must come before the `ok` check: 204 counts as ok but has no body to read, and 404
    // would end as the general service error instead of a no-fill.
    if (reply.status === 204 || reply.status === 404) throw new NoFillError(format, unit);
    if (!reply.ok) throw new Error(`Ad service answered ${reply.status}`);
    // A body that is not JSON makes `json()` reject, which fails the preparation just as a wrong
    // shape does on the next line.
    const creative = readCreative(await reply.json());
    if (!creative) throw new Error('Ad service sent an unreadable creative');
    return creative;
  }

  private ensureStyles(): void {
    // The element's id marks the styles as present, so they are added once per document, even with
    // several clients.
    if (this.doc.getElementById(styleId)) return;
    const style = this.doc.createElement('style');
    style.id = styleId;
    style.textContent = styles;
    this.doc.head.append(style);
  }

  /** The creative's parts, as text and checked addresses only. */
  private creativeParts(creative: Creative): HTMLElement[] {
    const parts: HTMLElement[] = [];
    // Every house ad says it is one, whatever the creative carries.
    const mark = this.doc.createElement('span');
    mark.className = 'vorlix-ad-mark';
    mark.textContent = 'Publicidade';
    parts.push(mark);
    if (creative.label) {
      const label = this.doc.createElement('span');
      label.className = 'vorlix-ad-label';
      label.textContent = creative.label;
      parts.push(label);
    }
    if (creative.imageUrl) {
      const image = this.doc.createElement('img');
      image.src = creative.imageUrl;
      image.alt = '';
      parts.push(image);
    }
    const link = this.doc.createElement('a');
    link.href = creative.link;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.textContent = creative.text;
    parts.push(link);
    return parts;
  }

  private showBanner(creative: Creative): void {
    this.ensureStyles();
    // At most one banner is kept: the old bar goes before the new one is added, and this happens
    // only after a new creative has arrived, so a failed preparation leaves the current banner in
    // place.
    this.doc.querySelector('.vorlix-banner')?.remove();
    const bar = this.doc.createElement('aside');
    bar.className = 'vorlix-banner';
    bar.setAttribute('aria-label', 'Anúncio');
    bar.append(...this.creativeParts(creative));
    this.doc.body.append(bar);
    // Set inline on the root element, this wins over the stylesheet's 0px default, and the rule
    // for the app's root then lifts its bottom edge by 56px.
    this.doc.documentElement.style.setProperty('--vorlix-banner-height', `${bannerHeightPx}px`);
  }

  private renderInterstitial(creative: Creative): void {
    this.ensureStyles();
    const cover = this.doc.createElement('div');
    cover.className = 'vorlix-interstitial';
    cover.setAttribute('role', 'dialog');
    cover.setAttribute('aria-modal', 'true');
    cover.setAttribute('aria-label', 'Anúncio');
    const card = this.doc.createElement('div');
    card.className = 'vorlix-interstitial-card';
    const close = this.doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Fechar';
    // Closing removes just this cover. The styles stay in the head for the next ad, and showing
    // another one needs a new preparation.
    close.addEventListener('click', () => cover.remove());
    card.append(...this.creativeParts(creative), close);
    cover.append(card);
    this.doc.body.append(cover);
  }
}
