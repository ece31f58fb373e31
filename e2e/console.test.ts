/*
 * Drives the operator console and the app end to end: reports come in through the app or the
 * public endpoint, an operator logs in and decides on them, and the outcome is read back from the
 * queue, the feed, the map and the audit trail. The tests share one server and its data, so what
 * one leaves behind is still there for the next; they find their own cards by a distinctive place
 * or type. Accounts are created before the tests that log in with them. Other tests cover access
 * without a session, the layout at phone width and accessibility.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appLog,
  phone,
  openHome,
  operatorCommand as runOperatorCommand,
  serverAndBrowser,
} from './harness';
import { defaultIds } from '#contract/ids';

const OPERATOR = 'operadora';
const PASSWORD = 'senha longa da operadora';

/** Runs the operator command against the server's data folder, the password on standard input. */
const operatorCommand = (args: string[], stdin: string) =>
  runOperatorCommand(run.server, args, stdin);

// No demo alerts: the feed and the map hold only what the operator publishes here. Feed replies
// may not be reused unchecked (by default a browser may keep one for 30 s), so the app's next
// load asks the server and sees the new version at once. A busy shift sends more reports from
// this one address than a person would.
const run = serverAndBrowser({ SEED_DEMO: '0', FEED_MAX_AGE: '0', RATE_LIMIT_MAX: '1000' });

beforeAll(async () => {
  // The password ends with a line break because it is read as a line from standard input. The
  // output doubles as the assertion message, so a failing command shows its reason, and it must
  // not repeat the password.
  const created = await operatorCommand(['add', OPERATOR], `${PASSWORD}\n`);
  expect(created, created.output).toMatchObject({ status: 0 });
  expect(created.output).not.toContain(PASSWORD);
});

/**
 * Ionic can leave earlier pages in the DOM, marked as hidden. Without this filter a button present
 * on two pages would match twice, and Playwright refuses to click an ambiguous match.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

async function openApp(): Promise<Page> {
  const { page } = await phone(run.browser);
  await openHome(page, run.server.url);
  return page;
}

/**
 * Returns right after the click, while the menu may still be sliding shut. Callers that go on
 * working in the page wait for ion-menu.show-menu to detach first, since the open menu would lie
 * over it.
 */
async function menuChoice(page: Page, text: string) {
  await screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-button', { hasText: text }).click();
}

/**
 * Picks one entry of a single choice. The exact label matches a select that has no value yet: once
 * chosen, the button's name also carries the value, as in "Cidade, Rio de Janeiro", so a second
 * call for the same label would not find it.
 */
async function choose(page: Page, label: string, entry: string) {
  // The tap goes to the select as a whole: its own label lies over its inner button.
  await screen(page)
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: label, exact: true }) })
    .click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: entry, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Waits until the app's device is registered and subscribed, and its event stream is open. */
async function subscribedApp(): Promise<Page> {
  const { page } = await phone(run.browser);
  // The wait is set up before the page loads and awaited after it. Started later, it could miss a
  // response that had already come in.
  const stream = page.waitForResponse((r) => r.url().includes('/events?'));
  await page.goto(run.server.url);
  expect((await stream).status()).toBe(200);
  await expect
    .poll(async () => {
      // Before the app has stored its id this yields null, and a reply that is not ok gives
      // undefined. Neither equals true, so the poll simply asks again until the registration is
      // complete.
      const deviceId = await page.evaluate(() => localStorage.getItem('VorlixPush_device'));
      const reply = await fetch(
        `${run.server.url}/push/devices/${deviceId}?appId=${defaultIds.pushAppId}`,
      );
      return reply.ok ? ((await reply.json()) as { subscribed: boolean }).subscribed : undefined;
    })
    .toBe(true);
  return page;
}

/** A desktop browser at the console, with every content-policy refusal collected. */
async function operatorPage(viewport = { width: 1280, height: 900 }) {
  // Each call makes its own browser context with its own cookies, which lets two operators be
  // logged in side by side in one test.
  const context = await run.browser.newContext({ viewport, locale: 'pt-BR' });
  const page = await context.newPage();
  // The caller gets this same array and the listener keeps adding to it, so tests compare it with
  // an empty list at their end, after the pages have been used.
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
  });
  return { page, refusals };
}

/**
 * Expects a context without a session: the console address then leads to the login form, whose
 * heading is awaited first. It ends on the queue, so the session is in place when the caller goes
 * on to other pages.
 */
async function logIn(page: Page, name = OPERATOR, password = PASSWORD) {
  await page.goto(`${run.server.url}/console`);
  await page.getByRole('heading', { name: 'Entrar' }).waitFor();
  await page.getByLabel('Nome').fill(name);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Informes pendentes' }).waitFor();
}

