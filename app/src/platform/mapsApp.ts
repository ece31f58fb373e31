import type { NativeBridge } from './capacitor';

/** A place handed to the phone's maps app, with the name it shows on its pin. */
export interface MapsPlace {
  lat: number;
  lng: number;
  label: string;
}

/** The phone's own maps app, where the device has one to hand a place to. */
export interface MapsAppClient {
  /** False in a browser: the app's own map screen is the only map there. */
  readonly available: boolean;
  /** Whether the maps app took the place; false when nothing opened. */
  open(place: MapsPlace): Promise<boolean>;
}

/** Web: no maps app of the phone is reachable; "Abrir no mapa" opens the app's map screen. */
export class NoMapsApp implements MapsAppClient {
  readonly available = false;
  open(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/** The part of `@capacitor/app-launcher` the shell client uses. */
export interface NativeLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

export type ShellPlatform = 'android' | 'ios';

/**
 * The address each platform's maps apps answer: Android's `geo:` intent, which lets the user
 * pick among the installed maps apps, and Apple Maps' link on iOS.
 */
export function mapsAppUrl(platform: ShellPlatform, place: MapsPlace): string {
  const at = `${place.lat},${place.lng}`;
  const label = encodeURIComponent(place.label);
  return platform === 'android'
    ? `geo:${at}?q=${at}(${label})`
    : `https://maps.apple.com/?ll=${at}&q=${label}`;
}

/** Shell: hands the place to the phone's maps app through the app launcher. */
export class NativeMapsApp implements MapsAppClient {
  readonly available = true;

  constructor(
    private readonly platform: ShellPlatform,
    private readonly plugin: () => Promise<NativeLauncherPlugin>,
  ) {}

  async open(place: MapsPlace): Promise<boolean> {
    try {
      const launcher = await this.plugin();
      const { completed } = await launcher.openUrl({ url: mapsAppUrl(this.platform, place) });
      return completed;
    } catch {
      return false;
    }
  }
}

/** The launcher's plugin name, as the shell's bridge reports it. */
export const APP_LAUNCHER_PLUGIN = 'AppLauncher';

/** The phone's maps app in a shell built with the launcher; none in a browser. */
export function mapsAppClient(
  bridge: NativeBridge,
  platform: string,
  plugin: () => Promise<NativeLauncherPlugin>,
): MapsAppClient {
  const known = platform === 'android' || platform === 'ios';
  return known && bridge.isNativePlatform() && bridge.isPluginAvailable(APP_LAUNCHER_PLUGIN)
    ? new NativeMapsApp(platform, plugin)
    : new NoMapsApp();
}
