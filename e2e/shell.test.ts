/*
 * Checks the app's frame in a real browser: first start, side menu, the page's head and manifest,
 * and what the first screen loads. Each test opens a fresh phone context against one shared server
 * and closes it at the end. Menu actions finish through animations and page changes, so most
 * results are polled or waited for, while values that must already hold are read once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appLog, phone, openHome, serverAndBrowser } from './harness';

const run = serverAndBrowser();

/**
 * The caller owns the context behind the returned page and closes it through page.context().
 */
async function openApp(): Promise<Page> {
  const { page } = await phone(run.browser);
  await openHome(page, run.server.url);
  return page;
}

/**
 * Ionic keeps covered pages in the document and marks them hidden, so those are skipped. In the
 * middle of a transition two pages can be unhidden and the first one's title is returned, which is
 * why callers poll after navigating.
 */
const visibleTitle = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) ion-title').first().innerText();

async function openMenu(page: Page) {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').click();
  // The class appears once the menu is open; clicking an entry earlier could hit a menu that is
  // still moving.
  await page.locator('ion-menu.show-menu').waitFor();
}

/**
 * Expects a closed menu, since it opens it first. It returns right after the click, so waiting for
 * the new screen is left to the caller.
 */
async function menuChoice(page: Page, text: string) {
  await openMenu(page);
  await page.locator('ion-menu ion-button', { hasText: text }).click();
}

describe('first start', () => {
  it('stores "RJ" as JSON text and shows the alert list with the menu', async () => {
    const page = await openApp();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('VorlixLight_PaginaInicio')))
      .toBe('"RJ"');
    expect(await page.title()).toBe('Vorlix');
    await openMenu(page);
    const menu = page.locator('ion-menu');
    for (const text of ['Informes', 'Mapa', 'Enviar Alerta', 'Versão 1.2', 'Notificação(RJ)']) {
      await expect.poll(() => menu.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
    }
    await page.context().close();
  });

  it('shows the loading overlay while the alerts load', async () => {
    const { page } = await phone(run.browser);
    // The feed is held until the overlay has been seen, then let through.
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anything can call it; the "!"
    // above tells TypeScript so.
    const seen = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the page loads, or the feed request could pass before it
    // is held.
    await page.route('**/feeds/list/**', async (route) => {
      await seen;
      await route.continue();
    });
    await page.goto(run.server.url);
    const overlay = page.locator('ion-loading p.pulse', { hasText: 'Carregando...' });
    await overlay.waitFor();
    release();
    await overlay.waitFor({ state: 'detached', timeout: 6000 });
    await page.context().close();
  });
});

describe('side menu', () => {
  it('replaces the root screen on each choice and closes the menu', async () => {
    const page = await openApp();
    // "Informes" comes twice on purpose: choosing the screen already shown must also close the
    // menu and leave a single page.
    for (const [choice, title] of [
      ['Mapa', 'Vorlix - Mapa'],
      ['Informes', 'Vorlix - Informes'],
      ['Informes', 'Vorlix - Informes'],
    ]) {
      await menuChoice(page, choice);
      await expect.poll(() => visibleTitle(page)).toBe(title);
      // The menu element itself stays in the document. "Detached" here means that nothing matches
      // the selector any more, as the open class is gone.
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      // Nothing to go back to: the outlet holds the new screen only.
      await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    }
    await page.context().close();
  });

  it('asks for the sending policy: "Não" changes nothing, "Sim" opens the send screen', async () => {
    const page = await openApp();
    await menuChoice(page, 'Enviar Alerta');
    const dialog = page.locator('ion-alert');
    await dialog
      .getByText('Você concorda com as politicas de envio de alertas da Vorlix?')
      .waitFor();
    await dialog.getByText('Somente envie alertas ocorridos e presenciados agora.').waitFor();
    await dialog.getByRole('button', { name: 'Não' }).click();
    await dialog.waitFor({ state: 'detached' });
    // After "Não" the menu is still open behind the closed dialog, on the same screen as before.
    expect(await page.locator('ion-menu.show-menu').count()).toBe(1);
    expect(await visibleTitle(page)).toBe('Vorlix - Informes');
    expect(await appLog(page)).toContain('Disagree clicked');

    // The menu is already open, so the entry is clicked directly; menuChoice would first try to
    // open it again.
    await page.locator('ion-menu ion-button', { hasText: 'Enviar Alerta' }).click();
    await dialog.getByRole('button', { name: 'Sim' }).click();
    await expect.poll(() => visibleTitle(page)).toBe('Vorlix - Alerta');
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(await appLog(page)).toContain('Agree clicked');
    await page.context().close();
  });
});

