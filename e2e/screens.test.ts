/*
 * Runs the alert list, the send form and the map in a real browser against a running server, and
 * checks what the user sees together with what the page requests. Expected cards come from the
 * same feed the page reads, so the cases do not depend on fixed alert data. The chosen region
 * lives in local storage and ties the three screens together: a case may plant it before the page
 * loads and read it back after a tap. Request watchers see only what follows their creation, so
 * where they are placed decides which loads are counted. Most steps first wait for the loading
 * overlay or a screen change to end.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import {
  appLog,
  phone,
  choiceList,
  choose,
  eventually,
  menuChoice as openMenuChoice,
  openHome,
  screen,
  serverAndBrowser,
  toSendForm,
} from './harness';
import { defaultIds } from '#contract/ids';

// Room for the sends of this file within one rate window.
const run = serverAndBrowser({ RATE_LIMIT_MAX: '100' });

const newPhone = () => phone(run.browser);

/**
 * The same path serves three uses: appended to the server's address for a direct fetch, searched
 * for inside request addresses, and put behind `**` as a route pattern.
 */
const feedUrl = (key: string) => `/feeds/list/${key}/od6/public/values?alt=json`;
const feeds = { RJ: feedUrl(defaultIds.rjSheetKey), SP: feedUrl(defaultIds.spSheetKey) } as const;

/** The `tipo` of every entry of a region's feed, as the server gives it now. */
async function feedTipos(region: 'RJ' | 'SP'): Promise<string[]> {
  const reply = (await (await fetch(run.server.url + feeds[region])).json()) as {
    feed: { entry?: Record<string, { $t?: string }>[] };
  };
  // A feed without entries gives an empty list and an entry without the cell gives "". The feed's
  // order is kept, so the result can be compared directly with the card titles.
  return (reply.feed.entry ?? []).map((entry) => entry.gsx$tipo?.$t ?? '');
}

/** Requests of the page whose address contains `part`, as they are made. */
function watchRequests(page: Page, part: string): string[] {
  const seen: string[] = [];
  // The returned array keeps growing while the page lives, so a test can poll its length. Requests
  // made before this call are not in it.
  page.on('request', (request: Request) => {
    if (request.url().includes(part)) seen.push(request.url());
  });
  return seen;
}

const regionButton = (page: Page, text: string) =>
  screen(page).locator('ion-segment-button', { hasText: text });
const chosenRegions = (page: Page) =>
  screen(page).locator('ion-segment-button.segment-button-checked').allInnerTexts();
const cardTitles = (page: Page) => screen(page).locator('ion-card h2').allInnerTexts();
/**
 * The value is stored as JSON text, so a region reads back with its quotes: `"RJ"`, not `RJ`.
 */
const storedRegion = (page: Page) =>
  page.evaluate(() => localStorage.getItem('VorlixLight_PaginaInicio'));

/**
 * `stored` must be given as JSON text, such as '"SP"'. Left out, nothing is planted and the app
 * starts as on a first visit. The script runs on every load, so a reload would put the planted
 * region back over a later choice.
 */
async function openApp(stored?: string): Promise<Page> {
  const { page } = await newPhone();
  if (stored !== undefined) {
    // Only in the app's own frame: the map view is a frame of the same origin.
    await page.addInitScript((text) => {
      if (window === window.top) localStorage.setItem('VorlixLight_PaginaInicio', text);
    }, stored);
  }
  await openHome(page, run.server.url);
  return page;
}

async function menuChoice(page: Page, text: string) {
  await openMenuChoice(page, text);
  // "Enviar Alerta" raises a question before any screen changes, so there is no root change to
  // wait for yet; the caller answers the dialog first.
  if (text !== 'Enviar Alerta') await settled(page);
}

/** Waits for the end of a root change: the menu closed and one screen left in the outlet. */
async function settled(page: Page) {
  // Only the `show-menu` class has to go: the locator then matches nothing and counts as detached,
  // even if the menu element itself stays.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  await eventually(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
}

async function openSendForm(page: Page) {
  await toSendForm(page);
  await settled(page);
}

/**
 * Taps made while the overlay covers the page would not reach the buttons below it, so cases call
 * this between a load and the next tap.
 */
const overlayGone = (page: Page) =>
  page.locator('ion-loading').waitFor({ state: 'detached', timeout: 6000 });

/** The text a choice list shows for its chosen entry ("" for none). */
const shownChoice = (page: Page, label: string) =>
  choiceList(page, label).evaluate(
    (select) => select.shadowRoot?.querySelector('[part="text"]')?.textContent ?? '',
  );

