import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

// The companion server (serving the built app) as its own process, on a free port with a temp
// data folder of its own unless the settings name one.
export { startServer, type ServerProcess as RunningServer } from '../server/test/processes';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

export interface PhoneOptions {
  /**
   * Plays the page's animations (menu, dialogs, overlays, page transitions) this many times
   * faster. They still run and end as usual, so the app's code paths stay the same; only the
   * waiting for them shrinks.
   */
  animationRate?: number;
}

/** A fresh phone-sized context: empty storage, as on a first start. */
export async function phone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'pt-BR',
  });
  const page = await context.newPage();
  if (options.animationRate !== undefined) {
    // The document timeline's rate: Ionic's animations are Web Animations on that timeline.
    const devtools = await context.newCDPSession(page);
    await devtools.send('Animation.enable');
    await devtools.send('Animation.setPlaybackRate', { playbackRate: options.animationRate });
  }
  return { context, page };
}

/** The app's log lines, as the running app wrote them. */
export function appLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...((window as unknown as { vorlixLog?: string[] }).vorlixLog ?? []),
  ]);
}
