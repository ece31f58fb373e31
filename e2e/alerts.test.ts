/*
 * Drives the app in a phone-sized browser against one running server and checks the alert cards,
 * their detail, the map, shared links, keyboard focus and accessibility. Each test opens its own
 * phone, so hidden types and device identity start fresh, while answers stored on the server
 * outlast a test. Most tests read the server's demo alerts; two replace the feed response to
 * control the entries exactly. Because the app updates after the page has loaded, changing values
 * are polled, and absence is checked after something that shows the screen is ready.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  phone,
  eventually,
  menuChoice as openMenuChoice,
  openHome,
  screen,
  serverAndBrowser,
} from './harness';
import { seriousViolations } from './axe';
import { defaultIds } from '#contract/ids';
import { reportAge } from '#contract/reportAge';

/**
 * One server and one browser serve the whole file, so the requests of all its tests count against
 * the same raised limit.
 */
const run = serverAndBrowser({ RATE_LIMIT_MAX: '100' });

/**
 * The leading wildcard stands for any origin, since the server's port is not known here. Tests
 * hand this pattern to `page.route` to answer the feed themselves.
 */
const rjFeed = `**/feeds/list/${defaultIds.rjSheetKey}/od6/public/values?alt=json`;

/**
 * Reads the titles at that moment, in list order, and gives an empty array while nothing is shown.
 * Callers poll it when the list may still be changing.
 */
const cardTitles = (page: Page) => screen(page).locator('ion-card h2').allInnerTexts();
/**
 * `hasText` matches part of the title, ignoring case. The inner locator is looked up within each
 * card, even though it is built from the page.
 */
const card = (page: Page, tipo: string) =>
  screen(page)
    .locator('ion-card')
    .filter({ has: page.locator('h2', { hasText: tipo }) });
const detail = (page: Page) => page.locator('ion-modal');

/** A phone whose Web Share is recorded rather than shown. */
async function openApp(): Promise<Page> {
  const { page } = await phone(run.browser);
  // Init scripts run before the page's own scripts on each navigation. The app therefore finds the
  // replacement from the start, and a reload begins with an empty record.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = shared;
    // Defined on the object itself, which works whether or not the browser offers `share`. It
    // resolves without a value, as a completed share does.
    Object.defineProperty(navigator, 'share', {
      value: async (data: unknown) => void shared.push(data),
    });
  });
  await openHome(page, run.server.url);
  // The cards arrive after the page, so tests that read titles straight away need this wait.
  await eventually(async () => (await cardTitles(page)).length).toBeGreaterThan(0);
  return page;
}

/**
 * Adds two waits to the harness's choice: for the menu to be gone, and for a single page in the
 * outlet. During a transition the old and new pages are both there, and a locator could match the
 * wrong one.
 */
async function menuChoice(page: Page, text: string) {
  await openMenuChoice(page, text);
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  await eventually(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
}

async function expectAccessible(page: Page) {
  // The loading overlay would be examined instead of the screen behind it. When there is no
  // overlay the wait ends at once.
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 6000 });
  expect(await seriousViolations(page)).toEqual([]);
}

