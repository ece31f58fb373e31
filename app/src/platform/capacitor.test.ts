/*
 * Checks which status bar and splash screen clients `Services` picks for a given bridge, and what
 * the native wrappers do with their plugins. The selection cases vary the two halves of the
 * condition separately: running in a shell, and having the plugin. The wrapper cases pass in small
 * inline plugins, so calls can be recorded or made to fail without a phone.
 */
import { Style } from '@capacitor/status-bar';
import { describe, expect, it, vi } from 'vitest';
import { Services } from '@/core/provider';
import { NativeSplashScreen, NativeStatusBar, type NativeBridge } from './capacitor';
import { MemoryLog } from '@/testing/fakes';
import { WebSplashScreen, WebStatusBar } from './native';

/**
 * The names in `plugins` must be spelled as the selection code asks for them, 'StatusBar' and
 * 'SplashScreen'; any other spelling reads as a missing plugin.
 */
const bridge = (native: boolean, plugins: string[]): NativeBridge => ({
  isNativePlatform: () => native,
  isPluginAvailable: (name) => plugins.includes(name),
});

describe('platform client selection', () => {
  it.each([
    ['a browser', bridge(false, []), WebStatusBar, WebSplashScreen],
    // Capacitor registers plugins on the web too; only a shell makes them native.
    [
      'a browser with plugins registered',
      bridge(false, ['StatusBar', 'SplashScreen']),
      WebStatusBar,
      WebSplashScreen,
    ],
    [
      'a shell with both plugins',
      bridge(true, ['StatusBar', 'SplashScreen']),
      NativeStatusBar,
      NativeSplashScreen,
    ],
    [
      'a shell built without the status bar plugin',
      bridge(true, ['SplashScreen']),
      WebStatusBar,
      NativeSplashScreen,
    ],
  ])('picks the right clients in %s', (_, fake, statusBar, splashScreen) => {
    const services = new Services({ bridge: fake, log: new MemoryLog() });
    expect(services.statusBar).toBeInstanceOf(statusBar);
    expect(services.splashScreen).toBeInstanceOf(splashScreen);
    // `toBe` compares identity, so a client built anew on each read of the property would fail
    // here.
    expect(services.statusBar).toBe(services.statusBar);
  });

  it('finds no native bridge in the test browser, as in any browser', () => {
    const services = new Services({ log: new MemoryLog() });
    expect(services.bridge.isNativePlatform()).toBe(false);
    expect(services.statusBar).toBeInstanceOf(WebStatusBar);
  });
});

describe('native status bar and splash screen', () => {
  it('asks for dark text on a light bar, and logs a refusal instead of throwing', async () => {
    const log = new MemoryLog();
    const styles: unknown[] = [];
    new NativeStatusBar({ setStyle: async (o) => void styles.push(o.style) }, log).styleDefault();
    new NativeStatusBar(
      { setStyle: () => Promise.reject(new Error('no bar')) },
      log,
    ).styleDefault();
    // The refusal reaches the log from a promise callback, after `styleDefault` has returned, so
    // the test polls for it. Exactly one line is expected, because the first call resolved and
    // logs nothing.
    await vi.waitFor(() => expect(log.lines).toEqual([expect.stringContaining('no bar')]));
    expect(styles).toEqual([Style.Light]);
  });

  it('hides the launch screen and the page’s own splash element', async () => {
    document.body.innerHTML = '<div id="splash"></div>';
    let hidden = 0;
    new NativeSplashScreen({ hide: async () => void hidden++ }, new MemoryLog()).hide();
    expect(document.getElementById('splash')).toBeNull();
    expect(hidden).toBe(1);
  });
});