/**
 * The match is exact because a loose one ignores case and accepts parts: "Bairro" would also match
 * a placeholder such as "Buscar bairro".
 */
const field = (page: Page, placeholder: string): Locator =>
  screen(page).getByPlaceholder(placeholder, { exact: true });

const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).waitFor();

/**
 * The values carry accents, a comma, brackets and angle brackets, so the query comparison also
 * shows that they survive URL encoding. The neighbourhood need not belong to the city chosen.
 */
async function fillCompleteForm(page: Page) {
  await choose(page, 'Tipo de Alerta', 'Tiroteio');
  await choose(page, 'Cidade', 'Niterói');
  await choose(page, 'Bairro', 'Freguesia (Jacarepaguá)');
  await field(page, 'Localização específica').fill('Rua da Conceição, 10');
  await field(page, 'Informe').fill('Tiros ouvidos <agora>');
}

describe('alert list', () => {
  it('first start chooses "Rio de Janeiro" and shows the RJ feed as cards', async () => {
    const page = await openApp();
    const rj = await feedTipos('RJ');
    // Guards the next comparison: with an empty feed, a page showing no cards at all would pass
    // it.
    expect(rj.length).toBeGreaterThan(0);
    await eventually(() => cardTitles(page)).toEqual(rj);
    expect(await chosenRegions(page)).toEqual(['Rio de Janeiro']);
    expect(await storedRegion(page)).toBe('"RJ"');
    const list = await screen(page)
      .locator('.alert-list')
      .evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.height, style.overflowY, style.overflowX];
      });
    // The list has a fixed height and scrolls inside itself, down but not sideways.
    expect(list).toEqual(['800px', 'auto', 'hidden']);
    await page.context().close();
  });

  it('"São Paulo" stores "SP" and shows the SP cards; a second tap loads again', async () => {
    const page = await openApp();
    await eventually(() => cardTitles(page)).toEqual(await feedTipos('RJ'));
    await overlayGone(page);
    // Created after the first load has ended, so it counts only what the two taps cause: 1 after
    // the first, 2 after the second.
    const sp = watchRequests(page, feeds.SP);
    await regionButton(page, 'São Paulo').click();
    expect(await storedRegion(page)).toBe('"SP"');
    await eventually(() => cardTitles(page)).toEqual(await feedTipos('SP'));
    expect(await chosenRegions(page)).toEqual(['São Paulo']);
    expect(sp).toHaveLength(1);
    await overlayGone(page);
    await regionButton(page, 'São Paulo').click();
    await eventually(() => sp.length).toBe(2);
    await page.context().close();
  });

  it('opens on "São Paulo" when it is stored and never asks for the RJ feed', async () => {
    // Does not go through `openApp`, which returns after the page has loaded. The watcher has to
    // be in place before the first navigation to prove that the RJ feed was never requested.
    const { page } = await newPhone();
    const rj = watchRequests(page, feeds.RJ);
    await page.addInitScript(() => localStorage.setItem('VorlixLight_PaginaInicio', '"SP"'));
    await page.goto(run.server.url);
    await eventually(() => cardTitles(page)).toEqual(await feedTipos('SP'));
    expect(await chosenRegions(page)).toEqual(['São Paulo']);
    expect(rj).toEqual([]);
    await page.context().close();
  });

  it('loads once each time the menu shows it, and not when a dialog over it closes', async () => {
    const page = await openApp();
    const requests = watchRequests(page, '/feeds/list/');
    await eventually(() => cardTitles(page)).toEqual(await feedTipos('RJ'));
    await overlayGone(page);
    await menuChoice(page, 'Enviar Alerta');
    await page.locator('ion-alert').getByRole('button', { name: 'Não' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Answering "Não" closes only the dialog and the menu is still open behind it, so the map
    // button is tapped directly instead of opening the menu again.
    await page.locator('ion-menu ion-button', { hasText: 'Mapa' }).click();
    await settled(page);
    await screen(page).locator('ion-title', { hasText: 'Vorlix - Mapa' }).waitFor();
    // Covers two things at once: neither the closing dialog nor the move to the map loaded a feed.
    expect(requests).toEqual([]);
    await menuChoice(page, 'Informes');
    await eventually(() => cardTitles(page)).toEqual(await feedTipos('RJ'));
    await overlayGone(page);
    // Exactly one request, and for RJ: coming back through the menu loads the stored region once.
    expect(requests).toEqual([run.server.url + feeds.RJ]);
    await page.context().close();
  });

  it('pull to refresh asks for the feed again and ends even when no list comes', async () => {
    const page = await openApp();
    const rj = await feedTipos('RJ');
    await eventually(() => cardTitles(page)).toEqual(rj);
    await overlayGone(page);
    const requests = watchRequests(page, feeds.RJ);
    // The refresh's feed request never gets an answer.
    await page.route(`**${feeds.RJ}`, () => undefined);
    // The pull needs a touch that moves step by step, which Playwright's touchscreen tap cannot
    // do, so the events go through the DevTools protocol.
    const touch = await page.context().newCDPSession(page);
    const pull = async (from: number, to: number) => {
      // Moves in steps of 10 pixels, leaving out the start and including the end: `pull(200, 240)`
      // sends 210, 220, 230 and 240. The next pull can therefore go on from 240 without repeating
      // a point.
      for (let y = from + 10; y <= to; y += 10) {
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: 200, y }],
        });
      }
    };
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 200, y: 200 }],
    });
    // A short pull of 40 pixels comes first, because the hint is shown only while the finger is
    // down and has not pulled far enough. The longer pull and the release then start the refresh.
    await pull(200, 240);
    await screen(page).getByText('Deslize para atualizar').waitFor();
    await pull(240, 440);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await screen(page).getByText('Atualizando...').waitFor();
    await eventually(() => requests.length).toBe(1);
    // Other log lines may be present; only these two are required. The second one arrives although
    // the feed request is still unanswered.
    await eventually(() => appLog(page)).toEqual(
      expect.arrayContaining(['Begin async operation', 'Async operation has ended']),
    );
    await screen(page).locator('ion-refresher.refresher-active').waitFor({ state: 'detached' });
    // A refresh that brings no list leaves the earlier cards in place.
    expect(await cardTitles(page)).toEqual(rj);
    await page.context().close();
  });

  it('shows markup in a cell as text', async () => {
    const hostile = '<img src=x onerror="window.hostileRan=1">';
    const { page } = await newPhone();
    // The route is set before the first navigation, so the first feed the page loads is already
    // this one. Each of the three cells tries different markup, and the second entry leaves two
    // cells out.
    await page.route(`**${feeds.RJ}`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          feed: {
            entry: [
              {
                gsx$tipo: { $t: hostile },
                gsx$completo: { $t: '<b>Tijuca</b>' },
                gsx$textv3: { $t: '<script>window.hostileRan=2</script>' },
              },
              { gsx$tipo: { $t: 'Só o tipo' } },
            ],
          },
        }),
      }),
    );
    await page.goto(run.server.url);
    await eventually(() => cardTitles(page)).toEqual([hostile, 'Só o tipo']);
    const cards = screen(page).locator('ion-card');
    expect(await cards.first().locator('.completo').innerText()).toBe('<b>Tijuca</b>');
    expect(await cards.first().locator('.textv3').innerText()).toBe(
      '<script>window.hostileRan=2</script>',
    );
    // The text checks show the markup is readable; this one shows that no element was made from
    // it, and the next that no script of it ran.
    expect(await cards.locator('img, b, script').count()).toBe(0);
    // A missing cell leaves its place on the card empty, without a word like "undefined".
    expect(await cards.nth(1).locator('.completo').innerText()).toBe('');
    expect(await page.evaluate(() => (window as { hostileRan?: number }).hostileRan)).toBe(
      undefined,
    );
    await page.context().close();
  });
});

