import { spawn } from 'node:child_process';
import { afterAll, beforeAll, expect } from 'vitest';
import type { PromisifyAssertion } from '@vitest/expect';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
} from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

// The companion server (serving the built app) as its own process, on a free port with a temp
// data folder of its own unless the settings name one.
import { startServer, type ServerProcess as RunningServer } from '../server/test/processes';
export { startServer, type RunningServer };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

export interface PhoneOptions {
  /**
   * Plays the page's animations (menu, dialogs, overlays, page transitions) this many times
   * faster: 100 unless a test asks for another rate (1: as a phone plays them). They still run
   * and end as usual, so the app's code paths stay the same; only the waiting for them shrinks.
   */
  animationRate?: number;
}

/** Fast enough that no test waits on an animation, slow enough that every one still runs. */
const TEST_ANIMATION_RATE = 100;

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
  const playbackRate = options.animationRate ?? TEST_ANIMATION_RATE;
  if (playbackRate !== 1) {
    // The document timeline's rate: Ionic's animations are Web Animations on that timeline.
    const devtools = await context.newCDPSession(page);
    await devtools.send('Animation.enable');
    await devtools.send('Animation.setPlaybackRate', { playbackRate });
  }
  return { context, page };
}

/** The app's log lines, as the running app wrote them. */
export function appLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.vorlixLog ?? [])]);
}

/**
 * One companion server and one browser for a test file: started before its tests, stopped after.
 * The fields are set once the file's first `beforeAll` has run.
 */
export function serverAndBrowser(settings: Record<string, string> = {}): {
  server: RunningServer;
  browser: Browser;
} {
  const run = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [run.server, run.browser] = await Promise.all([startServer(settings), launchBrowser()]);
  });
  afterAll(async () => {
    await run.browser?.close();
    await run.server?.stop();
  });
  return run;
}

/** Polls with room for a loaded machine: screens wait on the network and on transitions. */
export function eventually<T>(
  read: () => T | Promise<T>,
  timeout = 10_000,
): PromisifyAssertion<Awaited<T>> {
  return expect.poll(read, { timeout });
}

/** The screen on show: the last page of the outlet not hidden by a transition. */
export const screen = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** Holds the app's main script back until released: what shows meanwhile is the first screen. */
export async function holdApp(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let release = false;
  await page.route(/\/assets\/main-[^/]*\.js$/, (route) =>
    release ? route.continue() : void held.push(route),
  );
  return async () => {
    release = true;
    await Promise.all(held.map((route) => route.continue()));
  };
}

/** Loads the app at `url` and waits for the alert list's title. */
export async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('ion-title', { hasText: 'Vorlix - Informes' }).waitFor();
}

/** Opens the side menu from the screen on show and taps the entry `text`. */
export async function menuChoice(page: Page, text: string): Promise<void> {
  await screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-button', { hasText: text }).click();
}

/** From the menu to the send form, past the question before it; the menu may still be closing. */
export async function toSendForm(page: Page): Promise<void> {
  await menuChoice(page, 'Enviar Alerta');
  await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await screen(page).locator('ion-title', { hasText: 'Vorlix - Alerta' }).waitFor();
}

/** A choice list by its label; its button is named "<label>, <chosen entry>" once chosen. */
export const choiceList = (page: Page, label: string) =>
  screen(page)
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${label}(, |$)`) }) });

/** Opens a choice list by its label, picks an entry by its text and confirms. */
export async function choose(page: Page, label: string, entry: string): Promise<void> {
  await choiceList(page, label).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: entry, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A report as a witness types it on the send form. */
export interface TypedReport {
  tipo: string;
  cidade: string;
  bairro: string;
  /** "Localização específica". */
  local: string;
  informe: string;
}

/** Fills the send form on screen, once the menu that led there has closed. */
export async function fillReport(page: Page, report: TypedReport): Promise<void> {
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  await choose(page, 'Tipo de Alerta', report.tipo);
  await choose(page, 'Cidade', report.cidade);
  await choose(page, 'Bairro', report.bairro);
  await screen(page).getByPlaceholder('Localização específica', { exact: true }).fill(report.local);
  await screen(page).getByPlaceholder('Informe', { exact: true }).fill(report.informe);
}

const root = new URL('..', import.meta.url).pathname;

/** Runs the operator command against the server's data folder, `stdin` (the password) piped in. */
export function operatorCommand(
  server: RunningServer,
  args: string[],
  stdin: string,
): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/console/cli.ts', ...args],
      {
        cwd: root,
        env: { ...process.env, DATA_DIR: server.dataDir },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (status) => resolve({ status, output }));
    child.stdin.end(stdin);
  });
}

/** A console page in a browser context of its own, signed in as the operator `name`. */
export async function signedInDesk(
  browser: Browser,
  url: string,
  name: string,
  password: string,
): Promise<Page> {
  const desk = await (await browser.newContext({ locale: 'pt-BR' })).newPage();
  await desk.goto(`${url}/console`);
  await desk.getByLabel('Nome').fill(name);
  await desk.getByLabel('Senha').fill(password);
  await desk.getByRole('button', { name: 'Entrar' }).click();
  return desk;
}

/** Publishes the pending report that shows `text`, as an operator does from the queue. */
export async function publishReport(desk: Page, text: string): Promise<void> {
  await desk
    .locator('article.report', { hasText: text })
    .getByRole('link', { name: 'Publicar' })
    .click();
  await desk.getByRole('button', { name: 'Publicar alerta' }).click();
  await desk.getByText('Alerta publicado no feed e no mapa').waitFor();
}

/**
 * Stores `region` as the start region before the app's first script runs, in the app's own frame
 * only (the map view is a frame of the same origin).
 */
export const startRegionStored = (page: Page, region: 'RJ' | 'SP') =>
  page.addInitScript((text) => {
    if (window === window.top) localStorage.setItem('VorlixLight_PaginaInicio', text);
  }, JSON.stringify(region));

/** The page's requests to the submission addresses, collected as they go out. */
export function submissionRequests(page: Page): URL[] {
  const sent: URL[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/macros/s/')) sent.push(new URL(request.url()));
  });
  return sent;
}