describe('alert cards', () => {
  it('mark the type with an icon, tell the age and filter by type on the device', async () => {
    const page = await openApp();
    const shooting = card(page, 'Tiroteio');
    await expect(shooting.locator('.type-icon').count()).resolves.toBe(1);
    // The demo alert was reported an hour before the server started.
    expect(await shooting.locator('.age').innerText()).toMatch(/^há (1 h|\d+ min)$/);
    expect(await shooting.locator('.datadoinforme').innerText()).toMatch(
      /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/,
    );

    await screen(page).locator('ion-chip', { hasText: 'Tiroteio' }).click();
    await eventually(() => cardTitles(page)).not.toContain('Tiroteio');
    await screen(page).locator('ion-chip', { hasText: 'Arrastão' }).click();
    // Two types hidden, so the plural form; after one chip is switched back below, the singular is
    // expected.
    await screen(page).getByText('2 tipos ocultos').waitFor();

    await page.reload();
    await screen(page).getByText('2 tipos ocultos').waitFor();
    // An empty list would also lack the hidden type, so some cards must be back before the next
    // line means anything.
    await eventually(async () => (await cardTitles(page)).length).toBeGreaterThan(0);
    expect(await cardTitles(page)).not.toContain('Arrastão');
    // The second tap brings this type back and leaves the shooting type hidden: 2 - 1 = 1.
    await screen(page).locator('ion-chip', { hasText: 'Arrastão' }).click();
    await screen(page).getByText('1 tipo oculto').waitFor();
    await page.context().close();
  });

  it('say what a chip does, and "Mostrar todos" brings every hidden type back, kept on the device', async () => {
    const page = await openApp();
    const chips = screen(page).getByRole('group', { name: 'Filtrar por tipo' });
    await chips.getByText('Toque num tipo para esconder ou mostrar os alertas dele.').waitFor();
    const shooting = chips.getByRole('checkbox', { name: 'Tiroteio' });
    expect(await shooting.getAttribute('title')).toBe('Esconder os alertas de Tiroteio');
    // With nothing hidden there is nothing to bring back, so the button is absent. The hint
    // awaited above shows that the group has been drawn.
    expect(await chips.getByRole('button', { name: 'Mostrar todos' }).count()).toBe(0);
    const before = await cardTitles(page);

    await shooting.click();
    await chips.getByRole('checkbox', { name: 'Arrastão' }).click();
    await chips.getByText('2 tipos ocultos').waitFor();
    expect(await shooting.getAttribute('title')).toBe('Mostrar os alertas de Tiroteio');
    await chips.getByRole('button', { name: 'Mostrar todos' }).click();
    // Compares whole lists, so the hidden cards must return to their old places, not merely
    // return.
    await eventually(() => cardTitles(page)).toEqual(before);
    // The optional s covers both "1 tipo oculto" and "2 tipos ocultos".
    expect(await chips.getByText(/ocultos?$/).count()).toBe(0);
    expect(await chips.getByRole('checkbox', { checked: false }).count()).toBe(0);

    await page.reload();
    await eventually(() => cardTitles(page)).toEqual(before);
    expect(await screen(page).getByRole('checkbox', { checked: false }).count()).toBe(0);
    await page.context().close();
  });

  it('show "Encerrado" and move ended alerts below the current ones', async () => {
    const { page } = await phone(run.browser);
    // Builds a feed entry from plain fields: `entry('Tiroteio', { encerrado: 'sim' })` gives
    // gsx$tipo, gsx$completo and gsx$encerrado, each holding its text under $t. A field in `more`
    // replaces a default of the same name.
    const entry = (tipo: string, more: Record<string, string> = {}) =>
      Object.fromEntries(
        Object.entries({ tipo, completo: 'Tijuca', ...more }).map(([k, v]) => [
          `gsx$${k}`,
          { $t: v },
        ]),
      );
    // Set before the page is opened; otherwise the first read of the feed would get the server's
    // demo alerts.
    await page.route(rjFeed, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          feed: {
            entry: [
              entry('Tiroteio', { encerrado: 'sim' }),
              entry('Arrastão', { testemunhas: '4' }),
              entry('Manifestação'),
            ],
          },
        }),
      }),
    );
    await page.goto(run.server.url);
    // The ended alert comes first in the feed and last on the screen, while the two current ones
    // keep their order.
    await eventually(() => cardTitles(page)).toEqual(['Arrastão', 'Manifestação', 'Tiroteio']);
    expect(await card(page, 'Tiroteio').locator('.ended-mark').innerText()).toBe('Encerrado');
    expect(await card(page, 'Arrastão').locator('.ended-mark').count()).toBe(0);
    await card(page, 'Arrastão').click();
    // The number comes from the entry's `testemunhas` value of 4.
    await detail(page).getByText('4 relatos reunidos neste alerta').waitFor();
    await page.context().close();
  });
});

