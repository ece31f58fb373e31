import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  phone,
  choose,
  eventually as poll,
  openHome,
  screen,
  toSendForm,
  serverAndBrowser,
} from './harness';

const run = serverAndBrowser({ RATE_LIMIT_MAX: '100' });

const eventually = <T>(read: () => T | Promise<T>) => poll(read, 15_000);

const toast = (page: Page, text: string) =>
  page.locator('ion-toast', { hasText: text }).waitFor({ timeout: 15_000 });

/** The stored reports whose location is `location`, read from the server's own database. */
function storedWith(location: string): number {
  const db = new Database(join(run.server.dataDir, 'vorlix.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare('select count(*) as n from submissions where location = ?')
      .get(location) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

async function openSendForm(): Promise<Page> {
  const { page } = await phone(run.browser);
  await openHome(page, run.server.url);
  await toSendForm(page);
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  return page;
}

/** Fills type, city and a location of the test's own, and presses "Enviar". */
async function send(page: Page, location: string) {
  await choose(page, 'Tipo de Alerta', 'Tiroteio');
  await choose(page, 'Cidade', 'Niterói');
  await screen(page).getByPlaceholder('Localização específica', { exact: true }).fill(location);
  await screen(page).getByRole('button', { name: 'Enviar' }).click();
}

const queued = 'Sem conexão. Seu alerta será enviado assim que a conexão voltar.';
const wentOut = 'Conexão restabelecida. Seu alerta foi enviado.';

describe('a send without the network', () => {
  it('waits in the outbox and lands once when the network returns', async () => {
    const page = await openSendForm();
    const location = `Rua sem sinal ${Date.now()}`;
    await page.context().setOffline(true);
    await send(page, location);
    await toast(page, queued);
    expect(storedWith(location)).toBe(0);
    await page.context().setOffline(false);
    await toast(page, wentOut);
    expect(storedWith(location)).toBe(1);
    await eventually(() => page.evaluate(() => localStorage.getItem('VorlixOutbox'))).toBe('[]');
    await page.context().close();
  });

  it('a resend whose answer is lost on the way is stored once when sent again', async () => {
    const page = await openSendForm();
    const location = `Rua da resposta perdida ${Date.now()}`;
    await page.context().setOffline(true);
    await send(page, location);
    await toast(page, queued);
    // The next resend reaches the server, but its answer never comes back.
    const ids: string[] = [];
    await page.route('**/macros/s/**', async (route) => {
      ids.push(new URL(route.request().url()).searchParams.get('report_id') ?? '');
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.context().setOffline(false);
    await eventually(() => storedWith(location)).toBe(1);
    await eventually(() => ids.length).toBe(1);
    await page.unroute('**/macros/s/**');
    // The next start sends the outbox again, under the same id.
    await page.reload();
    await eventually(() => page.evaluate(() => localStorage.getItem('VorlixOutbox'))).toBe('[]');
    expect(storedWith(location)).toBe(1);
    expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    await page.context().close();
  });

  it('with the app closed, goes out through the service worker, and the next start lists it once', async () => {
    const page = await openSendForm();
    await eventually(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const location = `Rua do app fechado ${Date.now()}`;
    await page.context().setOffline(true);
    await send(page, location);
    await toast(page, queued);
    const context = page.context();
    await eventually(() =>
      page.evaluate(async () => (await (await caches.open('vorlix-outbox-queued')).keys()).length),
    ).toBe(1);

    await page.close();
    await context.setOffline(false);
    await eventually(() => storedWith(location)).toBe(1);

    const next = await context.newPage();
    await openHome(next, run.server.url);
    await eventually(() => next.evaluate(() => localStorage.getItem('VorlixOutbox'))).toBe('[]');
    const listed = await next.evaluate(() => localStorage.getItem('VorlixSentReports') ?? '');
    expect(listed).toContain(location);
    expect(storedWith(location)).toBe(1);
    await context.close();
  });
});
