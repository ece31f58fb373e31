/*
 * Opens the app at phone size in a real browser and checks what it paints in the light and dark
 * colour schemes: palette, contrast, and serious axe findings. The tests share one server and
 * browser through `run` and close their own context at the end. A test walks from screen to
 * screen, waits for overlays to go or content to arrive, and stores the findings per screen, so
 * one comparison at the end reports them together. For the hand-over from the first screen to the
 * app, computed colours are read before the app is released and compared with the app's own
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  holdApp,
  menuChoice,
  openHome,
  phone,
  screen,
  serverAndBrowser,
  toSendForm,
} from './harness';
import { seriousViolations } from './axe';

/**
 * Read inside the test bodies, not taken apart here: this line runs while the tests are being
 * collected, before any hook has run.
 */
const run = serverAndBrowser();

/**
 * Waits until no loading overlay, alert or open menu is left, then runs axe, so the findings
 * belong to the screen and not to something passing over it. "Detached" also holds at once when
 * nothing matches, so the helper works on screens that never showed an overlay. The menu element
 * itself may stay in the page: losing its `show-menu` class is enough.
 */
async function accessible(page: Page) {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 6000 });
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  return seriousViolations(page);
}

describe('at night (prefers-color-scheme: dark)', () => {
  it('the app takes the dark palette, and axe finds nothing serious on its screens', async () => {
    const context = await run.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'pt-BR',
      colorScheme: 'dark',
    });
    const page = await context.newPage();
    await openHome(page, run.server.url);
    await screen(page).locator('ion-card').first().waitFor();
    // The custom property is asked first because `ion-content` paints its ground inside its shadow
    // root, where the host's own background colour does not show it. The host's colour is the
    // fallback when the property is empty.
    const background = await screen(page)
      .locator('ion-content')
      .evaluate(
        (el) =>
          getComputedStyle(el).getPropertyValue('--background').trim() ||
          getComputedStyle(el).backgroundColor,
      );
    // A custom property comes back as it was written, not as a computed `rgb(…)`, so white has to
    // be recognised in its hex forms as well. For example, "#FFF" matches and fails the test,
    // while "#0f172a" passes.
    expect(background).not.toMatch(/^(#fff|#ffffff|rgb\(255, 255, 255\))$/i);
    const found: Record<string, unknown> = { list: await accessible(page) };
    await screen(page).locator('ion-card').first().click();
    // The modal's text must be there before axe runs, or it would judge a detail still being
    // filled.
    await page.locator('ion-modal').getByText('Confirmado pela central').waitFor();
    found.detail = await seriousViolations(page);
    await page.locator('ion-modal').getByRole('button', { name: 'Fechar' }).click();
    // The modal has to be gone before the walk goes on, or it would still lie over the list and
    // its menu button.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await toSendForm(page);
    found.send = await accessible(page);
    await menuChoice(page, 'Meus alertas');
    await page.locator('ion-title', { hasText: 'Vorlix - Meus alertas' }).waitFor();
    found.mine = await accessible(page);
    await screen(page).locator('ion-menu-button').click();
    // The click on the entry waits for the menu to be open. The class it waits for is the one
    // `accessible` later waits to see gone.
    await page.locator('ion-menu.show-menu').waitFor();
    await page.locator('ion-menu ion-item', { hasText: 'Áreas de alerta' }).click();
    await page.locator('ion-title', { hasText: 'Áreas de alerta' }).waitFor();
    found.areas = await accessible(page);
    // One comparison for the whole walk: a failure shows the findings of all five screens, not
    // just those of the first bad one.
    expect(found).toEqual({ list: [], detail: [], send: [], mine: [], areas: [] });
    await context.close();
  });
});

