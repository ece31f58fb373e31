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