describe('alert detail', () => {
  it('shows every line, shares and counts the still-happening answers', async () => {
    const page = await openApp();
    await card(page, 'Operação Policial').click();
    const modal = detail(page);
    await modal.getByText('Confirmado pela central').waitFor();
    expect(await modal.locator('h2').innerText()).toBe('Operação Policial');
    await modal.getByText('Viaturas na Rua Conde de Bonfim.').waitFor();
    await modal.getByText('Rio de Janeiro - Tijuca').waitFor();
    expect(await modal.locator('.leaflet-interactive').count()).toBe(1);
    await expectAccessible(page);

    await modal.getByRole('button', { name: 'Compartilhar' }).click();
    // Reads the recorder inside the page, so it has to be called again for each look; the array it
    // returns is a copy.
    const shared = () =>
      page.evaluate(() => (window as unknown as { shared: Record<string, string>[] }).shared);
    await eventually(async () => (await shared()).length).toBe(1);
    const [content] = await shared();
    // The first line joins type and place, and the second begins with the report's date and time.
    expect(content.text).toMatch(
      /^Operação Policial - Rio de Janeiro - Tijuca\n\d\d\/\d\d\/\d{4} /,
    );
    // The link leads to this server with the alert's number, the same form the shared link tests
    // open.
    expect(content.url).toMatch(new RegExp(`^${run.server.url}/\\?alerta=\\d+$`));

    await modal.getByRole('button', { name: 'Sim' }).click();
    await modal.getByText('1 pessoa confirmou há pouco').waitFor();
    // The same device changing its answer takes its yes away.
    await modal.getByRole('button', { name: 'Não' }).click();
    // Without any yes the count line disappears altogether instead of showing zero.
    await eventually(() => modal.locator('.count').count()).toBe(0);
    // Answers yes again so that the server holds exactly one for the second phone to find.
    await modal.getByRole('button', { name: 'Sim' }).click();
    await modal.getByText('1 pessoa confirmou há pouco').waitFor();

    // A separate context has its own storage and so counts as another device. It first reads the
    // other phone's answer from the server, then adds its own: 1 + 1 = 2.
    const other = await openApp();
    await card(other, 'Operação Policial').click();
    await detail(other).getByText('1 pessoa confirmou há pouco').waitFor();
    await detail(other).getByRole('button', { name: 'Sim' }).click();
    await detail(other).getByText('2 pessoas confirmaram há pouco').waitFor();
    await other.context().close();

    await modal.getByRole('button', { name: 'Fechar' }).click();
    await modal.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('a detail on the map', () => {
  it('"Abrir no mapa" shows the map screen centred on the alert; a browser offers no maps app', async () => {
    const { page } = await phone(run.browser);
    // Coordinates are text, as in the feed, which lets the test compare them with the map's
    // address character by character.
    const entry = {
      gsx$tipo: { $t: 'Tiroteio' },
      gsx$completo: { $t: 'Copacabana, Rio de Janeiro' },
      gsx$latitude: { $t: '-22.9711' },
      gsx$longitude: { $t: '-43.1822' },
    };
    await page.route(rjFeed, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ feed: { entry: [entry] } }),
      }),
    );
    await openHome(page, run.server.url);
    await card(page, 'Tiroteio').click();
    // Once this button is there the detail has been drawn, so a count of zero for the other button
    // on the next line is not just an early look.
    await detail(page).getByRole('button', { name: 'Abrir no mapa' }).waitFor();
    expect(await detail(page).getByRole('button', { name: 'Abrir no app de mapas' }).count()).toBe(
      0,
    );
    await detail(page).getByRole('button', { name: 'Abrir no mapa' }).click();
    await detail(page).waitFor({ state: 'detached' });
    await screen(page).locator('ion-title', { hasText: 'Vorlix - Mapa' }).waitFor();
    // The frame's `src` may be relative; the server's address as base lets `URL` parse either
    // form.
    const view = new URL(
      (await screen(page).locator('iframe.map-view').getAttribute('src'))!,
      run.server.url,
    );
    expect(view.searchParams.get('lat')).toBe('-22.9711');
    expect(view.searchParams.get('lng')).toBe('-43.1822');
    // Zoom 15 when centred on one alert, against 9 further down, when the map is opened from the
    // menu without an alert.
    expect(view.searchParams.get('z')).toBe('15');
    // The map's next visit from the menu opens on the region again.
    await menuChoice(page, 'Mapa');
    const again = new URL(
      (await screen(page).locator('iframe.map-view').getAttribute('src'))!,
      run.server.url,
    );
    expect(again.searchParams.get('z')).toBe('9');
    await page.context().close();
  });
});

describe('keyboard focus', () => {
  it('shows on the type chips and the cards', async () => {
    const page = await openApp();
    // Browsers draw `:focus-visible` outlines according to the last kind of input. A key press
    // first makes the `focus()` calls below count as keyboard focus.
    await page.keyboard.press('Tab');
    // Sent to the browser as source text and run there, so it must not use variables from this
    // file.
    const outline = (el: Element) => getComputedStyle(el).outlineStyle;
    const chip = screen(page).locator('ion-chip').first();
    await chip.focus();
    expect(await chip.evaluate(outline)).not.toBe('none');
    // Playwright's CSS selectors look through open shadow roots, so this can reach a button that
    // the card component draws inside itself.
    const native = card(page, 'Tiroteio').locator('button').first();
    await native.focus();
    expect(await native.evaluate(outline)).not.toBe('none');
    await page.context().close();
  });
});