describe('the page', () => {
  it('declares its language, viewport, manifest and loads no script from another host', async () => {
    const { page } = await phone(run.browser);
    const foreign: string[] = [];
    // Registered before the first navigation so that the earliest requests count. It records
    // requests of every kind, not only scripts.
    page.on('request', (request) => {
      if (!request.url().startsWith(run.server.url)) foreign.push(request.url());
    });
    await page.goto(run.server.url);
    // The title shows that the app has rendered, so the head is read from a running page.
    await page.locator('ion-title', { hasText: 'Vorlix - Informes' }).waitFor();
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
      manifest: document.querySelector('link[rel=manifest]')?.getAttribute('href'),
      description: document.querySelector('meta[name=description]')?.getAttribute('content'),
      workers: 'serviceWorker' in navigator ? navigator.serviceWorker.controller : null,
    }));
    // A null controller means that no service worker is in charge of this page.
    expect(head).toMatchObject({ lang: 'pt-BR', dir: 'ltr', workers: null });
    // Zooming stays possible: people who need larger text must be able to pinch.
    expect(head.viewport).not.toMatch(/user-scalable=no|maximum-scale/);
    expect(head.viewport).toContain('viewport-fit=cover');
    // The manifest's address may be relative, so it is resolved against the server. This fetch
    // runs in the test process and is not seen by the page's request listener.
    const manifest = await (await fetch(new URL(head.manifest!, run.server.url))).json();
    expect(manifest).toMatchObject({
      display: 'standalone',
      background_color: '#4e8ef7',
      theme_color: '#4e8ef7',
    });
    expect(head.description).toMatch(/alertas.*Rio de Janeiro.*São Paulo/i);
    // The 512 px icon comes first; launchers also look for a 192 px one and a maskable one.
    expect(manifest.icons[0]).toEqual({
      src: 'assets/imgs/logo.png',
      sizes: '512x512',
      type: 'image/png',
    });
    expect(manifest.icons).toContainEqual(expect.objectContaining({ sizes: '192x192' }));
    expect(manifest.icons).toContainEqual(expect.objectContaining({ purpose: 'maskable' }));
    // Each icon is decoded in the page to get its real pixel size. A file declared as 512x512 must
    // give "image/png 512x512"; a wrong type or a scaled file breaks the match. Promise.all keeps
    // the icons' order, so the two lists line up.
    const drawn = await page.evaluate(
      (icons: { src: string }[]) =>
        Promise.all(
          icons.map(async ({ src }) => {
            const reply = await fetch(src);
            const image = await createImageBitmap(await reply.blob());
            return `${reply.headers.get('content-type')} ${image.width}x${image.height}`;
          }),
        ),
      manifest.icons,
    );
    expect(drawn).toEqual(
      manifest.icons.map((icon: { sizes: string }) => `image/png ${icon.sizes}`),
    );
    // Checked last, so the icon requests made by the page above are covered as well.
    expect(foreign).toEqual([]);
    await page.context().close();
  });

  it('leaves the send form and its place lists out of the first screen', async () => {
    const page = await openApp();
    await page.locator('ion-card').first().waitFor();
    // A custom element is registered when its code runs, so this tells whether a component has
    // been loaded. The tag is passed as an argument because the function runs in the page and
    // cannot see the test's variables.
    const defined = (tag: string) => page.evaluate((t) => !!customElements.get(t), tag);
    expect(await defined('ion-select')).toBe(false);
    expect(await defined('ion-input')).toBe(false);
    // Nor is their code among the scripts the first screen loaded.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.js')),
    );
    for (const script of scripts) {
      const code = await (await fetch(script)).text();
      // The second argument names the script in the failure message.
      expect(code, script).not.toContain('ion-select-option');
      expect(code, script).not.toContain('Sao Miguel Arcanjo');
    }
    await menuChoice(page, 'Enviar Alerta');
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    await expect.poll(() => visibleTitle(page)).toBe('Vorlix - Alerta');
    // The same probe now gives true, which shows that the earlier false came from late loading and
    // not from a wrong tag name.
    expect(await defined('ion-select')).toBe(true);
    await page.context().close();
  });
});
