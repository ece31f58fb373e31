import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ RATE_LIMIT_MAX: '100' }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
const screen = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** A phone standing at a position, with the region stored, on the send form. */
async function sendFormAt(region: 'RJ' | 'SP', latitude: number, longitude: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'pt-BR',
    geolocation: { latitude, longitude },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.addInitScript((text) => {
    if (window === window.top) localStorage.setItem('VorlixLight_PaginaInicio', text);
  }, JSON.stringify(region));
  const sent: URL[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/macros/s/')) sent.push(new URL(request.url()));
  });
  await page.goto(server.url);
  await page.locator('ion-title', { hasText: 'Vorlix - Informes' }).waitFor();
  await screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-button', { hasText: 'Enviar Alerta' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await screen(page).locator('ion-title', { hasText: 'Vorlix - Alerta' }).waitFor();
  await eventually(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  return { page, sent };
}

const choiceList = (page: Page, label: string) =>
  screen(page)
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${label}(, |$)`) }) });

async function choose(page: Page, label: string, entry: string) {
  await choiceList(page, label).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: entry, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function send(page: Page) {
  await screen(page).getByPlaceholder('Localização específica', { exact: true }).fill('Rua A, 1');
  await screen(page).getByRole('button', { name: 'Enviar' }).click();
  await page
    .locator('ion-toast', { hasText: 'ESTAMOS CONFIRMANDO O ALERTA ENVIADO, AGUARDE.' })
    .waitFor();
}

describe('send form place', () => {
  it('"Usar minha localização" picks the nearest city and neighbourhood and sends the position', async () => {
    const { page, sent } = await sendFormAt('RJ', -22.970149, -43.186151);
    await choose(page, 'Tipo de Alerta', 'Tiroteio');
    await screen(page).getByRole('button', { name: 'Usar minha localização' }).click();
    await choiceList(page, 'Cidade')
      .getByRole('button', { name: 'Cidade, Rio de Janeiro' })
      .waitFor();
    await choiceList(page, 'Bairro').getByRole('button', { name: 'Bairro, Copacabana' }).waitFor();
    await send(page);
    const params = Object.fromEntries(sent[0].searchParams);
    expect(params).toMatchObject({
      state: 'Rio de Janeiro',
      county: 'Copacabana',
      latitude: '-22.9701',
      longitude: '-43.1862',
    });
    // The next report, placed by hand, goes without a position.
    await choose(page, 'Tipo de Alerta', 'Tiroteio');
    await choose(page, 'Cidade', 'Niterói');
    await send(page);
    expect(sent[1].searchParams.has('latitude')).toBe(false);
    await page.context().close();
  });

  it('sends from the São Paulo municipalities after "Sao Miguel Arcanjo"', async () => {
    const { page, sent } = await sendFormAt('SP', -23.5017, -47.4581);
    await choose(page, 'Tipo de Alerta', 'Alagamento');
    await screen(page).getByRole('button', { name: 'Usar minha localização' }).click();
    await choiceList(page, 'Cidade').getByRole('button', { name: 'Cidade, Sorocaba' }).waitFor();
    await send(page);
    await choose(page, 'Tipo de Alerta', 'Alagamento');
    await choose(page, 'Cidade', 'Votuporanga');
    await send(page);
    expect(sent.map((url) => url.searchParams.get('state'))).toEqual(['Sorocaba', 'Votuporanga']);
    await page.context().close();
  });
});
