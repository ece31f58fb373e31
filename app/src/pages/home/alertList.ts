import { shallowRef, type Ref } from 'vue';
import { matchesText } from '@/data/settings';
import { storeFirstRegion, useRegion, type RegionChoice, type RegionStore } from '@/core/region';
import type { NotifyService } from '@/services/notify';
import {
  loadAlertsOf,
  type FeedFailures,
  type GDriveService,
  type RegionFeeds,
} from '@/data/gdrive';
import type { KeptLists } from '@/data/keptLists';
import type { AlertEntry, Region } from '@/data/types';
import type { AppLog } from '@/platform/log';
import type { ListHooks } from '@/services/listHooks';
import { freshnessOf, noFreshness, type Freshness } from './freshness';

/** The feed that a region value loads: RJ when it matches "RJ", SP for anything else. */
export function feedRegion(PaginaInicio: unknown): Region {
  return matchesText(PaginaInicio, 'RJ') ? 'RJ' : 'SP';
}

/**
 * Whether a list that has just arrived may replace the cards. Loads are never cancelled, so a
 * late list of the region left behind must not cover the cards of the region chosen since.
 */
export function keepsList(listRegion: Region, PaginaInicio: unknown): boolean {
  return listRegion === feedRegion(PaginaInicio);
}

/**
 * One key per card that stays with its alert when a new list comes: the feed's `id` column.
 * An alert without one, or sharing it with another of the list, is keyed by its place instead,
 * as keys must be unique.
 */
export function cardKeys(alerts: readonly AlertEntry[]): string[] {
  const count = new Map<string, number>();
  for (const { id } of alerts) if (id) count.set(id, (count.get(id) ?? 0) + 1);
  return alerts.map(({ id }, index) => (id && count.get(id) === 1 ? `id ${id}` : `at ${index}`));
}

export interface RefreshControl {
  complete(): void;
}

export interface AlertListDeps {
  setting: RegionStore;
  gDrive: RegionFeeds & Partial<Pick<GDriveService, 'refreshAlerts'>>;
  notify: Pick<NotifyService, 'showLoading' | 'closeLoading'>;
  log: AppLog;
  hooks: Pick<ListHooks, 'showinterstitial' | 'bannerSetup' | 'setGA'>;
  /** The last list of each region kept on the device; without it every start waits for the feed. */
  kept?: Pick<KeptLists, 'read' | 'keep'>;
  failures?: FeedFailures;
  now?: () => number;
  /** Waits between the reads of a refresh; by default a timer. */
  pause?: (ms: number) => Promise<void>;
}

/** Pull to refresh reports completion after this long, whether or not the list has come. */
const refreshCompleteAfterMs = 500;

/**
 * A cache in front of the feed (the shipped nginx keeps it one to two seconds, and sends its last
 * copy while it renews it) may answer the first read after an alert, or a change to one, with the
 * list from before: the list is then read again, past the cache, this often and this many times,
 * until it shows what was heard.
 */
const missingAlertRetryMs = 250;
const missingAlertRetries = 12;
const timerPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** State and operations of the alert list screen; the page binds them to its layout. */
export class AlertList {
  readonly region: RegionChoice;
  /** The region shown; whatever the store gives, bound both ways to the selector. */
  readonly PaginaInicio: Ref<unknown>;
  /** No value until the first list of this instance arrives; each list replaces it whole. */
  readonly alerts = shallowRef<AlertEntry[] | undefined>(undefined);

  readonly freshness = shallowRef<Freshness>(noFreshness);
  /** The region whose cards `alerts` holds. */
  private shownRegion: Region | undefined;
  private readonly stopWatching: () => void;

  constructor(private readonly d: AlertListDeps) {
    this.region = useRegion(d.setting, this);
    this.PaginaInicio = this.region.PaginaInicio;
    this.stopWatching =
      d.failures?.watchFailures((region) => this.loadFailed(region)) ?? (() => {});
  }

  /** Ends this instance's interest in failed loads. */
  dispose(): void {
    this.stopWatching();
  }

  /** The load steps, once per instance. */
  load(): void {
    this.d.hooks.showinterstitial();
    this.d.hooks.bannerSetup();
    storeFirstRegion(this.d.setting);
    this.region.read();
    this.d.hooks.setGA();
  }

  loadAlerts(): void {
    const region = feedRegion(this.PaginaInicio.value);
    if (this.alerts.value === undefined) this.showKept(region);
    this.request(region);
  }

