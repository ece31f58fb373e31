/*
 * Follows a report sent offline from the form, through the localStorage outbox, to a row in the
 * server's database. The browser side is read through toasts and the `VorlixOutbox` and
 * `VorlixSentReports` keys, the server side straight from its SQLite file, so a report counts as
 * delivered when its row exists and as delivered once when the count stays 1. The tests share one
 * server and database, and tell their rows apart by a location made for each test. All of them
 * load the form online first and cut the network just before sending.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  phone,
  choose,
  eventually as poll,
  menuChoice,
  openHome,
  screen,
  toSendForm,
  serverAndBrowser,
} from './harness';

const run = serverAndBrowser({ RATE_LIMIT_MAX: '100' });

/**
 * A resend starts some time after the network returns, so the polls here get 15 seconds.
 */
const eventually = <T>(read: () => T | Promise<T>) => poll(read, 15_000);

const toast = (page: Page, text: string) =>
  page.locator('ion-toast', { hasText: text }).waitFor({ timeout: 15_000 });

/** The stored reports whose location is `location`, read from the server's own database. */
function storedWith(location: string): number {
  // Opened for each call and read-only, so the test cannot change the server's data and each count
  // sees what has been committed by then.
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
  // Waits until the menu is gone, so that it does not lie over the form when the fields are
  // tapped.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  return page;
}

/** Fills type, city and a location of the test's own, and presses "Enviar". */
async function send(page: Page, location: string) {
  // Type and city go through pickers, the location is typed. The location must be unique to the
  // test, as the database lookups match it exactly.
  await choose(page, 'Tipo de Alerta', 'Tiroteio');
  await choose(page, 'Cidade', 'Niterói');
  await screen(page).getByPlaceholder('Localização específica', { exact: true }).fill(location);
  await screen(page).getByRole('button', { name: 'Enviar' }).click();
}

const queued = 'Sem conexão. Seu alerta será enviado assim que a conexão voltar.';
const wentOut = 'Conexão restabelecida. Seu alerta foi enviado.';

/** A stored report's position and made time, read from the server's own database. */
function storedPlace(location: string) {
  const db = new Database(join(run.server.dataDir, 'vorlix.sqlite'), { readonly: true });
  try {
    // `get` gives undefined when no row matches, so callers must know the report is stored before
    // they read its fields.
    return db
      .prepare(
        'select latitude, longitude, seen_at, received_at from submissions where location = ?',
      )
      .get(location) as {
      latitude: number;
      longitude: number;
      seen_at: string;
      received_at: string;
    };
  } finally {
    db.close();
  }
}

describe('a send without the network', () => {
  it('keeps the position and the time it was made, and is listed as "Na fila" until it goes', async () => {
    const page = await openSendForm();
    // "Meus alertas" once online, so that its screen's code is at hand offline.
    await menuChoice(page, 'Meus alertas');
    await page.locator('ion-title', { hasText: 'Vorlix - Meus alertas' }).waitFor();
    await toSendForm(page);
    // The permission and the fake position must both be set before "Usar minha localização" is
    // pressed, or the page would have no position to attach.
    await page.context().grantPermissions(['geolocation'], { origin: run.server.url });
    await page.context().setGeolocation({ latitude: -22.9035, longitude: -43.5594 });
    // The millisecond clock in the text keeps this row apart from the rows of other tests and
    // runs.
    const location = `Rua com posição ${Date.now()}`;
    await screen(page).getByRole('button', { name: 'Usar minha localização' }).click();
    await screen(page).getByRole('status').filter({ hasText: 'Você está em:' }).waitFor();
    await page.context().setOffline(true);
    // Taken before the send, as the lower bound for the time the report is said to be made.
    const madeBefore = new Date().toISOString();
    await send(page, location);
    await toast(page, queued);
    const kept = JSON.parse((await page.evaluate(() => localStorage.getItem('VorlixOutbox')))!);
    // The outbox holds the coordinates as strings, while the database row below gives them back as
    // numbers.
    expect(kept[0].position).toEqual({ latitude: '-22.9035', longitude: '-43.5594' });

    await menuChoice(page, 'Meus alertas');
    const mine = page.locator('ion-card.my-report', { hasText: location });
    await mine.getByText('Na fila').waitFor();

    await page.context().setOffline(false);
    await toast(page, wentOut);
    // The row is read after the "wentOut" toast, which tells that the resend has been accepted.
    const stored = storedPlace(location);
    expect(stored).toMatchObject({ latitude: -22.9035, longitude: -43.5594 });
    // ISO times sort as text. Cutting to 19 characters drops the fraction and the "Z":
    // 10:20:30.456Z becomes 10:20:30, so a stored time in that same second still passes, even if
    // it has no milliseconds.
    expect(stored.seen_at >= madeBefore.slice(0, 19)).toBe(true);
    // A report made offline is seen no later than it is received; the two may be equal.
    expect(stored.seen_at <= stored.received_at).toBe(true);
    await page.context().close();
  });

  it('waits in the outbox and lands once when the network returns', async () => {
    const page = await openSendForm();
    const location = `Rua sem sinal ${Date.now()}`;
    await page.context().setOffline(true);
    await send(page, location);
    await toast(page, queued);
    // Nothing has reached the server while offline, so the count of 1 further down comes from the
    // resend.
    expect(storedWith(location)).toBe(0);
    await page.context().setOffline(false);
    await toast(page, wentOut);
    expect(storedWith(location)).toBe(1);
    // Polled, since the outbox may be emptied slightly after the toast appears. An empty outbox is
    // stored as "[]", not removed.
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
    // The handler notes the report's id, lets `route.fetch` carry the request to the server, and
    // then aborts, so the page sees a failed send although the row was written.
    await page.route('**/macros/s/**', async (route) => {
      ids.push(new URL(route.request().url()).searchParams.get('report_id') ?? '');
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.context().setOffline(false);
    // The row proves that the server took the report, and one id proves that it took a single try.
    // Both are checked before the route is lifted, so the next send is a separate one.
    await eventually(() => storedWith(location)).toBe(1);
    await eventually(() => ids.length).toBe(1);
    await page.unroute('**/macros/s/**');
    // The next start sends the outbox again, under the same id.
    await page.reload();
    await eventually(() => page.evaluate(() => localStorage.getItem('VorlixOutbox'))).toBe('[]');
    // The outbox emptied, so the second send was answered, yet the count is still 1: the repeated
    // id did not add a row.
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
    // The worker cannot read localStorage, so it needs a copy in Cache Storage. Closing the page
    // before that entry exists would leave it nothing to send.
    await eventually(() =>
      page.evaluate(async () => (await (await caches.open('vorlix-outbox-queued')).keys()).length),
    ).toBe(1);

    // Closes the page but not its context: the service worker and the stored data live in the
    // context and must outlast the page.
    await page.close();
    await context.setOffline(false);
    await eventually(() => storedWith(location)).toBe(1);

    const next = await context.newPage();
    await openHome(next, run.server.url);
    // The outbox in localStorage could not be cleared while no page was open. The next start has
    // to settle it without sending a second report.
    await eventually(() => next.evaluate(() => localStorage.getItem('VorlixOutbox'))).toBe('[]');
    const listed = await next.evaluate(() => localStorage.getItem('VorlixSentReports') ?? '');
    expect(listed).toContain(location);
    expect(storedWith(location)).toBe(1);
    await context.close();
  });
});
