// The send screen: opening the São Paulo "Cidade" choice (644 entries) and picking one.
import type { Browser } from 'playwright-core';
import { launchBrowser, phone } from '../e2e/harness';
import {
  ensureAppBuild,
  isMain,
  median,
  printRatios,
  removeDir,
  round,
  seedAlerts,
  startServer,
  tempDir,
} from './lib';

/**
 * At least one run is needed, since the medians are taken over one timing per run.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// Far down the list, so the pick includes scrolling to it.
const PICK_INDEX = 400;

/**
 * One run in a browser context of its own. Everything up to the visible "Cidade" field is
 * preparation and is not timed; then opening the list and confirming an entry are timed
 * separately.
 */
async function timeChoice(
  browser: Browser,
  url: string,
): Promise<{ open: number; pick: number; entries: number }> {
  const { context, page } = await phone(browser);
  try {
    // Init scripts run before the page's own, so the app finds this value at its first start. The
    // inner quotes belong to it: what is stored is a JSON string.
    await page.addInitScript(() => localStorage.setItem('VorlixLight_PaginaInicio', '"SP"'));
    await page.goto(url);
    await page.locator('ion-title', { hasText: 'Vorlix - Informes' }).waitFor();
    // Ionic can keep pages it has left in the DOM, hidden. Without the filter the locator could
    // match several menu buttons, and Playwright refuses to click an ambiguous match.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.locator('ion-menu ion-button', { hasText: 'Enviar Alerta' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    // The city list is an `ion-alert` too, so this dialog must be gone before the later locators
    // look for one.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    const city = page.locator('ion-select').filter({ hasText: 'Cidade' });
    await city.waitFor();

    const opened = performance.now();
    await city.click();
    const radios = page.locator('ion-alert button.alert-radio-button');
    // `nth` counts from 0, so this waits for the 401st entry: the list has to be rendered at least
    // that far.
    await radios.nth(PICK_INDEX).waitFor();
    // Open when its entrance animation has finished: the dialog is fully shown.
    await page.waitForFunction(
      () => {
        // Checked once per animation frame, so the wait adds little more than a frame to the
        // figure. A missing wrapper just means another look.
        const wrapper = document.querySelector('ion-alert .alert-wrapper');
        return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
      },
      undefined,
      { polling: 'raf', timeout: 10_000 },
    );
    const open = performance.now() - opened;
    // Counted after `open` is taken, so the count does not weigh on it.
    const entries = await radios.count();

    const picked = performance.now();
    const choice = radios.nth(PICK_INDEX);
    const label = (await choice.innerText()).trim();
    await choice.click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The dialog closing does not show that the choice was taken, so the clock runs until a select
    // holds the value. The function runs in the browser, out of reach of this scope, which is why
    // `label` is passed as an argument.
    await page.waitForFunction(
      (want) =>
        // An ion-select element carries its chosen value as a property.
        [...document.querySelectorAll<HTMLElement & { value?: unknown }>('ion-select')].some(
          (select) => select.value === want,
        ),
      label,
    );
    const pick = performance.now() - picked;
    return { open, pick, entries };
  } finally {
    // Also closes after a timeout, so that no page or stored state is left over for the next run.
    await context.close();
  }
}

/**
 * Server and browser are started once and shared by all runs, which keeps their start-up out of
 * the timings.
 */
export async function benchSendScreen(): Promise<Record<string, number>> {
  await ensureAppBuild();
  const dataDir = tempDir('send');
  await seedAlerts(dataDir, 5);
  const server = await startServer(dataDir);
  const browser = await launchBrowser();
  try {
    const open: number[] = [];
    const pick: number[] = [];
    let entries = 0;
    for (let run = 0; run < RUNS; run++) {
      const timing = await timeChoice(browser, server.url);
      open.push(timing.open);
      pick.push(timing.pick);
      entries = timing.entries;
    }
    console.log(
      `"Cidade" under "São Paulo": ${entries} entries; ${RUNS} runs, each on a fresh screen`,
    );
    // "Together" adds the two medians; it is not the median of each run's sum. With opens of 100,
    // 200, 300 and picks of 30, 10, 20 it gives 200 + 20 = 220, while the sums 130, 210, 320 have
    // a median of 210.
    console.log(
      `open ${round(median(open), 0)} ms, pick entry ${PICK_INDEX + 1} and confirm ` +
        `${round(median(pick), 0)} ms, together ${round(median(open) + median(pick), 0)} ms (medians)`,
    );
    return { send_city_open_ms: median(open), send_city_pick_ms: median(pick) };
  } finally {
    await browser.close();
    // Stopped before its data folder is removed, as the server was started on that folder.
    await server.stop();
    removeDir(dataDir);
  }
}

// True when run directly; `run.ts` imports the function and prints the ratios itself.
if (isMain(import.meta.url)) {
  console.log('== send screen city choice');
  printRatios(await benchSendScreen());
}