  SetRJ(): void {
    this.region.store('RJ');
    this.showKept('RJ');
    this.request('RJ');
  }

  SetSP(): void {
    this.region.store('SP');
    this.showKept('SP');
    this.request('SP');
  }

  doRefresh(refresher: RefreshControl): void {
    this.d.log.write('Begin async operation');
    this.loadAlerts();
    setTimeout(() => {
      this.d.log.write('Async operation has ended');
      refresher.complete();
    }, refreshCompleteAfterMs);
  }

  /**
   * An alert of `region` arrived while the list is open: when it is the region on screen, the
   * cards are brought up to date without the loading overlay. With the alert's id, a list that
   * does not hold it yet is read again a few times.
   */
  refreshFor(region: Region | undefined, alertId?: string): Promise<void> {
    if (alertId === undefined) return this.readUntil(region);
    return this.readUntil(region, alertId, (list) => list.some((alert) => alert.id === alertId));
  }

  /**
   * The central changed alert `alertId` of `region` (an edit, a withdrawal, an end): as
   * `refreshFor`, read again while the list shows that alert as it did when the change was heard.
   */
  refreshForChange(region: Region, alertId: string): Promise<void> {
    const entry = (list: readonly AlertEntry[] | undefined) =>
      JSON.stringify(list?.find((alert) => alert.id === alertId) ?? null);
    const before = entry(this.alerts.value);
    return this.readUntil(region, alertId, (list) => entry(list) !== before);
  }

  /**
   * Reads the region's list while it is the one on screen, until `shows` holds or the retries run
   * out. A read again goes past a cache's copy under an address of the alert and the second
   * (`alerta=7.1798200000`): every phone that heard the alert in that second shares it, so a
   * cache in front fetches it about once a second however many phones ask.
   */
  private async readUntil(
    region: Region | undefined,
    alertId?: string,
    shows?: (list: AlertEntry[]) => boolean,
  ): Promise<void> {
    const refreshAlerts = this.d.gDrive.refreshAlerts?.bind(this.d.gDrive);
    if (!refreshAlerts) return;
    for (let retry = 0; region === feedRegion(this.PaginaInicio.value); retry++) {
      const second = Math.floor(this.now() / 1000);
      const list = await refreshAlerts(region, retry === 0 ? undefined : `${alertId}.${second}`);
      if (list) this.showFresh(region, list);
      if (!shows || (list && shows(list)) || retry >= missingAlertRetries) return;
      await (this.d.pause ?? timerPause)(missingAlertRetryMs);
    }
  }

  private request(region: Region): void {
    this.d.notify.showLoading();
    loadAlertsOf(this.d.gDrive, region).subscribe((list) => {
      this.showFresh(region, list);
      this.d.log.write(list);
      // The overlay is shared: this closes whichever one is showing now.
      this.d.notify.closeLoading();
    });
  }

  /** A region's fresh list: kept on the device, and on screen when the stale-list rule lets it. */
  private showFresh(region: Region, list: AlertEntry[]): void {
    const at = this.now();
    this.d.kept?.keep(region, { alerts: list, at });
    if (keepsList(region, this.PaginaInicio.value)) {
      this.alerts.value = list;
      this.shownRegion = region;
      this.freshness.value = freshnessOf(list, at);
    }
  }

  private now(): number {
    return (this.d.now ?? Date.now)();
  }

  /** The region's kept list, shown while its fresh one is on the way (same rule as a fresh one). */
  private showKept(region: Region): void {
    if (!keepsList(region, this.PaginaInicio.value)) return;
    const kept = this.d.kept?.read(region);
    if (!kept) {
      // The cards left on screen belong to another region: their time says nothing here.
      if (this.alerts.value !== undefined) this.freshness.value = noFreshness;
      return;
    }
    this.alerts.value = kept.alerts;
    this.shownRegion = region;
    this.freshness.value = freshnessOf(kept.alerts, kept.at);
  }

  private loadFailed(region: Region): void {
    if (!keepsList(region, this.PaginaInicio.value)) return;
    // The cards left under the overlay were another region's: none of them belongs here.
    if (this.alerts.value !== undefined && this.shownRegion !== region) {
      this.alerts.value = [];
      this.shownRegion = region;
    }
    this.freshness.value = { ...this.freshness.value, failed: true };
  }
}
