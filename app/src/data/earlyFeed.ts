import { isBlank, matchesText, SettingService } from '@/data/settings';
import { regionOf } from '@/data/startRegion';
import type { HttpClient, HttpReply } from '@/platform/http';
import type { Region } from './types';

let early: { url: string; reply: Promise<HttpReply> } | undefined;

/** The region the first list shows: the stored one's feed, RJ when none is stored yet. */
export function firstRegion(setting: Pick<SettingService, 'getStorage'>): Region {
  const stored = setting.getStorage('PaginaInicio');
  return isBlank(stored) || matchesText(stored, 'RJ') ? 'RJ' : 'SP';
}

/** The feed the first list will ask for. */
export function firstFeedUrl(
  setting: Pick<SettingService, 'getStorage'>,
  feeds: { rjFeedUrl: string; spFeedUrl: string },
): string {
  return firstRegion(setting) === 'RJ' ? feeds.rjFeedUrl : feeds.spFeedUrl;
}

/**
 * The feed the first list will ask for when the page opens at `href`: a tapped notification's
 * region (`?alertas=SP`) first, as the entry stores it before it asks; the stored one otherwise.
 */
export function startFeedUrl(
  setting: Pick<SettingService, 'getStorage'>,
  href: string,
  feeds: { rjFeedUrl: string; spFeedUrl: string },
): string {
  const opened = regionOf(new URL(href).searchParams.get('alertas'));
  if (opened) return opened === 'RJ' ? feeds.rjFeedUrl : feeds.spFeedUrl;
  return firstFeedUrl(setting, feeds);
}

/** A reply decoded once however many read it: the first screen and the first list both do. */
function decodedOnce(reply: HttpReply): HttpReply {
  let decoded: { value: unknown } | undefined;
  return {
    ...reply,
    json: () => (decoded ??= { value: reply.json() }).value,
  };
}

/**
 * Asks for the first list's feed before the framework has loaded, so the network and the script
 * work overlap. The alert sheet client takes this reply for its first load of that URL.
 */
export function startEarlyFeed(url: string, http: Pick<HttpClient, 'get'>): Promise<HttpReply> {
  const reply = http.get(url).then(decodedOnce);
  // Nobody may take it (another first screen): its failure must not surface unhandled.
  reply.catch(() => undefined);
  early = { url, reply };
  return reply;
}

/** The early reply for `url`, once; undefined when there is none (or it was taken). */
export function takeEarlyFeed(url: string): Promise<HttpReply> | undefined {
  if (early?.url !== url) return undefined;
  const { reply } = early;
  early = undefined;
  return reply;
}