/**
 * Two ways to run code, as they fire in different cases: a script element put in through innerHTML
 * does not run, but the onerror of a broken image does. Either one would leave a number in
 * window.hostileRan.
 */
const HOSTILE_TEXT =
  'Tiros <script>window.hostileRan=1</script><img src=x onerror="window.hostileRan=2">';
/**
 * Harmless markup that shows whether text is parsed: if it were, the tags would vanish from the
 * visible text and a b element would appear.
 */
const HOSTILE_PLACE = 'Rua <b>da Feira</b>';

describe('from a report to a published alert', () => {
  it('a user reports, an operator publishes, the list, the map and the subscribers get it', async () => {
    // Subscribed before anything is published, so that the alert goes out while this app's event
    // stream is open.
    const subscriber = await subscribedApp();

    // A user sends an alert from the app.
    const reporter = await openApp();
    await menuChoice(reporter, 'Enviar Alerta');
    await reporter.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    await screen(reporter).locator('ion-title', { hasText: 'Vorlix - Alerta' }).waitFor();
    await reporter.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await choose(reporter, 'Tipo de Alerta', 'Arrastão');
    await choose(reporter, 'Cidade', 'Rio de Janeiro');
    await choose(reporter, 'Bairro', 'Botafogo');
    await screen(reporter)
      .getByPlaceholder('Localização específica', { exact: true })
      .fill(HOSTILE_PLACE);
    await screen(reporter).getByPlaceholder('Informe', { exact: true }).fill(HOSTILE_TEXT);
    await screen(reporter).getByRole('button', { name: 'Enviar' }).click();
    await reporter
      .locator('ion-toast', { hasText: 'ESTAMOS CONFIRMANDO O ALERTA ENVIADO, AGUARDE.' })
      .waitFor();

    // The operator sees it in the queue, as text.
    const { page: desk, refusals } = await operatorPage();
    await logIn(desk);
    const card = desk.locator('article.report', { hasText: 'Arrastão' });
    // Text that was escaped reads back as exactly the string sent, tags included. The poll also
    // gives the card time to appear, so the single reads after it meet a finished card.
    await expect.poll(() => card.locator('.text').innerText()).toBe(HOSTILE_TEXT);
    expect(await card.locator('dd').nth(2).innerText()).toBe(HOSTILE_PLACE);
    // Parsed markup from either field would show up here as an element, even if it ran nothing.
    expect(await card.locator('b, img, script').count()).toBe(0);
    expect(
      await desk.evaluate(() => (window as { hostileRan?: number }).hostileRan),
    ).toBeUndefined();

    // The publish form comes filled in, with the point on the small map.
    await card.getByRole('link', { name: 'Publicar' }).click();
    await desk.getByRole('heading', { name: 'Publicar informe' }).waitFor();
    // The full place is put together as neighbourhood, city, then a dash and the specific place,
    // here still with its literal tags.
    expect(await desk.getByLabel('Local (completo)').inputValue()).toBe(
      `Botafogo, Rio de Janeiro - ${HOSTILE_PLACE}`,
    );
    expect(await desk.getByLabel('Tipo').inputValue()).toBe('Arrastão');
    expect(await desk.getByLabel('Texto').inputValue()).toBe(HOSTILE_TEXT);
    // Only the form of the date is checked, day first and with seconds, because the value depends
    // on when the test runs.
    expect(await desk.getByLabel('Data do informe').inputValue()).toMatch(
      /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/,
    );
    expect(await desk.getByLabel('Rio de Janeiro').isChecked()).toBe(true);
    await desk.locator('#alert-map .leaflet-marker-icon').waitFor();
    const latitude = desk.getByLabel('Latitude');
    const before = await latitude.inputValue();
    // With a precision of 0, toBeCloseTo accepts a difference below 0.5, so latitudes between
    // -23.45 and -22.45 pass. That is enough to tell Rio from an unset or swapped coordinate.
    expect(Number(before)).toBeCloseTo(-22.95, 0);
    // A tap on the map moves the point.
    const box = (await desk.locator('#alert-map').boundingBox())!;
    // Mouse and bounding box both use viewport coordinates. The tap lands at mid width, 20 px
    // below the map's top edge, as a move up or down the map is what changes the latitude.
    await desk.mouse.click(box.x + box.width / 2, box.y + 20);
    await expect.poll(() => latitude.inputValue()).not.toBe(before);
    await desk.getByRole('button', { name: 'Publicar alerta' }).click();
    await desk.getByText('Alerta publicado no feed e no mapa').waitFor();
    // count() answers at once without waiting, so the success message has to be awaited before it.
    // Zero is right for the whole queue, because this was the only report so far.
    expect(await desk.locator('article.report').count()).toBe(0);

    // The app's list shows the new card once it loads again.
    await menuChoice(reporter, 'Informes');
    await reporter.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    const newCard = screen(reporter).locator('ion-card', { hasText: 'Arrastão' });
    await newCard.waitFor();
    expect(await newCard.locator('.completo').innerText()).toBe(
      `Botafogo, Rio de Janeiro - ${HOSTILE_PLACE}`,
    );
    expect(await newCard.locator('b, img, script').count()).toBe(0);

    // The map view has its marker.
    await menuChoice(reporter, 'Mapa');
    await reporter.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    // The map is a page of its own inside an iframe, so its elements are out of reach of locators
    // on the app's page and need a frame locator.
    const map = screen(reporter).frameLocator('iframe').locator('#map');
    // The count is exact because the server starts without demo alerts and this test has published
    // just one. The marker icon awaited next shows that it was also drawn.
    await expect.poll(() => map.getAttribute('data-markers'), { timeout: 10_000 }).toBe('1');
    await map.locator('.leaflet-marker-icon').first().waitFor();

    // The subscribed app heard of it.
    await expect
      .poll(() => appLog(subscriber).then((lines) => lines.filter((l) => l.includes('Arrastão'))))
      .toHaveLength(1);
    // The poll above settles on exactly one line naming the alert, so a double delivery would not
    // pass, and find has just that line to return.
    const heard = (await appLog(subscriber)).find((l) => l.includes('Arrastão'))!;
    expect(heard).toContain('Botafogo, Rio de Janeiro');

    // The trail names the operator and the publication.
    await desk.getByRole('link', { name: 'Auditoria' }).click();
    const publishRow = desk.locator('tr', { has: desk.locator('td[data-action="publish"]') });
    // nth counts from zero: this is the second cell of the row whose action cell is marked as a
    // publication.
    expect(await publishRow.locator('td').nth(1).innerText()).toBe(OPERATOR);
    expect(refusals).toEqual([]);
    // Closing the contexts also ends their pages and event streams, so they do not stay connected
    // during the following tests.
    await Promise.all([subscriber, reporter, desk].map((p) => p.context().close()));
  });

  it('several marked reports are published as one alert', async () => {
    // The two reports differ in nothing but the location, so they agree in type and city, which is
    // what the console counts as the same.
    for (const location of ['Praça Seca, 1', 'Praça Seca, 2']) {
      const query = new URLSearchParams({
        action: 'addInforme',
        sheet: 'informe',
        alert_type: 'Operação Policial',
        informe: 'Helicóptero',
        state: 'Rio de Janeiro',
        county: 'Praça Seca',
        location,
        photo: 'VersaoLight',
        email: 'Visitante',
      });
      const sent = await fetch(
        `${run.server.url}/macros/s/${defaultIds.submissionDeploymentId}/exec?${query}`,
      );
      expect(sent.status).toBe(200);
    }
    const { page: desk } = await operatorPage();
    await logIn(desk);
    const cards = desk.locator('article.report', { hasText: 'Operação Policial' });
    await expect.poll(() => cards.count()).toBe(2);
    // A card counts the others and not itself: with two alike, each speaks of 1 other.
    expect(await cards.first().locator('.same').innerText()).toBe(
      '1 outro informe igual (tipo e cidade) na última hora',
    );
    // all() lists the cards present at that moment and does not wait. The poll for two cards above
    // is what makes sure both get marked.
    for (const card of await cards.all()) await card.getByLabel('Juntar').check();
    await desk.getByRole('button', { name: 'Publicar os marcados como um alerta' }).click();
    await desk.getByRole('heading', { name: 'Publicar 2 informes como um alerta' }).waitFor();
    await desk.getByRole('button', { name: 'Publicar alerta' }).click();
    await desk.getByText('Alerta publicado no feed e no mapa').waitFor();
    // Both reports leave the queue although they become a single alert, which the list of
    // published alerts confirms below.
    expect(await cards.count()).toBe(0);
    await desk.getByRole('link', { name: 'Alertas publicados' }).click();
    await expect
      .poll(() => desk.locator('article.alert', { hasText: 'Operação Policial' }).count())
      .toBe(1);
    await desk.context().close();
  });

  it('the console fits a phone screen, its first report right under the title', async () => {
    // The state field carries a city name, as the default "Rio de Janeiro" does too. Sorocaba is
    // what gives the card its SP badge below.
    await sendReport({ location: 'Rua Do Telefone', state: 'Sorocaba', alert_type: 'Alagamento' });
    const { page, refusals } = await operatorPage({ width: 390, height: 844 });
    await logIn(page);
    // A document wider than the window would scroll sideways, so the difference has to be zero or
    // less.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    const first = page.locator('article.report').first();
    await first.waitFor();
    // The three boxes are measured without any action in between, so they belong to the same
    // scroll position and can be compared.
    const [title, report, filters] = await Promise.all([
      page.getByRole('heading', { level: 1 }).boundingBox(),
      first.boundingBox(),
      page.getByRole('button', { name: 'Filtrar' }).boundingBox(),
    ]);
    expect(report!.y).toBeLessThan(filters!.y);
    // The gap runs from the bottom of the title to the top of the card: a title at y 60 with a
    // height of 40 ends at 100, so the card must start above 148.
    expect(report!.y - (title!.y + title!.height)).toBeLessThan(48);
    // At least 100 px of the card must be visible without scrolling, so on this 844 px screen it
    // has to start above 744.
    expect(report!.y + 100).toBeLessThan(844);
    // Each card names its region; the newest report here is the one from Sorocaba.
    expect(await first.locator('.region-badge').innerText()).toBe('SP');
    await page.getByRole('button', { name: 'Sair' }).click();
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    // After logout the console is closed again.
    await page.goto(`${run.server.url}/console/auditoria`);
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    expect(refusals).toEqual([]);
    await page.context().close();
  });
});

