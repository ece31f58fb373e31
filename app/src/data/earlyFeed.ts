import { isBlank, matchesText, SettingService } from '@/core/settings';
import type { HttpClient, HttpReply } from '@/platform/http';

let early: { url: string; reply: Promise<HttpReply> } | undefined;

/** The feed the first list will ask for: the stored region's, RJ when none is stored yet. */
export function firstFeedUrl(
  setting: Pick<SettingService, 'getStorage'>,
  feeds: { rjFeedUrl: string; spFeedUrl: string },
): string {
  const stored = setting.getStorage('PaginaInicio');
  return isBlank(stored) || matchesText(stored, 'RJ') ? feeds.rjFeedUrl : feeds.spFeedUrl;
}

/**
 * Asks for the first list's feed before the framework has loaded, so the network and the script
 * work overlap. The alert sheet client takes this reply for its first load of that URL.
 */
export function startEarlyFeed(url: string, http: Pick<HttpClient, 'get'>): void {
  const reply = http.get(url);
  // Nobody may take it (another first screen): its failure must not surface unhandled.
  reply.catch(() => undefined);
  early = { url, reply };
}

/** The early reply for `url`, once; undefined when there is none (or it was taken). */
export function takeEarlyFeed(url: string): Promise<HttpReply> | undefined {
  if (early?.url !== url) return undefined;
  const { reply } = early;
  early = undefined;
  return reply;
}