/** WCAG's contrast ratio of two `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. Only the first three numbers of the
  // colour are used, so an alpha value is ignored and the colours are expected to be opaque.
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      // Undoes the sRGB curve. Channel 10 gives 0.0392 and takes the linear branch (about 0.0030);
      // channel 15 gives 0.0588 and takes the power branch (about 0.0048).
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so the order of the arguments does not matter. White with black
  // gives 1.05 / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe.each(['light', 'dark'] as const)('the map screen without tiles (%s)', (colorScheme) => {
  it('draws the state and municipal outlines and the main names, with clusters one can read', async () => {
    const context = await run.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'pt-BR',
      colorScheme,
    });
    const page = await context.newPage();
    await openHome(page, run.server.url);
    await screen(page).locator('ion-card').first().waitFor();
    await menuChoice(page, 'Mapa');
    const view = page.frameLocator('iframe.map-view');
    // The counts are read below without waiting, so both attributes must be present first. An
    // attribute that is missing reads as null, which `Number` turns into 0, and the minimum then
    // fails.
    await view.locator('#map[data-markers][data-municipal-lines]').waitFor();
    const map = view.locator('#map');
    expect(Number(await map.getAttribute('data-municipal-lines'))).toBeGreaterThanOrEqual(92);
    expect(Number(await map.getAttribute('data-outline-rings'))).toBeGreaterThan(20);
    await view.locator('.city-label .capital', { hasText: 'Rio de Janeiro' }).waitFor();
    const ground = await map.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Comparing two booleans covers both schemes in one line: the dark ground must be exactly this
    // colour, and the light one must be anything else.
    expect(ground === 'rgb(15, 23, 42)').toBe(colorScheme === 'dark');

    const cluster = view.locator('.alert-cluster').first();
    await cluster.waitFor();
    expect(await cluster.getAttribute('aria-label')).toMatch(/^\d+ alertas$/);
    // Reads everything in one call inside the map's document, so the values describe the same
    // element at the same moment.
    const count = await cluster.locator('.cluster-count').evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        text: el.textContent,
        color: style.color,
        background: style.backgroundColor,
        size: parseFloat(style.fontSize),
        weight: Number(style.fontWeight),
        width: el.getBoundingClientRect().width,
      };
    });
    expect(count.text).toMatch(/^\d+$/);
    // 4.5 is WCAG's AA minimum for text of normal size.
    expect(contrast(count.color, count.background)).toBeGreaterThanOrEqual(4.5);
    expect(count.size).toBeGreaterThanOrEqual(14);
    expect(count.weight).toBeGreaterThanOrEqual(700);
    expect(count.width).toBeGreaterThanOrEqual(40);

    // The map is a document of its own, so its frame is handed to axe beside the page and its
    // findings get their own key.
    const frame = page.frames().find((f) => f.url().includes('/embedviz'))!;
    expect({
      screen: await seriousViolations(page),
      map: await seriousViolations(frame),
    }).toEqual({ screen: [], map: [] });
    await context.close();
  });
});

type Paint = 'color' | 'backgroundColor';

/** What a screen's parts paint; a part inside a shadow root is named after " >>> ". */
function painted(page: Page, parts: Record<string, [string, Paint]>) {
  // The function runs in the browser and cannot see variables of the test, which is why `parts` is
  // passed in as an argument.
  return page.evaluate(
    (parts) =>
      Object.fromEntries(
        Object.entries(parts).map(([name, [path, paint]]) => {
          // `querySelector` does not enter shadow roots, so the path is cut in two: "ion-modal
          // ion-toolbar >>> .toolbar-background" finds the toolbar first, then looks inside its
          // shadow root. One such crossing per path is supported.
          const [host, inner] = path.split(' >>> ');
          const outer = document.querySelector(host);
          const node = inner ? outer?.shadowRoot?.querySelector(inner) : outer;
          // A part that is not found yields a text naming its path instead of throwing. The first
          // screen and the app use different paths, so a missing part can never pass as an equal
          // colour.
          return [name, node ? getComputedStyle(node)[paint] : `no ${path}`];
        }),
      ),
    parts,
  );
}

/** The same parts on the page's first screen and on the app's screen that takes its place. */
const LIST_PARTS = {
  first: {
    ground: ['#first-screen', 'backgroundColor'],
    bar: ['#first-screen .fs-bar', 'backgroundColor'],
    menu: ['#first-screen .fs-menu', 'color'],
    card: ['#first-screen .alert-card', 'backgroundColor'],
    tipo: ['#first-screen .alert-card .tipo', 'color'],
    text: ['#first-screen .alert-card .textv3', 'color'],
  },
  app: {
    ground: ['ion-router-outlet ion-content >>> #background-content', 'backgroundColor'],
    bar: ['ion-router-outlet ion-toolbar >>> .toolbar-background', 'backgroundColor'],
    menu: ['ion-router-outlet ion-menu-button', 'color'],
    card: ['ion-router-outlet ion-card.alert-card', 'backgroundColor'],
    tipo: ['ion-router-outlet ion-card.alert-card .tipo', 'color'],
    text: ['ion-router-outlet ion-card.alert-card .textv3', 'color'],
  },
} satisfies Record<string, Record<string, [string, Paint]>>;

