import { Capacitor } from '@capacitor/core';
import { SplashScreen as SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { AdClient } from './ads';
import type { AppLog } from './log';
import { ADMOB_PLUGIN, NativeAdClient, admobPlugin, type AdMobPlugin } from './nativeAds';
import {
  WebReady,
  WebSplashScreen,
  WebStatusBar,
  type ReadyReport,
  type SplashScreen,
  type StatusBar,
} from './native';

/** What the app asks of the native bridge: whether it runs in a shell, and which plugins it has. */
export interface NativeBridge {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
}

/** The bridge of the Capacitor shell; in a browser it reports no platform and no plugins. */
export const capacitorBridge: NativeBridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
};

/** The shell's platform ('android', 'ios'), or 'web' in a browser. */
export const shellPlatform = (): string => Capacitor.getPlatform();

/** The parts of the status bar and splash screen plugins the app uses. */
export interface NativeStatusBarPlugin {
  setStyle(options: { style: Style }): Promise<void>;
}
export interface NativeSplashScreenPlugin {
  hide(): Promise<void>;
}

/** Shell: the phone's own status bar. */
export class NativeStatusBar implements StatusBar {
  constructor(
    private readonly plugin: NativeStatusBarPlugin,
    private readonly log: AppLog,
  ) {}

  styleDefault(): void {
    // The default style of the phone platforms is dark text on a light bar: Capacitor's "Light".
    this.plugin
      .setStyle({ style: Style.Light })
      .catch((error: unknown) => this.log.write('StatusBar.setStyle failed:', error));
  }
}

/** Shell: the launch screen drawn by the phone, and the page's own splash element beneath it. */
export class NativeSplashScreen implements SplashScreen {
  constructor(
    private readonly plugin: NativeSplashScreenPlugin,
    private readonly log: AppLog,
    private readonly page: SplashScreen = new WebSplashScreen(),
  ) {}

  hide(): void {
    this.page.hide();
    this.plugin
      .hide()
      .catch((error: unknown) => this.log.write('SplashScreen.hide failed:', error));
  }
}

/**
 * The platform clients for where the app runs: the native ones when the shell's bridge has the
 * plugin, the web ones in a browser (and in a shell built without that plugin).
 */
export const platformClients = {
  /** Capacitor's bridge is in place before the page's scripts run, so the page load is the
   * platform's ready in a shell as in a browser. */
  ready(): ReadyReport {
    return new WebReady();
  },
  statusBar(bridge: NativeBridge, log: AppLog, plugin: NativeStatusBarPlugin = StatusBarPlugin) {
    return bridge.isNativePlatform() && bridge.isPluginAvailable('StatusBar')
      ? new NativeStatusBar(plugin, log)
      : new WebStatusBar();
  },
  splashScreen(
    bridge: NativeBridge,
    log: AppLog,
    plugin: NativeSplashScreenPlugin = SplashScreenPlugin,
  ): SplashScreen {
    return bridge.isNativePlatform() && bridge.isPluginAvailable('SplashScreen')
      ? new NativeSplashScreen(plugin, log)
      : new WebSplashScreen();
  },
  /** AdMob in a shell built with its plugin; otherwise the local ad client. */
  ads(bridge: NativeBridge, local: () => AdClient, plugin: () => AdMobPlugin = admobPlugin) {
    return bridge.isNativePlatform() && bridge.isPluginAvailable(ADMOB_PLUGIN)
      ? new NativeAdClient(plugin())
      : local();
  },
};
