/// <reference lib="webworker" />
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { alertTag, pushedAlertId, showOnce } from '#contract/alertOnce';
import { isRegion } from '#contract/regions';
import { outboxSentMessage, outboxSyncTag, sendHandedOver } from './platform/outboxHandOff';
import { outboxTexts } from './services/outboxSender';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string })[] };

// The app's build, so it opens without the network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

interface AlertPush {
  title?: string;
  body?: string;
  data?: { alertId?: number; region?: string; place?: string };
}

function readPush(event: PushEvent): AlertPush {
  try {
    return (event.data?.json() ?? {}) as AlertPush;
  } catch {
    return { body: event.data?.text() ?? '' };
  }
}

const ICON = new URL('assets/imgs/logo.png', self.registration.scope).href;

// The alerts this device showed, as one small list in the Cache Storage, which outlives this
// worker between pushes. Pushes are taken in turn, so two copies cannot both find the list empty.
const SHOWN_CACHE = 'vorlix-shown-alerts';
const SHOWN_KEY = new URL('vorlix-shown-alerts.json', self.registration.scope).href;
let shownTurn: Promise<unknown> = Promise.resolve();

/** Whether this is the first time the alert is shown here; records it when it is. */
function firstShowing(alertId: number | undefined): Promise<boolean> {
  const turn = shownTurn.then(async () => {
    try {
      const cache = await caches.open(SHOWN_CACHE);
      const kept = await (await cache.match(SHOWN_KEY))?.json();
      const next = showOnce(Array.isArray(kept) ? kept : [], alertId);
      if (next.show && alertId !== undefined)
        await cache.put(SHOWN_KEY, new Response(JSON.stringify(next.shown)));
      return next.show;
    } catch {
      // Without the record, an alert shown twice beats one not shown.
      return true;
    }
  });
  shownTurn = turn;
  return turn;
}

self.addEventListener('push', (event) => {
  const push = readPush(event);
  const alertId = pushedAlertId(push);
  event.waitUntil(
    (async () => {
      // A copy of an alert shown already (sent again after a crash of the server's sender) is
      // neither shown nor buzzed again, nor bannered; browsers allow such a rare quiet push.
      if (!(await firstShowing(alertId))) return;
      // An open app shows its own banner as well; the system notification is shown either way.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows)
        client.postMessage({ type: 'vorlix-alert', notification: push });
      await self.registration.showNotification(push.title ?? 'Vorlix', {
        body: push.body ?? '',
        icon: ICON,
        badge: ICON,
        // A copy that still gets here (the record lost) replaces the notification, not adds one.
        tag: alertId === undefined ? undefined : alertTag(alertId),
        data: push.data ?? {},
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const region = (event.notification.data as AlertPush['data'])?.region;
  const list = isRegion(region) ? region : undefined;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        open.postMessage({ type: 'vorlix-open', region: list });
        await open.focus();
        return;
      }
      const url = new URL(self.registration.scope);
      if (list) url.searchParams.set('alertas', list);
      await self.clients.openWindow(url.href);
    })(),
  );
});

interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

// Background sync: the network is back. A page on screen sends its outbox itself (its online
// event); otherwise the reports the app left here go now, and the user hears that they went.
self.addEventListener('sync' as never, (event: SyncEvent) => {
  if (event.tag !== outboxSyncTag) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((client) => client.visibilityState === 'visible')) return;
      const sent = await sendHandedOver(self.caches, (url) => fetch(url, { cache: 'no-store' }));
      if (sent === 0) return;
      for (const client of windows) client.postMessage({ type: outboxSentMessage });
      if (windows.length === 0 && Notification.permission === 'granted') {
        await self.registration.showNotification('Vorlix', {
          body: outboxTexts.sent,
          icon: ICON,
          tag: outboxSyncTag,
        });
      }
    })(),
  );
});
