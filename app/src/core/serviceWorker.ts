import type { Router } from 'vue-router';
import type { Region } from '@/data/types';
import type { Services } from './provider';
import { nextVisit } from './shell';
import { regionOf, storeStartRegion } from '@/data/startRegion';
import { outboxSentMessage } from '@/platform/outboxHandOff';

/** Shows the alert list of a region: the list reads the region from the store when it starts. */
export function openAlertList(services: Services, router: Router, region: Region | undefined) {
  if (region) services.setting.setStorage('PaginaInicio', region);
  void router.replace(nextVisit('home'));
}

/**
 * Registers the service worker of a built app (the one registration: it precaches the build, so
 * the app opens without the network, and takes the alerts' Web Push), opens the list a tapped
 * notification names, and hands alerts the worker received while the app is open to the banner.
 */
export function startServiceWorker(services: Services, router: Router): void {
  storeStartRegion(services.setting, window.location.href);
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
    services.log.write('Service worker not registered:', error);
  });
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as { type?: string; region?: unknown; notification?: unknown };
    if (message?.type === 'vorlix-alert' && message.notification) {
      services.localPush.deliver(message.notification as never);
    } else if (message?.type === 'vorlix-open') {
      openAlertList(services, router, regionOf(message.region));
    } else if (message?.type === outboxSentMessage) {
      // The worker sent the outbox while this page was away: its replies settle the entries.
      void services.outboxSender.flush();
    }
  });
}