/**
 * `first` and `app` need the same keys, here and in the list's parts, because the painted results
 * are compared as whole objects.
 */
const DETAIL_PARTS = {
  first: {
    ground: ['#first-detail', 'backgroundColor'],
    bar: ['#first-detail .fs-bar', 'backgroundColor'],
    close: ['#first-detail .fd-close', 'color'],
    tipo: ['#first-detail .tipo', 'color'],
    text: ['#first-detail .textv3', 'color'],
  },
  app: {
    ground: ['ion-modal ion-content >>> #background-content', 'backgroundColor'],
    bar: ['ion-modal ion-toolbar >>> .toolbar-background', 'backgroundColor'],
    close: ['ion-modal ion-buttons ion-button', 'color'],
    tipo: ['ion-modal .tipo', 'color'],
    text: ['ion-modal .textv3', 'color'],
  },
} satisfies Record<string, Record<string, [string, Paint]>>;

const WHITE = 'rgb(255, 255, 255)';

describe.each(['light', 'dark'] as const)('the first screen and its detail (%s)', (colorScheme) => {
  it('read well, take the scheme’s ground, and hand over to the app without a change of colour', async () => {
    const { context, page } = await phone(run.browser);
    // Set before the page loads, so that the very first paint already follows the scheme.
    await page.emulateMedia({ colorScheme });
    // A hidden type: the chips' note and "Mostrar todos" show too.
    await page.addInitScript(() => {
      localStorage.setItem('VorlixLight_TiposOcultos', '["Manifestação"]');
    });
    const release = await holdApp(page);
    await page.goto(run.server.url);
    const cards = page.locator('#first-screen .alert-card');
    await cards.nth(1).waitFor();
    await page.locator('#first-screen .fs-hidden-note').waitFor();
    // The colours are kept now because the first screen leaves the page once the app has taken
    // over.
    const list = await painted(page, LIST_PARTS.first);
    // The first screen is hidden from assistive technology (the app's screen speaks for it), which
    // axe would skip: it is checked as seen.
    const seen = async (selector: string) => {
      await page.locator(selector).evaluate((el) => el.removeAttribute('aria-hidden'));
      const found = await seriousViolations(page);
      // The attribute goes back before the tap and the hand-over, so both run on the page as it
      // was.
      await page.locator(selector).evaluate((el) => el.setAttribute('aria-hidden', 'true'));
      return found;
    };
    const found: Record<string, unknown> = { screen: await seen('#first-screen') };
    await cards.nth(1).tap();
    await page.locator('#first-detail').getByText('Confirmado pela central').waitFor();
    const detail = await painted(page, DETAIL_PARTS.first);
    found.detail = await seriousViolations(page);
    // Shows that the colours above were painted without the app: its root element does not exist
    // yet.
    expect(await page.locator('ion-app').count()).toBe(0);

    // In light, the red channel must lie between 240 and 255, so "rgb(248, 250, 252)" passes. In
    // dark, the ground must contrast with white by more than 12; "rgb(15, 23, 42)" gives about
    // 17.9.
    for (const ground of [list.ground, list.bar, list.card, detail.ground, detail.bar]) {
      if (colorScheme === 'light') expect(ground).toMatch(/^rgb\((24[0-9]|25[0-5]), /);
      else expect(contrast(ground, WHITE)).toBeGreaterThan(12);
    }

    await release();
    const modal = page.locator('ion-modal');
    await modal.getByText('Confirmado pela central').waitFor();
    // The detail is compared first because it stands open over the list. Going back then closes
    // it, and the list's colours are read once the first screen has gone too.
    await page.locator('#first-detail').waitFor({ state: 'detached' });
    expect(await painted(page, DETAIL_PARTS.app)).toEqual(detail);
    await page.goBack();
    await modal.waitFor({ state: 'detached' });
    await screen(page).locator('ion-card.alert-card').first().waitFor();
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    expect(await painted(page, LIST_PARTS.app)).toEqual(list);
    found.list = await accessible(page);
    expect(found).toEqual({ screen: [], detail: [], list: [] });
    await context.close();
  });
});
