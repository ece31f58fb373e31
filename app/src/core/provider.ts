import { inject, type App, type InjectionKey } from 'vue';
import { menuController } from '@ionic/vue';
import { config as buildConfig, type BuildConfig } from '@/config';
import { ConsoleLog, type AppLog } from '@/platform/log';
import {
  capacitorBridge,
  platformClients,
  shellPlatform,
  type NativeBridge,
} from '@/platform/capacitor';
import type { ReadyReport, SplashScreen, StatusBar } from '@/platform/native';
import type { Dialogs } from '@/platform/dialogs';
import { lazyDialogs, lazyLoading, lazyToast } from '@/platform/lazyOverlays';
import type { PushClient } from '@/platform/push';
import type { AdClient } from '@/platform/ads';
import type { AnalyticsClient } from '@/platform/analytics';
import { LocalPushClient } from '@/platform/localPush';
import {
  browserPermission,
  browserWebPush,
  type NotificationPermissionSource,
} from '@/platform/webPush';
import { AlertNews } from './alertNews';
import { LocalAdClient } from '@/platform/localAds';
import { LocalAnalyticsClient } from '@/platform/localAnalytics';
import { FetchHttpClient, type HttpClient } from '@/platform/http';
import { SettingService } from '@/data/settings';
import { NotifyService } from '@/services/notify';
import { GDriveService } from '@/data/gdrive';
import { shareClient, type ShareClient } from '@/platform/share';
import { mapsAppClient, type MapsAppClient } from '@/platform/mapsApp';
import { PushPermission } from './pushPermission';
import { WebPositionSource, type PositionSource } from '@/platform/position';
import { WebPhotoSource, type PhotoSource } from '@/platform/photos';
import { ConfirmationService } from '@/services/confirmations';
import { OfficialWarningService } from '@/services/officialWarnings';
import { KeptLists } from '@/data/keptLists';
import { Outbox } from '@/data/outbox';
import { SentReports } from '@/data/sentReports';
import { OutboxSender } from '@/services/outboxSender';
import { AdLayer, readingOrWriting } from '@/services/adLayer';
import { MapFocus } from '@/services/mapFocus';
import { CacheOutboxHandOff, noHandOff, type OutboxHandOff } from '@/platform/outboxHandOff';
import type { MenuControl } from './shell';

/** A service or platform client of the app, by the name the screens use. */
export type ServiceName = Exclude<keyof Services, 'config' | 'ids'>;

/** Fakes a test passes in place of the real services: each of the type it stands in for. */
export type ServiceOverrides = Partial<Pick<Services, ServiceName>>;

/**
 * Every service and platform client of the app, each made once on first use and shared with
 * whoever asks. Tests pass their own fakes for any of them.
 */
export class Services {
  private made = new Map<ServiceName, unknown>();
  constructor(
    private readonly overrides: ServiceOverrides = {},
    readonly config: BuildConfig = buildConfig,
  ) {}

  private once<K extends ServiceName>(name: K, make: () => Services[K]): Services[K] {
    const given = this.overrides[name];
    if (given !== undefined) return given;
    if (!this.made.has(name)) this.made.set(name, make());
    // Set just above by the same name: its type follows the name.
    return this.made.get(name) as Services[K];
  }

  /** The build's identifiers, as the shell and hooks read them. */
  get ids(): BuildConfig {
    return this.config;
  }

