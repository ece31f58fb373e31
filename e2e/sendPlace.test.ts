/*
 * Drives the send form in a real browser with a faked phone position and checks which place the
 * form fills in and what the submitted request carries. Each test gets its own browser context,
 * already on the form, together with a list of submission URLs that grows as reports go out. The
 * tests act through visible labels, wait for the status line or the toast, and only then read that
 * list by index.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  choiceList,
  choose,
  eventually,
  openHome,
  screen,
  toSendForm,
  serverAndBrowser,
  startRegionStored,
  submissionRequests,
} from './harness';

/**
 * One server serves the whole file, so the reports of all its tests add up on it: five in a full
 * run.
 */
const run = serverAndBrowser({ RATE_LIMIT_MAX: '100' });

/** A phone standing at a position, with the region stored, on the send form. */
async function sendFormAt(region: 'RJ' | 'SP', latitude: number, longitude: number) {
  const context = await run.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'pt-BR',
    geolocation: { latitude, longitude },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // The region is stored before the first load, so the app starts with it already chosen.
  await startRegionStored(page, region);
  // Listening starts before the page opens. The caller keeps this same list and reads it after
  // each send.
  const sent = submissionRequests(page);
  await openHome(page, run.server.url);
  await toSendForm(page);
  // During a screen change the outlet can hold both the old and the new page. Waiting for a single
  // one keeps later lookups from matching the screen being left.
  await eventually(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  return { page, sent };
}

async function send(page: Page) {
  // An earlier send's toast may still be on screen: this send's is the one not marked.
  await page.evaluate(() =>
    document.querySelectorAll('ion-toast').forEach((toast) => toast.setAttribute('data-seen', '')),
  );
  await screen(page).getByPlaceholder('Localização específica', { exact: true }).fill('Rua A, 1');
  await screen(page).getByRole('button', { name: 'Enviar' }).click();
  await page
    .locator('ion-toast:not([data-seen])', {
      hasText: 'ESTAMOS CONFIRMANDO O ALERTA ENVIADO, AGUARDE.',
    })
    .waitFor();
}

describe('send form place', () => {
  it('"Usar minha localização" in Campo Grande fills Rio de Janeiro from its outline and keeps the position', async () => {
    const { page, sent } = await sendFormAt('RJ', -22.9035, -43.5594);
    await choose(page, 'Tipo de Alerta', 'Tiroteio');
    await screen(page).getByRole('button', { name: 'Usar minha localização' }).click();
    await screen(page)
      .getByRole('status')
      .filter({ hasText: 'Você está em: Rio de Janeiro.' })
      .waitFor();
    // Not "Mesquita", the nearest city seat; no bairro has an outline, so none is filled.
    await choiceList(page, 'Cidade').getByRole('button', { name: 'Rio de Janeiro' }).waitFor();
    // The exact match matters: the button must still read just "Bairro", where a looser match
    // would also accept a longer text containing that word.
    await choiceList(page, 'Bairro').getByRole('button', { name: 'Bairro', exact: true }).waitFor();
    await send(page);
    // Query values are text, so the coordinates are compared as strings, digit for digit. The city
    // travels under the name "state". Other parameters may be present without failing the match.
    expect(Object.fromEntries(sent[0].searchParams)).toMatchObject({
      state: 'Rio de Janeiro',
      latitude: '-22.9035',
      longitude: '-43.5594',
    });
    // The next report, placed by hand, goes without a position.
    await choose(page, 'Tipo de Alerta', 'Tiroteio');
    await choose(page, 'Cidade', 'Niterói');
    await send(page);
    // The second report is at index 1. The parameter must be absent altogether, not merely empty.
    expect(sent[1].searchParams.has('latitude')).toBe(false);
    await page.context().close();
  });

  it('in Copacabana with São Paulo chosen switches the region to Rio de Janeiro, never "Bananal"', async () => {
    const { page } = await sendFormAt('SP', -22.9711, -43.1822);
    await screen(page).getByRole('button', { name: 'Usar minha localização' }).click();
    await screen(page)
      .getByRole('status')
      .filter({
        hasText: 'Você está em: Rio de Janeiro. A região mudou para Rio de Janeiro.',
      })
      .waitFor();
    await choiceList(page, 'Bairro').waitFor();
    await choiceList(page, 'Cidade').getByRole('button', { name: 'Rio de Janeiro' }).waitFor();
    // The stored value is JSON text, so the quotes belong to it. It is read once, without polling,
    // because the waits above have already seen the switched form.
    expect(await page.evaluate(() => localStorage.getItem('VorlixLight_PaginaInicio'))).toBe(
      '"RJ"',
    );
    await page.context().close();
  });

  it('in Belo Horizonte says it is outside both states and keeps no position', async () => {
    // The stored region is RJ although the position lies outside it, so the city list used below
    // is still that of Rio de Janeiro.
    const { page, sent } = await sendFormAt('RJ', -19.9167, -43.9345);
    await screen(page).getByRole('button', { name: 'Usar minha localização' }).click();
    await screen(page)
      .getByRole('status')
      .filter({ hasText: 'Você está fora dos estados do Rio de Janeiro e de São Paulo.' })
      .waitFor();
    await choose(page, 'Tipo de Alerta', 'Tiroteio');
    await choose(page, 'Cidade', 'Niterói');
    await send(page);
    expect(sent[0].searchParams.has('latitude')).toBe(false);
    await page.context().close();
  });

  it('sends from the São Paulo municipalities after "Sao Miguel Arcanjo"', async () => {
    // The location button is not pressed in this test, so the cities come from the lists alone.
    const { page, sent } = await sendFormAt('SP', -23.5017, -47.4581);
    await choose(page, 'Tipo de Alerta', 'Alagamento');
    await choose(page, 'Cidade', 'Sorocaba');
    await send(page);
    await choose(page, 'Tipo de Alerta', 'Alagamento');
    await choose(page, 'Cidade', 'Votuporanga');
    await send(page);
    // Comparing the whole array checks the order as well as the number of requests: a doubled or
    // lost send fails here too.
    expect(sent.map((url) => url.searchParams.get('state'))).toEqual(['Sorocaba', 'Votuporanga']);
    await page.context().close();
  });
});
