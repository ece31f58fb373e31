/*
 * Checks an official warning's way from a CAP source to the app's list and map. A small local HTTP
 * server plays the source and answers every request with the same document; the companion server
 * polls it each second, and the app shows what the companion server has read. The source has to
 * listen first, because its port is part of the companion server's settings. Times are taken from
 * the start of the run, so the warning is still in force while the tests run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  eventually,
  launchBrowser,
  menuChoice,
  openHome,
  phone,
  screen,
  startServer,
  type RunningServer,
} from './harness';
import { regionIsoTime } from '#contract/regionTime';
import { capDocument } from '../server/src/cap/document';
import { capArea, capInfo, capMessage } from '../server/test/fixtures';

// The civil defence's warning ends six hours after the test starts; its CAP time is written with
// the regions' offset, as the services write it.
const started = Date.now();
/**
 * Sent a minute ago and ending in six hours. The area is a closed ring of latitude,longitude
 * pairs, so its last point repeats the first.
 */
const warning = capMessage({
  identifier: 'rj-chuva-1',
  sent: regionIsoTime(started - 60_000),
  infos: [
    capInfo({
      expires: regionIsoTime(started + 6 * 3_600_000),
      headline: 'Chuva forte na Zona Norte',
      areas: [
        capArea(
          'Zona Norte',
          '-22.80,-43.35 -22.80,-43.15 -22.95,-43.15 -22.95,-43.35 -22.80,-43.35',
        ),
      ],
    }),
  ],
});

let source: Server;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  source = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'application/cap+xml' }).end(capDocument(warning)),
  );
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => source.listen(0, '127.0.0.1', done));
  const { port } = source.address() as AddressInfo;
  [server, browser] = await Promise.all([
    startServer({ CAP_SOURCES: `http://127.0.0.1:${port}/alerta.xml`, CAP_POLL_MS: '1000' }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  // `close` calls back only when no connection is left, so connections kept open are dropped
  // first.
  source?.closeAllConnections();
  await new Promise((done) => source?.close(done));
});

describe('official warning band and map', () => {
  it('shows the warning above the cards of its region only, and opens its area on a map', async () => {
    const { page } = await phone(browser, { animationRate: 100 });
    await openHome(page, server.url);
    const band = screen(page).locator('.official-band');
    // The server reads its source within a second of starting; the band asks again on a reload.
    await eventually(async () => {
      // Reloads only while the band is missing. A count taken too soon after a reload is 0 and
      // leads to another round.
      if ((await band.count()) === 0) await page.reload();
      return band.count();
    }).toBe(1);
    const text = await band.innerText();
    // `innerText` gives the text as the styles show it, here in capitals.
    expect(text).toContain('Alerta oficial'.toUpperCase());
    expect(text).toContain('Chuva forte na Zona Norte');
    expect(text).toContain('Severa');
    expect(text).toContain('Evite áreas de encosta');
    // The date is optional because six hours may cross midnight: a run at 20:00 ends at 02:00 the
    // next day, one at 10:00 ends at 16:00 the same day.
    expect(text).toMatch(/Defesa Civil RJ · até (\d\d\/\d\d )?\d\d:\d\d/);
    // Above the cards.
    const bandBox = await band.boundingBox();
    const firstCard = await screen(page).locator('ion-card').first().boundingBox();
    // Vertical positions grow downwards, so the smaller one is higher up.
    expect(bandBox!.y).toBeLessThan(firstCard!.y);

    await band.getByText('Chuva forte na Zona Norte').click();
    const detail = page.locator('ion-modal');
    await detail.getByText('Evite áreas de encosta').waitFor();
    await eventually(() => detail.locator('.area-map path.leaflet-interactive').count()).toBe(1);
    await detail.getByText('Fechar').click();
    await detail.waitFor({ state: 'detached' });

    // São Paulo's list has no band: the warning's area is in Rio.
    await screen(page).locator('ion-segment-button', { hasText: 'São Paulo' }).click();
    await eventually(() => screen(page).locator('.official-band').count()).toBe(0);
  });

  it('outlines the area of the warning on the map screen of its region', async () => {
    const { page } = await phone(browser, { animationRate: 100 });
    await openHome(page, server.url);
    await menuChoice(page, 'Mapa');
    const map = page.frameLocator('iframe.map-view').locator('#map');
    // The map is a frame with its own document, so its count of outlined areas is read from an
    // attribute, as text.
    await eventually(() => map.getAttribute('data-warning-areas')).toBe('1');
  });
});