describe('back from a detail', () => {
  it('opened from the list, returns to the list, never out of the app', async () => {
    const page = await openApp();
    // Kept for comparison: after going back, the same cards must stand in the same order.
    const titles = await cardTitles(page);
    await card(page, 'Arrastão').click();
    await detail(page).getByText('Confirmado pela central').waitFor();
    await page.goBack();
    await detail(page).waitFor({ state: 'detached' });
    // The step back must be used up by the detail. Leaving the app would show another address
    // here.
    expect(page.url()).toMatch(new RegExp(`^${run.server.url}/`));
    expect(await cardTitles(page)).toEqual(titles);
    // "Fechar" then leaves no step behind for a later back.
    await card(page, 'Arrastão').click();
    await detail(page).getByRole('button', { name: 'Fechar' }).click();
    await detail(page).waitFor({ state: 'detached' });
    // Polled because the history entry is cleared apart from the modal's removal. `null` covers
    // both no state at all and a state without the detail's mark.
    await eventually(() => page.evaluate(() => history.state?.vorlixDetail ?? null)).toBe(null);
    await page.context().close();
  });

  it('opened from a shared link, goes back to the list', async () => {
    const { page } = await phone(run.browser);
    await openHome(page, run.server.url);
    await card(page, 'Arrastão').waitFor();
    // Takes the alert's id from the list the app keeps in local storage, so the link can be built
    // without the share button.
    const id = await page.evaluate(() => {
      const kept = JSON.parse(localStorage.getItem('VorlixKept_RJ') ?? '{}') as {
        alerts?: { tipo?: string; id?: string }[];
      };
      return kept.alerts?.find((a) => a.tipo === 'Arrastão')?.id;
    });
    await page.context().close();
    // A new context has no earlier visit of the app behind it, which is the case of someone
    // arriving from a link. Going back must still end on the app's own list.
    const { page: other } = await phone(run.browser);
    await other.goto(`${run.server.url}/?alerta=${id}`);
    await detail(other).getByText('Confirmado pela central').waitFor();
    await other.goBack();
    await detail(other).waitFor({ state: 'detached' });
    expect(other.url()).toMatch(new RegExp(`^${run.server.url}/`));
    await eventually(async () => (await cardTitles(other)).length).toBeGreaterThan(0);
    await other.context().close();
  });
});

describe('shared link', () => {
  it('opens the alert it names once, and not again on the next visit of the list', async () => {
    const page = await openApp();
    await card(page, 'Arrastão').click();
    await detail(page).getByRole('button', { name: 'Compartilhar' }).click();
    // The first recorded share; its link is used just as the app produced it.
    const [{ url }] = await page.evaluate(
      () => (window as unknown as { shared: { url: string }[] }).shared,
    );
    await page.context().close();

    // A phone without the sender's storage, so the detail can come from nothing but the link and
    // the server.
    const { page: other } = await phone(run.browser);
    await other.goto(url);
    await detail(other).getByText('Confirmado pela central').waitFor();
    expect(await detail(other).locator('h2').innerText()).toBe('Arrastão');
    await detail(other).getByRole('button', { name: 'Fechar' }).click();
    await detail(other).waitFor({ state: 'detached' });
    await menuChoice(other, 'Informes');
    await eventually(async () => (await cardTitles(other)).length).toBeGreaterThan(0);
    // A real wait: it proves the detail does not open again, and there is no event for that.
    await other.waitForTimeout(500);
    expect(await detail(other).count()).toBe(0);
    await other.context().close();
  });
});

