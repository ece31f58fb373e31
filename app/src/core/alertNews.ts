import { shallowRef } from 'vue';
import type { PushNotification } from '@/platform/push';
import { isRegion, type Region } from '#contract/regions';

/** An alert that arrived while the app is open, as the banner tells it. */
export interface AlertNotice {
  /** The alert's number, as the feed's `id` column gives it. */
  alertId: string;
  tipo: string;
  place: string;
  region: Region | undefined;
}

/** A change the central made to a published alert (edited, withdrawn, ended, ...). */
export interface AlertChangeNotice {
  alertId: string;
  change: string;
  regions: Region[];
}

/** A change notice's reading of a notification; undefined for any other. */
function changeOf(notification: PushNotification): AlertChangeNotice | undefined {
  const data = notification.data ?? {};
  if (typeof data.change !== 'string' || data.alertId === undefined) return undefined;
  const regions = (Array.isArray(data.regions) ? data.regions : []).filter(isRegion);
  return { alertId: String(data.alertId), change: data.change, regions };
}

/** The banner's reading of a notification; undefined for one that is not a new alert. */
export function noticeOf(notification: PushNotification): AlertNotice | undefined {
  const data = notification.data ?? {};
  if (data.alertId === undefined || data.change !== undefined) return undefined;
  const region = isRegion(data.region) ? data.region : undefined;
  // The event streams' payload has no place of its own: it opens the body, before the text.
  const place =
    typeof data.place === 'string' ? data.place : (notification.body.split(' - ')[0] ?? '');
  return { alertId: String(data.alertId), tipo: notification.title ?? '', place, region };
}

export const bannerText = (notice: AlertNotice): string =>
  `Novo alerta: ${notice.tipo} — ${notice.place}`;

export interface AlertSource {
  onAlert(listener: (notification: PushNotification) => void): () => void;
}

/** The latest alert heard while the app runs, and who wants to hear of the next ones. */
export class AlertNews {
  readonly latest = shallowRef<AlertNotice | undefined>(undefined);
  private readonly listeners = new Set<(notice: AlertNotice) => void>();
  private readonly changeListeners = new Set<(change: AlertChangeNotice) => void>();

  constructor(source: AlertSource) {
    source.onAlert((notification) => {
      const change = changeOf(notification);
      if (change) {
        for (const listener of this.changeListeners) listener(change);
        return;
      }
      const notice = noticeOf(notification);
      if (!notice) return;
      this.latest.value = notice;
      for (const listener of this.listeners) listener(notice);
    });
  }

  listen(listener: (notice: AlertNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears the central's changes to published alerts; returns the function that stops. */
  listenChanges(listener: (change: AlertChangeNotice) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  dismiss(): void {
    this.latest.value = undefined;
  }
}
