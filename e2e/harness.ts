import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { startServer as startServerProcess } from '../server/test/processes';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

/** Starts the companion server (serving the built app) on a free port with its own data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'vorlix-e2e-'));
  const server = await startServerProcess({ DATA_DIR: dataDir, ...env });
  return {
    url: server.origin,
    port: server.port,
    dataDir,
    output: () => server.output.join(''),
    async stop() {
      await server.stop();
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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