describe('map pop-ups', () => {
  it('carry the alert text and age and open its detail; city labels never overlap', async () => {
    const page = await openApp();
    // Taken before the map opens, as the earliest moment at which a pop-up's age could have been
    // worked out.
    const shownFrom = Date.now();
    await menuChoice(page, 'Mapa');
    const view = page.frameLocator('iframe.map-view');
    // The attribute on the map element is awaited before markers and legend are read, as the frame
    // itself can be there earlier.
    await view.locator('#map[data-markers]').waitFor();
    // The legend names the colour of each type on the map; the markers wear those colours.
    const legend = view.getByRole('list', { name: 'Legenda' });
    const entries = await legend.getByRole('listitem').allInnerTexts();
    expect(entries.length).toBeGreaterThan(0);
    const swatches = await legend
      .locator('.type-dot')
      .evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).backgroundColor));
    // As many distinct colours as entries, so no two types share one.
    expect(new Set(swatches).size).toBe(entries.length);
    // Clusters carry the marker class too and are excluded. The locator is evaluated again at each
    // use, so it follows the map as it zooms.
    const marker = view.locator('.leaflet-marker-icon:not(.marker-cluster)').first();
    // Nearby alerts share a cluster at the first zoom: a tap on it zooms in or spreads them.
    for (let i = 0; i < 5 && !(await marker.isVisible()); i++) {
      const cluster = view.locator('.marker-cluster').first();
      // Holds this very element. The locator could find a different cluster after the zoom, and
      // the check below would not notice that the tapped one has gone.
      const tapped = await cluster.elementHandle();
      await cluster.click();
      // Zooming in replaces the tapped cluster; spreading shows its markers. Then the animation ends.
      await eventually(
        async () => (await marker.isVisible()) || !(await tapped?.evaluate((el) => el.isConnected)),
      ).toBe(true);
      await view
        .locator('.leaflet-zoom-anim, .leaflet-cluster-anim')
        .waitFor({ state: 'detached' });
    }
    const markerColour = await marker
      .locator('.type-dot')
      .evaluate((dot) => getComputedStyle(dot).backgroundColor);
    expect(swatches).toContain(markerColour);
    const markerType = (await marker.locator('[role=img]').getAttribute('aria-label'))!;
    expect(markerType).toMatch(/^Alerta: /);
    await marker.click();
    const popup = view.locator('.alert-popup');
    await popup.locator('.text').waitFor();
    // The demo alerts are hours or days old, and which words tell a given age depends on the hour
    // in Brasília: the pop-up tells the age of its own report time, as of when the map loaded.
    const [reportedAt, age] = (await popup.locator('.when').innerText()).split(' · ');
    // The minute may turn between loading and reading, say from "há 4 min" to "há 5 min", so the
    // age at either end is accepted.
    expect([reportAge(reportedAt, shownFrom), reportAge(reportedAt, Date.now())]).toContain(age);
    expect(age).toMatch(/^(há \d+ (min|h|dias)|ontem|agora)$/);
    const tipo = await popup.locator('strong').innerText();
    // The button is inside the map's frame, but the detail opens in the app around it, hence the
    // switch from `view` to `page`.
    await popup.getByRole('button', { name: 'Ver detalhes' }).click();
    await detail(page).getByText('Confirmado pela central').waitFor();
    expect(await detail(page).locator('h2').innerText()).toBe(tipo);
    await detail(page).getByRole('button', { name: 'Fechar' }).click();
    await detail(page).waitFor({ state: 'detached' });

    const boxes = await view
      .locator('.city-label')
      .evaluateAll((labels) =>
        labels.map((l) => l.getBoundingClientRect()).map((r) => [r.left, r.top, r.right, r.bottom]),
      );
    // With few or no labels the overlap check would prove little.
    expect(boxes.length).toBeGreaterThan(3);
    // Boxes are left, top, right, bottom, and `j > i` looks at each pair once. [0, 0, 10, 10] and
    // [8, 5, 20, 15] overlap, as 0 < 20, 8 < 10, 0 < 15 and 5 < 10. Boxes that merely touch do
    // not, since 10 < 10 is false.
    const overlapping = boxes.filter((a, i) =>
      boxes.some((b, j) => j > i && a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3]),
    );
    expect(overlapping).toEqual([]);
    await page.context().close();
  });
});

describe('accessibility', () => {
  it('finds nothing serious or critical on the list, the map and the send form', async () => {
    const page = await openApp();
    await expectAccessible(page);
    await menuChoice(page, 'Mapa');
    await expectAccessible(page);
    // Opened by hand rather than through `menuChoice`: this entry is a button that asks for
    // confirmation before the form appears.
    await screen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.locator('ion-menu ion-button', { hasText: 'Enviar Alerta' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    await screen(page).locator('ion-title', { hasText: 'Vorlix - Alerta' }).waitFor();
    // Waits for the page transition to end, so the list being left is not examined along with the
    // form.
    await eventually(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    await expectAccessible(page);
    await page.context().close();
  });

  it('finds nothing serious or critical on the alert areas screen', async () => {
    const page = await openApp();
    await screen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.locator('ion-menu ion-item', { hasText: 'Áreas de alerta' }).click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await screen(page).locator('ion-title', { hasText: 'Áreas de alerta' }).waitFor();
    // The title can be there before the content, so a text from the screen's body is awaited
    // before the check.
    await screen(page).getByText('Perto de mim').waitFor();
    await expectAccessible(page);
    await page.context().close();
  });
});