describe('without a session', () => {
  it.each([
    '/console',
    '/console/alertas',
    '/console/auditoria',
    '/console/publicar?ids=1',
    '/console/alertas/1',
  ])('the page %s redirects to the login', async (path) => {
    // By default fetch follows redirects and would report the login page's own status. With
    // manual, Node hands over the 303 and its location header.
    const reply = await fetch(run.server.url + path, { redirect: 'manual' });
    expect(reply.status).toBe(303);
    expect(reply.headers.get('location')).toBe('/console/login');
  });

  it.each([
    '/console/publicar',
    '/console/informes/1/rejeitar',
    '/console/alertas/1',
    '/console/alertas/1/retirar',
    '/console/logout',
  ])('the action %s is refused with 401 for want of a session', async (path) => {
    // One body serves all these actions, with fields for several of them. It carries no form
    // token, which is what makes the order of the two refusals visible.
    const reply = await fetch(run.server.url + path, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'ids=1&reason=x&region=RJ&tipo=x&datadoinforme=x',
    });
    // 403 would be the form token's refusal: the session gate must answer first.
    expect(reply.status).toBe(401);
    expect(await reply.text()).toContain('Sessão encerrada ou inexistente.');
  });

  it('a wrong password shows the generic refusal', async () => {
    const { page } = await operatorPage();
    await page.goto(`${run.server.url}/console/login`);
    // The name exists and only the password is wrong, yet the message does not tell which of the
    // two failed.
    await page.getByLabel('Nome').fill(OPERATOR);
    await page.getByLabel('Senha').fill('não é esta senha');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByText('Nome ou senha incorretos.').waitFor();
    await page.context().close();
  });
});

