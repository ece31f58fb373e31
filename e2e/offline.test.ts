/*
 * Drives the app in a browser whose network is switched off, and checks which cards and which
 * freshness line it shows then. Each test starts from `firstVisit`, which needs the server
 * reachable and returns a page whose list is loaded. The tests then differ in what is left on the
 * device: the kept list, an emptied localStorage, or a region not opened before. The context is
 * closed last, after it has been offline.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, eventually, screen, serverAndBrowser } from './harness';

const run = serverAndBrowser({ RATE_LIMIT_MAX: '100', FEED_MAX_AGE: '0' });

const cardTitles = (page: Page) => screen(page).locator('ion-card h2').allInnerTexts();
const freshness = (page: Page) => screen(page).locator('p.freshness').innerText();

/** A first visit that leaves the service worker in charge of the page and the RJ list kept. */
async function firstVisit(): Promise<Page> {
  const { page } = await phone(run.browser);
  await page.goto(run.server.url);
  await screen(page).locator('ion-card').first().waitFor();
  // `ready` resolves when a worker is active, which can be before it controls this page, so the
  // controller is polled as well. An offline reload needs it to answer.
  await eventually(() =>
    page.evaluate(() =>
      navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller),
    ),
  ).toBe(true);
  return page;
}

describe('start without the network', () => {
  it('says when the cards were loaded, and shows the kept cards with the time of their load', async () => {
    const page = await firstVisit();
    await eventually(() => freshness(page)).toMatch(/^Atualizado às \d\d:\d\d$/);
    const online = await cardTitles(page);
    expect(online.length).toBeGreaterThan(0);
    // The last five characters are the clock time: "Atualizado às 14:05" gives "14:05", which the
    // offline line must repeat.
    const time = (await freshness(page)).slice(-5);

    await page.context().setOffline(true);
    await page.reload();
    await screen(page).locator('ion-card').first().waitFor();
    expect(await cardTitles(page)).toEqual(online);
    await eventually(() => freshness(page)).toBe(`Sem conexão. Mostrando alertas das ${time}.`);

    await page.context().setOffline(false);
    await screen(page).locator('ion-segment-button', { hasText: 'Rio de Janeiro' }).click();
    await eventually(() => freshness(page)).toMatch(/^Atualizado às \d\d:\d\d$/);
    await page.context().close();
  });

  it('with nothing kept, says so instead of a blank page', async () => {
    const page = await firstVisit();
    // This empties localStorage but not the worker's caches, so the page itself can still start.
    await page.evaluate(() => localStorage.clear());
    await page.context().setOffline(true);
    await page.reload();
    await eventually(() => freshness(page)).toBe(
      'Sem conexão. Nenhum alerta guardado neste aparelho.',
    );
    expect(await cardTitles(page)).toEqual([]);
    await page.context().close();
  });

  it('switching to a region with nothing kept shows none of the other region’s cards', async () => {
    const page = await firstVisit();
    expect((await cardTitles(page)).length).toBeGreaterThan(0);
    await page.context().setOffline(true);
    // There is no reload here: the first region's cards are on screen at the moment of the switch.
    await screen(page).locator('ion-segment-button', { hasText: 'São Paulo' }).click();
    await eventually(() => freshness(page)).toBe(
      'Sem conexão. Nenhum alerta guardado neste aparelho.',
    );
    expect(await cardTitles(page)).toEqual([]);
    await page.context().close();
  });
});
