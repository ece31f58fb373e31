import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { menuChoice, openHome, screen, serverAndBrowser, toSendForm } from './harness';
import { seriousViolations } from './axe';

const run = serverAndBrowser();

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
    const background = await screen(page)
      .locator('ion-content')
      .evaluate(
        (el) =>
          getComputedStyle(el).getPropertyValue('--background').trim() ||
          getComputedStyle(el).backgroundColor,
      );
    expect(background).not.toMatch(/^(#fff|#ffffff|rgb\(255, 255, 255\))$/i);
    const found: Record<string, unknown> = { list: await accessible(page) };
    await screen(page).locator('ion-card').first().click();
    await page.locator('ion-modal').getByText('Confirmado pela central').waitFor();
    found.detail = await seriousViolations(page);
    await page.locator('ion-modal').getByRole('button', { name: 'Fechar' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await toSendForm(page);
    found.send = await accessible(page);
    await menuChoice(page, 'Meus alertas');
    await page.locator('ion-title', { hasText: 'Vorlix - Meus alertas' }).waitFor();
    found.mine = await accessible(page);
    await screen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.locator('ion-menu ion-item', { hasText: 'Áreas de alerta' }).click();
    await page.locator('ion-title', { hasText: 'Áreas de alerta' }).waitFor();
    found.areas = await accessible(page);
    expect(found).toEqual({ list: [], detail: [], send: [], mine: [], areas: [] });
    await context.close();
  });
});

/** WCAG's contrast ratio of two `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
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
    await view.locator('#map[data-markers][data-municipal-lines]').waitFor();
    const map = view.locator('#map');
    expect(Number(await map.getAttribute('data-municipal-lines'))).toBeGreaterThanOrEqual(92);
    expect(Number(await map.getAttribute('data-outline-rings'))).toBeGreaterThan(20);
    await view.locator('.city-label .capital', { hasText: 'Rio de Janeiro' }).waitFor();
    const ground = await map.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(ground === 'rgb(15, 23, 42)').toBe(colorScheme === 'dark');

    const cluster = view.locator('.alert-cluster').first();
    await cluster.waitFor();
    expect(await cluster.getAttribute('aria-label')).toMatch(/^\d+ alertas$/);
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
    expect(contrast(count.color, count.background)).toBeGreaterThanOrEqual(4.5);
    expect(count.size).toBeGreaterThanOrEqual(14);
    expect(count.weight).toBeGreaterThanOrEqual(700);
    expect(count.width).toBeGreaterThanOrEqual(40);

    const frame = page.frames().find((f) => f.url().includes('/embedviz'))!;
    expect({
      screen: await seriousViolations(page),
      map: await seriousViolations(frame),
    }).toEqual({ screen: [], map: [] });
    await context.close();
  });
});