/** A report sent as the app sends it, through the public endpoint. */
async function sendReport(fields: Record<string, string>) {
  // The caller's fields are spread last and so replace the defaults: passing only a county of
  // Penha keeps the city Rio de Janeiro and the text "Tiros". Tests give a location of their own
  // to find their card again.
  const query = new URLSearchParams({
    action: 'addInforme',
    sheet: 'informe',
    alert_type: 'Tiroteio',
    informe: 'Tiros',
    state: 'Rio de Janeiro',
    county: 'Acari',
    location: 'Rua X',
    photo: 'VersaoLight',
    email: 'Visitante',
    ...fields,
  });
  const sent = await fetch(
    `${run.server.url}/macros/s/${defaultIds.submissionDeploymentId}/exec?${query}`,
  );
  expect(sent.status).toBe(200);
}

const SECOND = 'segundo';
const SECOND_PASSWORD = 'senha longa do segundo operador';

describe('a busy shift', () => {
  // Runs just before this block's tests. The account has to exist before the test with two
  // operators logs in with it.
  beforeAll(async () => {
    const created = await operatorCommand(['add', SECOND], `${SECOND_PASSWORD}\n`);
    expect(created, created.output).toMatchObject({ status: 0 });
  });

  it('a report sent through the public endpoint appears in an open queue within 3 s', async () => {
    const { page: desk, refusals } = await operatorPage();
    await logIn(desk);
    // The queue must be live before the report is sent. Sent earlier, the report could already be
    // part of the loaded page, and its appearance would say nothing about live arrival.
    await desk.getByText('Ao vivo').waitFor();
    await sendReport({ location: 'Rua Chegou Agora', county: 'Madureira' });
    await desk
      .locator('article.report', { hasText: 'Rua Chegou Agora' })
      .waitFor({ timeout: 3_000 });
    // The number is left open because reports from earlier tests may still be waiting in the
    // queue.
    expect(await desk.title()).toMatch(/^Informes pendentes \(\d+\) - Console Vorlix$/);
    expect(refusals).toEqual([]);
    await desk.context().close();
  });

  it('works the queue from the keyboard: j/k to move, x to mark, Enter to publish', async () => {
    // Two reports guarantee that there is a second card for j to move to and for k to come back
    // from.
    await sendReport({ location: 'Rua Do Teclado 1', county: 'Grajaú', alert_type: 'Arrastão' });
    await sendReport({ location: 'Rua Do Teclado 2', county: 'Grajaú', alert_type: 'Arrastão' });
    const { page: desk } = await operatorPage();
    await logIn(desk);
    await desk.getByText('Atalhos:').waitFor();
    await desk.keyboard.press('j');
    const first = desk.locator('article.report').first();
    // The browser's real focus is compared, not a highlight, since focus is what the following
    // keys act on.
    await expect.poll(() => first.evaluate((e) => e === document.activeElement)).toBe(true);
    await desk.keyboard.press('j');
    await desk.keyboard.press('k');
    await expect.poll(() => first.evaluate((e) => e === document.activeElement)).toBe(true);
    await desk.keyboard.press('x');
    expect(await first.getByLabel('Juntar').isChecked()).toBe(true);
    // Enter takes the one marked report: the heading is the one for a single report, whereas two
    // marked ones would give "Publicar 2 informes como um alerta".
    await desk.keyboard.press('Enter');
    await desk.getByRole('heading', { name: 'Publicar informe' }).waitFor();
    await desk.context().close();
  });

  it("two operators see each other's decisions; a stale one says who decided and when", async () => {
    await sendReport({ location: 'Rua Das Duas', county: 'Méier', informe: 'Dois operadores' });
    const { page: first } = await operatorPage();
    const { page: second } = await operatorPage();
    await logIn(first);
    await logIn(second, SECOND, SECOND_PASSWORD);
    // Takes the page as an argument because the same card is looked up in both operators' queues.
    const cardOf = (page: Page) => page.locator('article.report', { hasText: 'Rua Das Duas' });
    await cardOf(first).waitFor();
    // The first operator opens the publish form; meanwhile the second rejects the report.
    const publishing = await first.context().newPage();
    // The form opens in a second tab of the same context and so shares the first operator's
    // session, while the queue tab stays open to receive the other's decision. The link's href is
    // a path, hence the server address in front.
    await publishing.goto(
      `${run.server.url}${await cardOf(first).getByRole('link', { name: 'Publicar' }).getAttribute('href')}`,
    );
    await cardOf(second).getByLabel('Motivo da rejeição').fill('repetido');
    await cardOf(second).getByRole('button', { name: 'Rejeitar' }).click();
    await second.getByText('Informe rejeitado.').waitFor();
    // The first operator's open queue drops the card and names who decided, without a reload.
    await cardOf(first).waitFor({ state: 'detached', timeout: 3_000 });
    // The list may hold several decisions by the same operator, so the first match is enough.
    await first
      .locator('.decisions li', { hasText: `${SECOND} rejeitou` })
      .first()
      .waitFor();
    // This form was loaded before the rejection and still offers to publish. The submission must
    // be turned down on the strength of the decision already taken.
    await publishing.getByRole('button', { name: 'Publicar alerta' }).click();
    // The pattern is built from a template string, so each backslash is doubled to reach the
    // regular expression as one. The name goes in as it is, which works while it holds no special
    // characters.
    await publishing
      .getByText(new RegExp(`já foi rejeitado por ${SECOND} em \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d`))
      .waitFor();
    // And the other way round.
    await sendReport({ location: 'Rua Da Volta', county: 'Méier' });
    // Both queues must show the card before anyone decides. Otherwise the later wait for it to be
    // detached would succeed at once in a queue the report had never reached.
    await first.locator('article.report', { hasText: 'Rua Da Volta' }).waitFor({ timeout: 3_000 });
    await second.locator('article.report', { hasText: 'Rua Da Volta' }).waitFor({ timeout: 3_000 });
    const back = first.locator('article.report', { hasText: 'Rua Da Volta' });
    await back.getByLabel('Motivo da rejeição').fill('trote');
    await back.getByRole('button', { name: 'Rejeitar' }).click();
    await second
      .locator('article.report', { hasText: 'Rua Da Volta' })
      .waitFor({ state: 'detached', timeout: 3_000 });
    await second
      .locator('.decisions li', { hasText: `${OPERATOR} rejeitou` })
      .first()
      .waitFor();
    await Promise.all([first.context().close(), second.context().close()]);
  });

  it('withdrawal needs confirmation and a reason and can be undone; the trail shows before and after', async () => {
    // No text is passed, so the report keeps the default "Tiros", the old value that the trail
    // must show after the edit.
    await sendReport({ location: 'Rua Da Retirada', county: 'Penha', alert_type: 'Arrastão' });
    const { page: desk, refusals } = await operatorPage();
    await logIn(desk);
    const card = desk.locator('article.report', { hasText: 'Rua Da Retirada' });
    await card.getByRole('link', { name: 'Publicar' }).click();
    // The form's script follows the fields once the page has loaded; a field filled before, it
    // would never hear.
    await desk.waitForURL(/\/console\/publicar/);
    // Filling the field fires an input event, from which the script rewrites the full place. The
    // added ", 10" also tells the published alert apart from the report it came from.
    await desk.getByLabel('Local específico').fill('Rua Da Retirada, 10');
    expect(await desk.getByLabel('Local (completo)').inputValue()).toBe(
      'Penha, Rio de Janeiro - Rua Da Retirada, 10',
    );
    await desk.getByRole('button', { name: 'Publicar alerta' }).click();
    await desk.getByText('Alerta publicado no feed e no mapa').waitFor();

    // An edit, then the trail says what changed, from what to what.
    await desk.getByRole('link', { name: 'Alertas publicados' }).click();
    // A locator is looked up anew at each use, so this one still works after leaving the list and
    // coming back to it, and later shows that the alert is gone and then restored.
    const alert = desk.locator('article.alert', { hasText: 'Rua Da Retirada, 10' });
    await alert.getByRole('link', { name: 'Editar ou retirar' }).click();
    await desk.getByLabel('Texto').fill('Arrastão na praça');
    await desk.getByRole('button', { name: 'Salvar alterações' }).click();
    await desk.getByText('Alerta alterado.').waitFor();
    await desk.getByRole('link', { name: 'Auditoria' }).click();
    // The trail also records the publication and what earlier tests did, so it is narrowed to
    // edits before the change is looked for.
    await desk.getByLabel('Ação').selectOption({ label: 'editou' });
    await desk.getByRole('button', { name: 'Filtrar' }).click();
    await desk.getByText('Texto: de "Tiros" para "Arrastão na praça"').waitFor();

    // Withdrawal: a confirmation page that will not go on without a reason.
    await desk.getByRole('link', { name: 'Alertas publicados' }).click();
    await alert.getByRole('link', { name: 'Editar ou retirar' }).click();
    await desk.getByRole('link', { name: 'Retirar alerta' }).click();
    // The alert's number depends on how many were published before, so any number is accepted.
    await desk.getByRole('heading', { name: /^Retirar o alerta \d+\?$/ }).waitFor();
    await desk.getByRole('button', { name: 'Confirmar retirada' }).click();
    // The browser itself holds back a form whose required field is empty. The page stays where it
    // is, and valueMissing names the reason.
    expect(
      await desk
        .getByLabel('Motivo da retirada')
        .evaluate((e) => (e as HTMLTextAreaElement).validity.valueMissing),
    ).toBe(true);
    await desk.getByLabel('Motivo da retirada').fill('Informe falso');
    await desk.getByRole('button', { name: 'Confirmar retirada' }).click();
    await desk.getByText('Alerta retirado do feed e do mapa.').waitFor();
    expect(await alert.count()).toBe(0);

    // Listed with its reason, and restored.
    await desk.getByRole('link', { name: 'Ver os alertas retirados' }).click();
    // The same selector as for the published alert, but used on the list of withdrawn ones, which
    // also states the reason given.
    const withdrawn = desk.locator('article.alert', { hasText: 'Rua Da Retirada, 10' });
    await withdrawn.getByText('Motivo: Informe falso').waitFor();
    // The name is matched by its beginning only, as more text may follow those words.
    await withdrawn.getByRole('button', { name: /^Restaurar alerta/ }).click();
    await desk.getByText('Alerta restaurado no feed e no mapa.').waitFor();
    await alert.waitFor();
    // Asks the Rio feed directly, where an alert from Penha belongs, so the restoration is proved
    // beyond the console's own message.
    const feed = await (
      await fetch(
        `${run.server.url}/feeds/list/${defaultIds.rjSheetKey}/od6/public/values?alt=json`,
      )
    ).text();
    expect(feed).toContain('Rua Da Retirada, 10');
    await desk.getByRole('link', { name: 'Auditoria' }).click();
    await desk.getByText('Situação: de "retirado" para "publicado"').first().waitFor();
    expect(refusals).toEqual([]);
    await desk.context().close();
  });
});

