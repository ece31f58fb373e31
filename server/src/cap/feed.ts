import { toAtom } from '../feed/atom';
import { CAP_MEDIA_TYPE, capInstant, type CapMessage } from './model';

/** One entry of our CAP feed: a message and the address of its document. */
export interface CapFeedEntry {
  message: CapMessage;
  url: string;
}

const rfc3339 = (capTime: string, fallback: string) =>
  Number.isFinite(capInstant(capTime)) ? capTime.replace(/-00:00$/, 'Z') : fallback;

/**
 * An Atom feed of CAP alerts: one entry per current alert, newest first, each linking to its CAP
 * document (`rel="alternate"`, `type="application/cap+xml"`).
 */
export function capAtom(entries: readonly CapFeedEntry[], self: string, now: string): string {
  const updated = entries.length > 0 ? rfc3339(entries[0].message.sent, now) : now;
  return toAtom({
    version: '1.0',
    encoding: 'UTF-8',
    feed: {
      xmlns: 'http://www.w3.org/2005/Atom',
      id: { $t: self },
      title: { type: 'text', $t: 'Vorlix: alertas (CAP)' },
      updated: { $t: updated },
      link: [{ rel: 'self', type: 'application/atom+xml', href: self }],
      author: [{ name: { $t: 'Vorlix' } }],
      entry: entries.map(({ message, url }) => {
        const info = message.infos[0];
        return {
          id: { $t: `${url}#${message.identifier}` },
          title: { type: 'text', $t: info?.headline ?? info?.event ?? message.identifier },
          updated: { $t: rfc3339(message.sent, now) },
          author: [{ name: { $t: info?.senderName ?? message.sender } }],
          category: info ? info.categories.map((term) => ({ term })) : undefined,
          summary: info?.description ? { type: 'text', $t: info.description } : undefined,
          link: [{ rel: 'alternate', type: CAP_MEDIA_TYPE, href: url }],
        };
      }),
    },
  });
}
