/*
 * Covers how alerts get to a phone: as a push to the service worker, as a banner in the open app,
 * and as live changes to a list already on screen. Pushes are delivered through the browser's
 * debugging protocol; real alerts are made by `sendReport` and then published from the operator's
 * desk. The tests share one server and one operator account, which `beforeAll` must have added
 * before a desk signs in. The last test replaces the browser's permission prompt, so it opens its
 * page itself instead of through `openApp`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  phone,
  openHome,
  operatorCommand,
  publishReport,
  serverAndBrowser,
  signedInDesk,
} from './harness';
import { defaultIds } from '#contract/ids';

const OPERATOR = 'operador';
const PASSWORD = 'senha longa do operador de alertas';

/**
 * `run` is declared below, which works because this body runs later, from `beforeAll`.
 */
const addOperator = async () =>
  (await operatorCommand(run.server, ['add', OPERATOR], `${PASSWORD}\n`)).status;

const run = serverAndBrowser({ SEED_DEMO: '0', FEED_MAX_AGE: '0' });

beforeAll(async () => {
  expect(await addOperator()).toBe(0);
});

async function openApp(): Promise<Page> {
  const { context, page } = await phone(run.browser);
  // Granted before the app loads, so it starts with notifications already allowed and no prompt is
  // needed.
  await context.grantPermissions(['notifications'], { origin: run.server.url });
  await openHome(page, run.server.url);
  // Waits for an active worker, as pushes have nowhere to go without one. The registration cannot
  // be passed out of the page, so it is mapped to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

/** Sends a report from the state of Rio de Janeiro, as the app's form does. */
async function sendReport(fields: {
  alert_type: string;
  informe: string;
  county: string;
  location: string;
}) {
  const { alert_type, informe, county, location } = fields;
  // `state` is fixed, so these reports belong to the Rio de Janeiro list whatever county is given.
  const report = new URLSearchParams({
    action: 'addInforme',
    sheet: 'informe',
    alert_type,
    informe,
    state: 'Rio de Janeiro',
    county,
    location,
    photo: 'VersaoLight',
    email: 'Visitante',
  });
  // Sent by the test process itself, not by a page, so no phone has this report among its own.
  const sent = await fetch(
    `${run.server.url}/macros/s/${defaultIds.submissionDeploymentId}/exec?${report}`,
  );
  expect(sent.status).toBe(200);
}

const operatorDesk = () => signedInDesk(run.browser, run.server.url, OPERATOR, PASSWORD);

/**
 * The app has other elements with the status role, so the banner is told apart by its text.
 */
const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Novo alerta' });

/** Delivers pushed messages to the page's service worker, as a push service would. */
async function pushTo(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable`, since the registration events start
  // with that call. Deleted registrations are skipped; later events do no harm, as a promise keeps
  // its first value.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The returned function can be called repeatedly. The first call may wait for the registration
  // id, later ones get it at once.
  return async (payload: object) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: run.server.url,
      registrationId: await registration,
      data: JSON.stringify(payload),
    });
}

/**
 * Notification objects cannot leave the page, so the three fields the tests compare are copied
 * out.
 */
const notifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

/** The banner sits below the screen's top bar: the menu button is what a tap there reaches. */
async function expectClearOfHeader(page: Page) {
  // The router outlet can hold hidden pages as well, each with a header, so the selector leaves
  // those out.
  const header = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-header');
  const headerBox = (await header.boundingBox())!;
  const bannerBox = (await banner(page).boundingBox())!;
  expect(bannerBox.y).toBeGreaterThanOrEqual(headerBox.y + headerBox.height);
  const menuButton = page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button');
  // Asks the browser which element lies at the button's centre: a box at x 10 with width 40 is
  // tested at 30. An overlay there would be returned instead of the button, even if the button
  // itself counts as visible.
  const reached = await menuButton.evaluate((button) => {
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // The hit counts if it is the button, something inside it, or an element whose nearest
    // `ion-menu-button` is this one.
    return (
      !!hit && (button === hit || button.contains(hit) || hit.closest('ion-menu-button') === button)
    );
  });
  expect(reached).toBe(true);
}

describe('alerts reaching the phone', () => {
  it('shows a pushed alert as a notification, and as a banner in the open app', async () => {
    const page = await openApp();
    const push = await pushTo(page);
    // The region is SP although the place is in Rio, so the check after the tap shows that the
    // list is chosen by `region` and not by the place text.
    const payload = {
      title: 'Tiroteio',
      body: 'Tijuca, Rio de Janeiro - Tiros na Conde de Bonfim',
      data: { alertId: 41, region: 'SP', place: 'Tijuca, Rio de Janeiro' },
    };
    await push(payload);
    // The tag is "alert" followed by the alert's id, so 41 gives "alert41". Comparing the whole
    // array also proves that there is just one notification.
    await expect
      .poll(() => notifications(page))
      .toEqual([{ title: 'Tiroteio', body: payload.body, tag: 'alert41' }]);
    await banner(page).waitFor();
    expect(await banner(page).innerText()).toBe('Novo alerta: Tiroteio — Tijuca, Rio de Janeiro');
    await expectClearOfHeader(page);
    // A tap opens the alert list of the alert's region.
    await banner(page).click();
    // The value is stored as JSON, so the quotes are part of the expected string.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('VorlixLight_PaginaInicio')))
      .toBe('"SP"');
    await page.context().close();
  });

  it('shows an alert pushed twice once, even after its first notification was dismissed', async () => {
    const page = await openApp();
    const push = await pushTo(page);
    const alert = (alertId: number) => ({
      title: 'Alagamento',
      body: `Campinas - rua ${alertId}`,
      data: { alertId, region: 'SP', place: 'Campinas' },
    });
    await push(alert(51));
    await expect
      .poll(async () => (await notifications(page)).map((n) => n.tag))
      .toEqual(['alert51']);
    // Closing the notification leaves the worker's own record of shown alerts as the one thing
    // that can stop the repeat.
    await page.evaluate(async () => {
      for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
    });
    // The list must be seen empty first; otherwise a leftover "alert51" could be mistaken for the
    // repeat.
    await expect.poll(() => notifications(page)).toEqual([]);
    // The copy a sender sends again after a crash, then the next alert: pushes are taken in turn.
    await push(alert(51));
    await push(alert(52));
    await expect
      .poll(async () => (await notifications(page)).map((n) => n.tag))
      .toContain('alert52');
    // Since "alert52" is there, the copy of 51 sent before it has had its turn. Without that later
    // alert, a missing 51 could merely mean it was read too early.
    expect((await notifications(page)).map((n) => n.tag)).toEqual(['alert52']);
    await page.context().close();
  });

  it('shows the banner when an operator publishes an alert while the app is open', async () => {
    const page = await openApp();
    // Nothing is pushed by the test here: the banner has to come from the server once the operator
    // publishes.
    await sendReport({
      alert_type: 'Arrastão',
      informe: 'Grupo correndo na praia',
      county: 'Copacabana',
      location: 'Posto 5',
    });
    const desk = await operatorDesk();
    // The report is picked in the queue by a piece of its text, so that text must be found in no
    // other waiting report.
    await publishReport(desk, 'Arrastão');

    await banner(page).waitFor();
    expect(await banner(page).innerText()).toBe(
      'Novo alerta: Arrastão — Copacabana, Rio de Janeiro',
    );
    // At twice the text size the bar grows, and the banner stays below it.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // A narrow window beside the doubled text leaves the least room for the bar.
    await page.setViewportSize({ width: 195, height: 422 });
    await expect
      .poll(async () => {
        // Both boxes are read again on each poll, because header and banner move while the layout
        // settles.
        const headerBox = (await page
          .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-header')
          .boundingBox())!;
        return (await banner(page).boundingBox())!.y >= headerBox.y + headerBox.height;
      })
      .toBe(true);
    await expectClearOfHeader(page);
    await desk.context().close();
    await page.context().close();
  });

  it('reaches the alert areas from the side menu, with the place lists', async () => {
    const page = await openApp();
    await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.locator('ion-menu ion-item', { hasText: 'Áreas de alerta' }).click();
    await page.locator('ion-title', { hasText: 'Áreas de alerta' }).waitFor();
    await page.getByText('Perto de mim').waitFor();
    // The list under it carries a "Tiroteio" filter chip of its own.
    const areas = page.locator('ion-router-outlet > .ion-page', {
      has: page.locator('ion-title', { hasText: 'Áreas de alerta' }),
    });
    await areas.getByText('Tiroteio').waitFor();
    await page.getByRole('button', { name: 'Salvar' }).click();
    // The confirmation shows that saving works with the areas as they first appear, with nothing
    // changed.
    await page.getByText('Áreas salvas.').waitFor();
    await page.context().close();
  });
});

describe('changes from the central reaching an open phone', () => {
  it('takes a withdrawn alert off the open list and the kept one, and shows an edit, within 5 s', async () => {
    const page = await openApp();
    await sendReport({
      alert_type: 'Tiroteio',
      informe: 'Tiros na subida do morro',
      county: 'Tijuca',
      location: 'Rua Conde de Bonfim, 900',
    });
    const desk = await operatorDesk();
    await publishReport(desk, 'Conde de Bonfim');
    const card = page.locator('ion-card', { hasText: 'Conde de Bonfim' });
    // The card appears without a reload, so the phone is following the server before the edit and
    // the withdrawal are timed.
    await card.waitFor();

    // Replaces the default wait, which could otherwise let a slow update pass.
    const within5s = { timeout: 5000 };
    await desk.getByRole('link', { name: 'Alertas publicados' }).click();
    const listed = desk.locator('article.alert', { hasText: 'Conde de Bonfim' });
    await listed.getByRole('link', { name: 'Editar ou retirar' }).click();
    await desk.getByLabel('Texto').fill('Tiros cessaram, polícia no local');
    await desk.getByRole('button', { name: 'Salvar alterações' }).click();
    await desk.getByText('Alerta alterado.').waitFor();
    // The same card element must change its text; the page is neither reloaded nor touched.
    await card.getByText('Tiros cessaram, polícia no local').waitFor(within5s);
    // The detail open over the list says so at once, and the list drops the card under it.
    await card.click();
    const detail = page.locator('ion-modal');
    // Sets the starting point: the detail says confirmed before the withdrawal, so the later text
    // is a change and not its first state.
    await detail.getByText('Confirmado pela central').waitFor();

    await listed.getByRole('link', { name: 'Editar ou retirar' }).click();
    await desk.getByRole('link', { name: 'Retirar alerta' }).click();
    await desk.getByLabel('Motivo da retirada').fill('Informação falsa');
    await desk.getByRole('button', { name: 'Confirmar retirada' }).click();
    await desk.getByText('Alerta retirado do feed e do mapa.').waitFor();
    await detail.getByText('Retirado pela central').waitFor(within5s);
    // The old label must be replaced, not left beside the new one. `count` does not wait, which is
    // fine once the new text has been seen.
    expect(await detail.getByText('Confirmado pela central').count()).toBe(0);
    // Checked while the detail is still open, so the list has to drop the card without being
    // returned to.
    await card.waitFor({ state: 'detached', ...within5s });
    await detail.getByRole('button', { name: 'Fechar' }).click();
    // The kept copy is what an offline start shows, so a withdrawn alert left here would come
    // back. A missing key reads as an empty string and passes too.
    const kept = await page.evaluate(() => localStorage.getItem('VorlixKept_RJ') ?? '');
    expect(kept).not.toContain('Conde de Bonfim');
    await desk.context().close();
    await page.context().close();
  });
});

describe('the permission to notify', () => {
  it('is asked only when the user turns notifications on, and the dialog tells the answer', async () => {
    const { page } = await phone(run.browser);
    // The browser's prompt, answered "block" by the user; counted, as headless shows none.
    await page.addInitScript(() => {
      // Runs before the page's own scripts on each load, so the app never meets the real
      // Notification permission. The state lives in the page and starts again at "default" after a
      // reload.
      let permission: NotificationPermission = 'default';
      const asked: string[] = [];
      (window as unknown as { asked: string[] }).asked = asked;
      // A getter, so that the app reads the current answer: "default" until it asks and "denied"
      // from then on.
      Object.defineProperty(Notification, 'permission', { get: () => permission });
      Notification.requestPermission = async () => {
        asked.push('request');
        return (permission = 'denied');
      };
    });
    // The wait starts before the page opens, because the request is sent during the start itself.
    const registered = page.waitForRequest((r) => r.url().endsWith('/subscription'));
    await openHome(page, run.server.url);
    await registered;
    const asked = () => page.evaluate(() => (window as unknown as { asked: string[] }).asked);
    // By now the app has sent its subscription request, and it did so without asking for
    // permission.
    expect(await asked()).toEqual([]);

    await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.getByRole('status').filter({ hasText: 'Ainda não permitidas.' }).waitFor();
    // First start stored "True": one flip turns them off, the next one on again, and asks.
    const toggle = page.locator('ion-menu ion-toggle');
    await toggle.click();
    // The dialog for turning notifications off has to be closed before the toggle under it can be
    // tapped again.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await toggle.click();
    await page
      .locator('ion-alert', { hasText: 'As notificações estão bloqueadas neste aparelho.' })
      .waitFor();
    // One request in all: neither the start nor switching off asked, and switching on asked once.
    expect(await asked()).toEqual(['request']);
    // The dialog promising alerts must not appear after a refusal.
    expect(await page.locator('ion-alert', { hasText: 'Você receberá' }).count()).toBe(0);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('status').filter({ hasText: 'Bloqueadas pelo aparelho.' }).waitFor();
    await page.context().close();
  });
});
