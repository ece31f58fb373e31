// The app's start on a slow phone (4x CPU), on a slow link and on a second visit, against the
// plain page; a start without the network; and the outbox through a SIGKILL and a network cut.
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phone } from '../e2e/harness';
import { SQLITE_FILE } from '../server/src/db';
import { startAgainstFloor } from './appStart';
import {
  isMain,
  median,
  printRatios,
  removeDir,
  round,
  seedAlerts,
  startServer,
  tempDir,
} from './lib';

// Cold starts on a quiet machine spread by a third from run to run: nine give a steadier median.
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CARDS = 200;
const OUTBOX = Number(process.env.BENCH_OUTBOX ?? 20);
/** A slow phone: DevTools' CPU slowdown. */
const CPU_SLOWDOWN = 4;
/** A weak mobile link: 150 ms round trip, 1.6 Mbit/s each way. */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
};

/** Notes, in the page, when the first `.alert-card` is visible (ms from navigation). */
const watchFirstCard = `
  const marks = (window.benchMarks = {});
  const check = () => {
    const card = document.querySelector('.alert-card');
    const box = card && card.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && card.checkVisibility({ opacityProperty: true })) {
      marks.first = performance.now();
      // Script bytes as sent (transfer size) that had arrived by then.
      marks.jsSent = performance.getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script' || /\\.js($|\\?)/.test(e.name))
        .filter((e) => e.responseEnd <= marks.first)
        .reduce((sum, e) => sum + e.transferSize, 0);
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

interface Marks {
  first: number;
  jsSent: number;
}

async function slowDown(context: BrowserContext, page: Page, slowLink: boolean) {
  const devtools = await context.newCDPSession(page);
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (slowLink) {
    await devtools.send('Network.enable');
    await devtools.send('Network.emulateNetworkConditions', SLOW_LINK);
  }
}

async function firstCard(page: Page, url: string): Promise<Marks> {
  await page.goto(url);
  await page.waitForFunction(() => window.benchMarks.first !== undefined, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => window.benchMarks as Marks);
}

/** A cold start (fresh profile), or the second visit of a profile when `warm`. */
async function timeStart(browser: Browser, url: string, slowLink: boolean, warm: boolean) {
  const { context, page } = await phone(browser);
  try {
    await page.addInitScript(watchFirstCard);
    if (warm) {
      await firstCard(page, url);
      // The app's worker takes the page over on its first visit; the plain page has none.
      await page.evaluate(() =>
        navigator.serviceWorker
          .getRegistration()
          .then((r) => (r ? navigator.serviceWorker.ready.then(() => undefined) : undefined)),
      );
    }
    await slowDown(context, page, slowLink);
    return await firstCard(page, url);
  } finally {
    await context.close();
  }
}

async function startFigures(browser: Browser, appUrl: string, plainUrl: string) {
  const cases = [
    ['cold', false, false],
    ['3g', true, false],
    ['warm', false, true],
  ] as const;
  const figures: Record<string, { app: number; plain: number }> = {};
  const jsSent: number[] = [];
  for (const [name, slowLink, warm] of cases) {
    const app: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const a = await timeStart(browser, appUrl, slowLink, warm);
      app.push(a.first);
      if (name === 'cold') jsSent.push(a.jsSent);
      plain.push((await timeStart(browser, plainUrl, slowLink, warm)).first);
    }
    figures[name] = { app: median(app), plain: median(plain) };
    console.log(
      `${name}: first card app ${round(figures[name].app, 0)} ms, plain ${round(figures[name].plain, 0)} ms (medians of ${RUNS})`,
    );
  }
  return { figures, jsSentKib: median(jsSent) / 1024 };
}

/** A second start with the network cut after a first visit: does it show the kept cards? */
async function offlineStart(browser: Browser, appUrl: string): Promise<number> {
  const { context, page } = await phone(browser);
  try {
    await page.goto(appUrl);
    await page.locator('.alert-card').first().waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await context.setOffline(true);
    await page.reload();
    await page.locator('.alert-card').first().waitFor({ timeout: 15_000 });
    return (await page.locator('.alert-card').count()) > 0 ? 1 : 0;
  } catch {
    return 0;
  } finally {
    await context.close();
  }
}

/** The app's own outbox, filled as a send without network fills it: OUTBOX reports of `run`. */
async function fillOutbox(page: Page, run: string): Promise<void> {
  await page.evaluate(
    ({ count, run }) => {
      const entries = Array.from({ length: count }, (_, i) => ({
        id: `${run}-${i}-${Math.random().toString(36).slice(2, 12)}`.slice(0, 64),
        queuedAt: Date.now() + i,
        info: {
          alert_type: 'Tiroteio',
          informe: `bench ${i}`,
          state: 'Niterói',
          county: 'Icaraí',
          location: `${run} ${i}`,
          photo: 'VersaoLight',
          email: 'Visitante',
        },
      }));
      localStorage.setItem('VorlixOutbox', JSON.stringify(entries));
    },
    { count: OUTBOX, run },
  );
}

/**
 * Reports queued on a phone without network; the network comes back, one answer is lost on the
 * way (the report reached the server), the server is killed with SIGKILL halfway through and
 * started again, and the app's next start sends the rest. Every report must land exactly once.
 */
async function outboxRun(browser: Browser, dataDir: string) {
  let server = await startServer(dataDir);
  const port = server.port;
  const { context, page } = await phone(browser);
  try {
    await page.goto(server.url);
    await page.locator('.alert-card').first().waitFor();
    await context.setOffline(true);
    const run = `outbox-${Date.now()}`;
    await fillOutbox(page, run);
    let seen = 0;
    await page.route('**/macros/s/**', async (route) => {
      seen += 1;
      if (seen === 2) {
        // The network drops after the report reached the server: its answer is lost.
        await route.fetch().catch(() => undefined);
        return route.abort('connectionreset');
      }
      if (seen === Math.ceil(OUTBOX / 2)) {
        server.child.kill('SIGKILL');
        await new Promise((r) => server.child.once('exit', r));
      }
      return route.continue();
    });
    await context.setOffline(false);
    // Wait until the sends stop (the lost answer or the dead server stop the run).
    await new Promise((r) => setTimeout(r, 3000));
    if (server.alive()) {
      server.child.kill('SIGKILL');
      await new Promise((r) => server.child.once('exit', r));
    }
    server = await startServer(dataDir, {}, port);
    await page.unroute('**/macros/s/**');
    // The next start sends what is left, oldest first.
    for (let attempt = 0; attempt < 5; attempt++) {
      await page.reload();
      const left = await page
        .waitForFunction(() => localStorage.getItem('VorlixOutbox') === '[]', undefined, {
          timeout: 20_000,
        })
        .then(() => true)
        .catch(() => false);
      if (left) break;
    }
    const file = new SqliteDatabase(join(dataDir, SQLITE_FILE), { readonly: true });
    const rows = file
      .prepare('select location from submissions where location like ?')
      .all(`${run} %`) as { location: string }[];
    file.close();
    const copies = new Map<string, number>();
    for (const { location } of rows) copies.set(location, (copies.get(location) ?? 0) + 1);
    const leftover = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('VorlixOutbox') ?? '[]') as unknown[]).length,
    );
    return {
      sent: OUTBOX - leftover,
      found: copies.size,
      twice: [...copies.values()].filter((n) => n > 1).length,
    };
  } finally {
    await context.close();
    await server.stop();
  }
}

export async function benchStartOffline(): Promise<Record<string, number>> {
  const { dataDir, server, floorUrl, browser } = await startAgainstFloor('start-offline', CARDS);
  const outboxDir = tempDir('outbox');
  try {
    console.log(
      `phone viewport, ${CPU_SLOWDOWN}x CPU slowdown, ${CARDS} alerts; slow link ${SLOW_LINK.latency} ms, 1.6 Mbit/s`,
    );
    const { figures, jsSentKib } = await startFigures(browser, server.url, floorUrl);
    const offline = await offlineStart(browser, server.url);
    await seedAlerts(outboxDir, 5);
    const outbox = await outboxRun(browser, outboxDir);
    console.log(`outbox: ${OUTBOX} queued, one answer lost, server killed with SIGKILL halfway`);
    return {
      start_first_card_app_over_plain: figures.cold.app / figures.cold.plain,
      start_first_card_3g_app_over_plain: figures['3g'].app / figures['3g'].plain,
      start_warm_first_card_app_over_plain: figures.warm.app / figures.warm.plain,
      start_first_screen_js_sent_kib: jsSentKib,
      offline_start_cards: offline,
      outbox_sent: outbox.sent,
      outbox_found: outbox.found,
      outbox_twice: outbox.twice,
    };
  } finally {
    await browser.close();
    await server.stop();
    removeDir(dataDir);
    removeDir(outboxDir);
  }
}

if (isMain(import.meta.url)) {
  console.log('== start, offline and outbox');
  printRatios(await benchStartOffline());
}