const AXE = readFileSync(new URL('../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');

/** The serious and critical accessibility violations axe-core finds on the page. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Injected on each call, because every page load starts with a fresh window that has no axe on
  // it.
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: Document,
            o: object,
          ) => Promise<{
            violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
            passes: unknown[];
          }>;
        };
      }
    ).axe;
    // resultTypes cuts down the detail kept for the other groups, but passes still lists the rules
    // that passed, which is all the check below needs.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // A run that checked nothing would pass any page.
    if (result.passes.length === 0) throw new Error('axe-core checked no rule');
    // Only plain data can leave the page. A target is a list of selectors, joined into one, and
    // three places per rule are enough to find the trouble without flooding the message.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      where: v.nodes.map((n) => n.target.join(' ')).slice(0, 3),
    }));
  });
  // Each finding becomes one readable line, such as "color-contrast (serious) at main a", so an
  // empty list means a pass and a failed comparison explains itself.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}) at ${v.where.join(', ')}`);
}

describe('dashboard, maps and reach', () => {
  it('the dashboard draws its charts and its map', async () => {
    // Gives the charts and the map something to show, whatever the tests before have left.
    await sendReport({ location: 'Rua Do Painel', county: 'Tijuca' });
    const { page: desk, refusals } = await operatorPage();
    await logIn(desk);
    await desk.getByRole('link', { name: 'Painel' }).click();
    await desk.getByRole('heading', { name: 'Painel' }).waitFor();
    for (const id of ['grafico-horas', 'grafico-tipos', 'grafico-regioes']) {
      // Both the page's own mark and a canvas inside the same element are required, so an empty
      // frame does not count as a chart.
      await desk.locator(`#${id}[data-drawn="sim"] canvas`).waitFor();
    }
    // Until the attribute is set it reads as null, which Number would turn into 0. Waiting for it
    // first keeps a slow map from looking like an empty one.
    await expect
      .poll(() => desk.locator('#mapa-painel').getAttribute('data-points-drawn'))
      .not.toBeNull();
    expect(
      Number(await desk.locator('#mapa-painel').getAttribute('data-points-drawn')),
    ).toBeGreaterThan(0);
    await desk.locator('#mapa-painel .leaflet-interactive').first().waitFor();
    expect(await desk.getByText('Mediana do informe à decisão').count()).toBe(1);
    expect(refusals).toEqual([]);
    await desk.context().close();
  });

  it('the publish map shows the state outline and city names, centred on the neighbourhood', async () => {
    await sendReport({ location: 'Rua Do Mapa', county: 'Acari', alert_type: 'Manifestação' });
    const { page: desk, refusals } = await operatorPage();
    await logIn(desk);
    const card = desk.locator('article.report', { hasText: 'Rua Do Mapa' });
    await card.getByRole('link', { name: 'Publicar' }).click();
    // The attribute has to name RJ before the labels and the outline are looked for, so the checks
    // below meet a map with its geography in place.
    await desk.locator('#alert-map[data-geography="RJ"]').waitFor();
    await desk.locator('#alert-map .city-label', { hasText: 'Rio de Janeiro' }).first().waitFor();
    // Leaflet gives its interactive class only to paths that react to the pointer. The second
    // alternative also finds an outline that does not.
    expect(
      await desk.locator('#alert-map path.leaflet-interactive, #alert-map svg path').count(),
    ).toBeGreaterThan(0);
    // Acari lies well north-west of the city centre (-43.18).
    expect(Number(await desk.getByLabel('Longitude').inputValue())).toBeLessThan(-43.3);
    expect(refusals).toEqual([]);
    await desk.context().close();
  });

  it('the queue, the publish form and the audit are readable at 390 px', async () => {
    // A long street and a long neighbourhood name, since short values would not put a narrow
    // layout to the test.
    await sendReport({
      location: 'Avenida Governador Leonel de Moura Brizola, altura do número 12345',
      county: 'Freguesia (Jacarepaguá)',
    });
    const { page } = await operatorPage({ width: 390, height: 844 });
    await logIn(page);
    // Measures the current page inside the browser and returns three things that must all be empty
    // or zero: sideways overflow, elements cut off at the right, and words broken in the middle.
    // It is called anew for each page.
    const fits = () =>
      page.evaluate(() => {
        const wide = document.documentElement.scrollWidth - window.innerWidth;
        // Nothing cut off: no element reaches past the screen's right edge unless it scrolls inside a box.
        const cut = [...document.querySelectorAll('main *')].filter((el) => {
          // One pixel of tolerance absorbs fractional widths: at 390 px a right edge of 391 still
          // passes, while 392 is counted.
          const box = el.getBoundingClientRect();
          return (
            box.right > window.innerWidth + 1 && !el.closest('.table-scroll, .leaflet-container')
          );
        }).length;
        // No mid-word breaks: a word that fits on a line is drawn on one line.
        const broken: string[] = [];
        // Walks the text nodes rather than the elements, because a Range needs a node and
        // character offsets to measure a single word.
        const walker = document.createTreeWalker(
          document.querySelector('main')!,
          NodeFilter.SHOW_TEXT,
        );
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          // A word is a run of two or more characters without white space, punctuation included; a
          // single character cannot be split over lines.
          for (const match of text.matchAll(/\S{2,}/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            // A range that wraps has a rectangle on each line. Rounding the tops merges tiny
            // differences: 99.9 and 100.2 are both 100 and count as one line, while 100 and 124
            // are two.
            const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            // For a wrapped word this is the width around all its pieces. At 150 px in a box 300
            // px wide the word is reported; at 300 px in a box 298 px wide it is not, as the limit
            // is 299 and it may have had to break.
            const width = range.getBoundingClientRect().width;
            const room = (node.parentElement?.clientWidth ?? 0) + 1;
            if (lines.size > 1 && width < room) broken.push(match[0]);
          }
        }
        return { wide, cut, broken };
      });
    // The broken words come back as text and not as a count, so a failed comparison names them.
    const fine = { wide: 0, cut: 0, broken: [] };
    expect(await fits()).toEqual(fine);
    await page
      .locator('article.report', { hasText: 'Leonel de Moura' })
      .getByRole('link', { name: 'Publicar' })
      .click();
    // The form must be on screen before measuring, otherwise the figures could still be those of
    // the queue.
    await page.getByRole('button', { name: 'Publicar alerta' }).waitFor();
    expect(await fits()).toEqual(fine);
    await page.goto(`${run.server.url}/console/auditoria`);
    expect(await fits()).toEqual(fine);
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)(
    'axe-core finds no serious or critical violation on the console pages (%s scheme)',
    async (colorScheme) => {
      // Makes sure the queue has a report whose publish form can be opened, in either run of this
      // test.
      await sendReport({ location: 'Rua Acessível', county: 'Centro' });
      // The audit tool is injected into the page: only this context lifts the content policy.
      const context = await run.browser.newContext({
        bypassCSP: true,
        colorScheme,
        locale: 'pt-BR',
        viewport: { width: 1280, height: 900 },
      });
      const page = await context.newPage();
      await page.goto(`${run.server.url}/console/login`);
      // At night the console is dark, not a white page.
      const paper = await page.evaluate(
        () => getComputedStyle(document.documentElement).backgroundColor,
      );
      // The colour comes as text such as "rgb(20, 24, 30)". Its three numbers add up to 74, which
      // is below 150 and so dark, while white adds up to 765.
      const [r, g, b] = paper.match(/\d+/g)!.map(Number);
      // One comparison serves both runs: the sum must be below 150 in the dark scheme and must not
      // be in the light one.
      expect(r + g + b < 150).toBe(colorScheme === 'dark');
      // The login page is checked here on its own, before logging in leads away from it.
      expect(await seriousViolations(page)).toEqual([]);
      await logIn(page);
      const found: Record<string, string[]> = {};
      // Stores the findings under the page's name instead of failing at once. Without a path it
      // checks the page already open, as for the queue right after login.
      const visit = async (name: string, path?: string) => {
        if (path) await page.goto(run.server.url + path);
        await page.waitForLoadState('load');
        found[name] = await seriousViolations(page);
      };
      await visit('fila');
      // The link's address is read while the queue is still open, since the visit that follows
      // leaves it.
      const publish = await page.locator('article.report a.primary').first().getAttribute('href');
      await visit('publicar', publish!);
      // Publishing here is a needed step and not only a check: the list and the edit page visited
      // next need an alert.
      await page.getByRole('button', { name: 'Publicar alerta' }).click();
      await page.getByText('Alerta publicado no feed e no mapa').waitFor();
      await visit('alertas', '/console/alertas');
      const edit = await page.locator('article.alert a.button').first().getAttribute('href');
      await visit('editar', edit!);
      // Only opens the confirmation page and sends nothing, so the alert stays published.
      await visit('retirar', `${edit}/retirar`);
      await visit('retirados', '/console/alertas/retirados');
      await visit('auditoria', '/console/auditoria');
      await visit('painel', '/console/painel');
      await visit('operadores', '/console/operadores');
      // The expected value pairs every visited page with an empty list. A failure therefore shows
      // all the pages with findings together and not just the first.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
      await context.close();
    },
  );
});