describe('send-alert form', () => {
  it('sends a complete alert, says so and clears the form', async () => {
    const page = await openApp();
    await openSendForm(page);
    const sends = watchRequests(page, '/macros/s/');
    await fillCompleteForm(page);
    expect(await shownChoice(page, 'Cidade')).toBe('Niterói');
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    await toast(page, 'ESTAMOS CONFIRMANDO O ALERTA ENVIADO, AGUARDE.');
    expect(sends).toHaveLength(1);
    const query = new URL(sends[0]).searchParams;
    // The whole query is compared, so an extra or missing parameter fails too. The city travels as
    // `state` and the neighbourhood as `county`.
    expect(Object.fromEntries(query)).toEqual({
      action: 'addInforme',
      sheet: 'informe',
      alert_type: 'Tiroteio',
      informe: 'Tiros ouvidos <agora>',
      state: 'Niterói',
      county: 'Freguesia (Jacarepaguá)',
      location: 'Rua da Conceição, 10',
      photo: 'VersaoLight',
      email: 'Visitante',
    });
    for (const label of ['Tipo de Alerta', 'Cidade', 'Bairro']) {
      await eventually(() => shownChoice(page, label)).toBe('');
    }
    expect(await field(page, 'Localização específica').inputValue()).toBe('');
    expect(await field(page, 'Informe').inputValue()).toBe('');
    await page.context().close();
  });

  it('an incomplete form shows the message and sends nothing', async () => {
    const page = await openApp();
    await openSendForm(page);
    const sends = watchRequests(page, '/macros/s/');
    // Type and location are filled but the city is left out, so one missing field is enough to
    // stop the send.
    await choose(page, 'Tipo de Alerta', 'Arrastão');
    await field(page, 'Localização específica').fill('Praça XV');
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    await toast(page, 'Por favor, preencha o tipo de alerta, cidade e localização.');
    expect(sends).toEqual([]);
    expect(await page.locator('ion-loading').count()).toBe(0);
    await page.context().close();
  });

  // The first body is encoded twice on purpose: the reply is a JSON string whose content is itself
  // JSON, here an object with the result "error". The second body cannot be parsed at all and
  // leads to the general message.
  it.each([
    ['refused', JSON.stringify(JSON.stringify({ result: 'error' })), 'FALHA NO ENVIO DO ALERTA'],
    ['not JSON', '<!DOCTYPE html><title>Erro</title>', 'Erro'],
  ])('a %s reply shows its toast and keeps the record', async (_name, body, message) => {
    const page = await openApp();
    await page.route('**/macros/s/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await openSendForm(page);
    await fillCompleteForm(page);
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    // Anchored at both ends so that the toast must say exactly this; a plain "Erro" would also
    // match inside a longer message.
    await page.locator('ion-toast', { hasText: new RegExp(`^${message}$`) }).waitFor();
    expect(await shownChoice(page, 'Tipo de Alerta')).toBe('Tiroteio');
    expect(await shownChoice(page, 'Bairro')).toBe('Freguesia (Jacarepaguá)');
    expect(await field(page, 'Localização específica').inputValue()).toBe('Rua da Conceição, 10');
    if (message === 'Erro') expect(await appLog(page)).toContain('Failed');
    await page.context().close();
  });

  it('a region switch keeps the record: the SP form shows the RJ neighbourhood as text', async () => {
    const page = await openApp();
    await openSendForm(page);
    const sends = watchRequests(page, '/macros/s/');
    await choose(page, 'Tipo de Alerta', 'Tiroteio');
    await choose(page, 'Cidade', 'Rio Claro');
    await choose(page, 'Bairro', 'Tijuca');
    await regionButton(page, 'São Paulo').click();
    expect(await storedRegion(page)).toBe('"SP"');
    // In the SP form the neighbourhood is a typed field, not a choice list, so its value is read
    // from an input here and from the list again after switching back.
    await eventually(() => field(page, 'Bairro').inputValue()).toBe('Tijuca');
    // "Rio Claro" is offered in both regions, so this list can still show it; a city known only to
    // RJ would show as no choice.
    expect(await shownChoice(page, 'Cidade')).toBe('Rio Claro');
    await choose(page, 'Tipo de Alerta', 'Alagamento');
    await regionButton(page, 'Rio de Janeiro').click();
    await eventually(() => shownChoice(page, 'Bairro')).toBe('Tijuca');
    // "Alagamento" is no RJ type: the list shows no choice, the record keeps it.
    expect(await shownChoice(page, 'Tipo de Alerta')).toBe('');
    await field(page, 'Localização específica').fill('Centro');
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    await toast(page, 'ESTAMOS CONFIRMANDO O ALERTA ENVIADO, AGUARDE.');
    // What is sent comes from the record and not from the lists on show: the type goes out as
    // "Alagamento" although its list shows nothing.
    expect(Object.fromEntries(new URL(sends[0]).searchParams)).toMatchObject({
      alert_type: 'Alagamento',
      state: 'Rio Claro',
      county: 'Tijuca',
    });
    await page.context().close();
  });

  it('confirming a list without a choice leaves its field as it was', async () => {
    const page = await openApp();
    await openSendForm(page);
    await choose(page, 'Cidade', 'Niterói');
    await regionButton(page, 'São Paulo').click();
    // "Niterói" is not among the SP cities, so the list shows no choice while the record still
    // holds the name.
    await eventually(() => shownChoice(page, 'Cidade')).toBe('');
    await choiceList(page, 'Cidade').click();
    const dialog = page.locator('ion-alert');
    expect(await dialog.getByRole('radio').count()).toBe(644);
    // "OK" is pressed with no entry selected. If that wrote an empty value into the record,
    // "Niterói" would not come back after the switch to RJ.
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await regionButton(page, 'Rio de Janeiro').click();
    await eventually(() => shownChoice(page, 'Cidade')).toBe('Niterói');
    await page.context().close();
  });
});

describe('map', () => {
  // The two addresses differ in the column, the table, the centre of the map and the template
  // number; they are compared as whole strings, so the order of the parameters matters as well.
  const address = (region: 'RJ' | 'SP') =>
    region === 'RJ'
      ? `${run.server.url}/embedviz?q=select+col6+from+${defaultIds.rjMapTableId}&viz=MAP&h=false&lat=-22.8735857&lng=-43.4741453&t=3&z=9&l=col6&y=2&tmplt=3&hml=TWO_COL_LAT_LNG`
      : `${run.server.url}/embedviz?q=select+col7+from+${defaultIds.spMapTableId}&viz=MAP&h=false&lat=-23.59487241727754&lng=-46.701690705979715&t=3&z=9&l=col7&y=2&tmplt=2&hml=TWO_COL_LAT_LNG`;
  const mapSrc = (page: Page) => screen(page).locator('iframe').getAttribute('src');

  it('opens on the stored region without a feed request; a tap switches at once and loads', async () => {
    const page = await openApp('"SP"');
    await eventually(() => cardTitles(page)).toEqual(await feedTipos('SP'));
    await overlayGone(page);
    const feedRequests = watchRequests(page, '/feeds/list/');
    await menuChoice(page, 'Mapa');
    await screen(page).locator('ion-title', { hasText: 'Vorlix - Mapa' }).waitFor();
    await eventually(() => mapSrc(page)).toBe(address('SP'));
    expect(await chosenRegions(page)).toEqual(['São Paulo']);
    expect(feedRequests).toEqual([]);

    // Holds the feed's answer back until `release` is called. Without this the feed could arrive
    // first, and the case could not show that the map switches before it.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${feeds.RJ}`, async (route) => {
      await held;
      await route.continue();
    });
    await regionButton(page, 'Rio de Janeiro').click();
    // The map does not wait for the feed.
    await eventually(() => mapSrc(page)).toBe(address('RJ'));
    await page.locator('ion-loading p.pulse', { hasText: 'Carregando...' }).waitFor();
    expect(await storedRegion(page)).toBe('"RJ"');
    release();
    await overlayGone(page);
    // The tap on the map screen loads the feed once, whereas opening that screen loaded none.
    expect(feedRequests).toEqual([run.server.url + feeds.RJ]);
    await page.context().close();
  });

  it('fills the content area with a borderless view below the selector', async () => {
    const page = await openApp();
    await menuChoice(page, 'Mapa');
    const frame = screen(page).locator('iframe');
    await eventually(() => mapSrc(page)).toBe(address('RJ'));
    // Measured before the taps and the wheel, since the selector's position here is the reference
    // for the last check.
    const [frameBox, contentBox, selectorBox] = await Promise.all([
      frame.boundingBox(),
      screen(page).locator('ion-content').boundingBox(),
      screen(page).locator('ion-segment').boundingBox(),
    ]);
    expect(frameBox!.width).toBe(contentBox!.width);
    // With 0 digits `toBeCloseTo` allows a difference below half a pixel, which absorbs fractional
    // layout.
    expect(frameBox!.y).toBeCloseTo(selectorBox!.y + selectorBox!.height, 0);
    // It ends where the content ends: nothing below it, nothing to scroll.
    expect(frameBox!.y + frameBox!.height).toBeCloseTo(contentBox!.y + contentBox!.height, 0);
    expect(await frame.evaluate((el) => getComputedStyle(el).borderStyle)).toBe('none');
    // Taps and a wheel pan over the map leave the selector where it was.
    await frame.click({ position: { x: 40, y: 40 } });
    await page.mouse.wheel(0, 400);
    await frame.click({ position: { x: 60, y: 120 } });
    const after = await screen(page).locator('ion-segment').boundingBox();
    expect(after!.y).toBeCloseTo(selectorBox!.y, 0);
    await page.context().close();
  });

  it('shows no map and no chosen button for a region that is neither', async () => {
    const page = await openApp('"MG"');
    await menuChoice(page, 'Mapa');
    // The title is awaited first because `count()` does not wait: asked during the screen change,
    // it would find no map for the wrong reason.
    await screen(page).locator('ion-title', { hasText: 'Vorlix - Mapa' }).waitFor();
    expect(await screen(page).locator('iframe').count()).toBe(0);
    expect(await chosenRegions(page)).toEqual([]);
    await page.context().close();
  });
});