  get log(): AppLog {
    return this.once('log', () => {
      const log = new ConsoleLog();
      window.vorlixLog = log.lines;
      return log;
    });
  }
  get http(): HttpClient {
    return this.once('http', () => new FetchHttpClient());
  }
  get setting(): SettingService {
    return this.once('setting', () => new SettingService(window.localStorage, this.log));
  }
  get notify(): NotifyService {
    return this.once('notify', () => new NotifyService(lazyLoading, lazyToast));
  }
  get gDrive(): GDriveService {
    return this.once(
      'gDrive',
      () => new GDriveService(this.http, this.log, this.setting, this.config),
    );
  }
  get keptLists(): KeptLists {
    return this.once('keptLists', () => new KeptLists(window.localStorage));
  }
  get outbox(): Outbox {
    return this.once('outbox', () => new Outbox(window.localStorage));
  }
  /** Background sync of the outbox, where a built app's service worker can do it. */
  get outboxHandOff(): OutboxHandOff {
    return this.once('outboxHandOff', () =>
      import.meta.env.PROD && 'serviceWorker' in navigator && 'caches' in window
        ? new CacheOutboxHandOff(window.caches, navigator.serviceWorker.ready, location.origin)
        : noHandOff,
    );
  }
  get sentReports(): SentReports {
    return this.once('sentReports', () => new SentReports(window.localStorage));
  }
  get outboxSender(): OutboxSender {
    return this.once(
      'outboxSender',
      () =>
        new OutboxSender({
          outbox: this.outbox,
          gDrive: this.gDrive,
          notify: this.notify,
          sent: this.sentReports,
          log: this.log,
          handOff: this.outboxHandOff,
        }),
    );
  }
  /** The native shell's bridge; in a browser it has no plugins, and the web clients serve. */
  get bridge(): NativeBridge {
    return this.once('bridge', () => capacitorBridge);
  }
  get platform(): ReadyReport {
    return this.once('platform', () => platformClients.ready());
  }
  get statusBar(): StatusBar {
    return this.once('statusBar', () => platformClients.statusBar(this.bridge, this.log));
  }
  get splashScreen(): SplashScreen {
    return this.once('splashScreen', () => platformClients.splashScreen(this.bridge, this.log));
  }
  get menu(): MenuControl {
    return this.once('menu', () => ({ close: () => void menuController.close() }));
  }
  get dialogs(): Dialogs {
    return this.once('dialogs', () => lazyDialogs);
  }
  get push(): PushClient {
    return this.overrides.push ?? this.localPush;
  }
  /** The browser's notification permission; none beside a push client a test gave. */
  get permission(): NotificationPermissionSource | undefined {
    return this.overrides.push ? undefined : browserPermission;
  }
  /** The one keeper of that permission, shared by the menu, "Áreas de alerta" and the detail. */
  get pushPermission(): PushPermission {
    return this.once(
      'pushPermission',
      () => new PushPermission({ source: this.permission, setting: this.setting, push: this.push }),
    );
  }
  /** The push client with what the app adds around the vendor's calls (areas, Web Push). */
  get localPush(): LocalPushClient {
    return this.once(
      'localPush',
      () =>
        new LocalPushClient({
          origin: this.config.serviceOrigin,
          store: window.localStorage,
          log: this.log,
          webPush: browserWebPush,
        }),
    );
  }
  get alertNews(): AlertNews {
    return this.once('alertNews', () => {
      const push = this.localPush;
      // A fake push client of a test may have no alert channel: then nothing arrives.
      return new AlertNews(
        typeof push.onAlert === 'function' ? push : { onAlert: () => () => undefined },
      );
    });
  }
  get admobFree(): AdClient {
    return this.once(
      'admobFree',
      () =>
        new AdLayer(
          platformClients.ads(
            this.bridge,
            () => new LocalAdClient({ origin: this.config.serviceOrigin }),
          ),
          { store: this.setting, busy: () => readingOrWriting() },
        ),
    );
  }
  get mapsApp(): MapsAppClient {
    return this.once('mapsApp', () =>
      mapsAppClient(
        this.bridge,
        shellPlatform(),
        async () => (await import('@capacitor/app-launcher')).AppLauncher,
      ),
    );
  }
  get mapFocus(): MapFocus {
    return this.once('mapFocus', () => new MapFocus());
  }
  get share(): ShareClient {
    return this.once('share', () =>
      shareClient(this.bridge, navigator, async () => (await import('@capacitor/share')).Share),
    );
  }
  get position(): PositionSource {
    return this.once('position', () => new WebPositionSource(navigator.geolocation));
  }
  get photos(): PhotoSource {
    return this.once('photos', () => new WebPhotoSource());
  }
  get confirmations(): ConfirmationService {
    return this.once(
      'confirmations',
      () => new ConfirmationService(this.http, this.config.serviceOrigin, this.localPush),
    );
  }
  get officialWarnings(): OfficialWarningService {
    return this.once(
      'officialWarnings',
      () => new OfficialWarningService(this.http, this.config.serviceOrigin),
    );
  }
  get ga(): AnalyticsClient {
    return this.once(
      'ga',
      () =>
        new LocalAnalyticsClient({ origin: this.config.serviceOrigin, store: window.localStorage }),
    );
  }
}

declare global {
  interface Window {
    /** The log's lines, for the browser tests to read. */
    vorlixLog?: string[];
  }
}

const servicesKey: InjectionKey<Services> = Symbol('services');

export function provideServices(app: App, services: Services): void {
  app.provide(servicesKey, services);
}

/** The shared services, for a screen's `<script setup>`. */
export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('Services were not provided to the app');
  return services;
}
