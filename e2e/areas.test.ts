/*
 * Walks the app from its home page through the side menu straight to the alert areas, picks a city
 * and a neighbourhood, saves, and compares what the server then holds with those picks. The
 * picking goes through Ionic's dialog, while the check asks the server with the device id the app
 * keeps in local storage.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, openHome, serverAndBrowser } from './harness';
import { defaultIds } from '#contract/ids';

const run = serverAndBrowser({ SEED_DEMO: '0' });

/**
 * Ionic can keep pages left behind in the DOM, so the title decides which page the lookups are
 * bound to.
 */
const areasScreen = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page', {
    has: page.locator('ion-title', { hasText: 'Áreas de alerta' }),
  });

async function openAreasFirst(): Promise<Page> {
  const { page } = await phone(run.browser);
  await openHome(page, run.server.url);
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-item', { hasText: 'Áreas de alerta' }).click();
  await page.locator('ion-title', { hasText: 'Áreas de alerta' }).waitFor();
  return page;
}

/** Opens a multiple choice by its label, ticks the entries and confirms. */
async function tick(page: Page, label: string, entries: string[]) {
  await areasScreen(page).locator('ion-select').filter({ hasText: label }).click();
  const dialog = page.locator('ion-alert');
  for (const entry of entries)
    await dialog.getByRole('checkbox', { name: entry, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The dialog must be gone before the next call, or its locator could still match the closing
  // one.
  await dialog.waitFor({ state: 'detached' });
}

/** The areas the server holds for this device. */
const serverAreas = (page: Page) =>
  page.evaluate(async (appId) => {
    // Read inside the page, as the id and the relative address belong to its origin.
    const device = localStorage.getItem('VorlixPush_device');
    const reply = await fetch(`/push/devices/${device}/areas?appId=${appId}`);
    return (await reply.json()) as Record<string, unknown>;
  }, defaultIds.pushAppId);

describe('alert areas opened before any other screen', () => {
  it('shows working choices, and "Salvar" sends what the screen shows', async () => {
    const page = await openAreasFirst();
    const screen = areasScreen(page);
    // Each row shows its label: the select is a defined element on this screen too.
    for (const label of ['Cidades (RJ)', 'Cidades (SP)', 'Bairros (Rio de Janeiro)'])
      await screen.locator('ion-select').filter({ hasText: label }).locator('button').waitFor();
    await tick(page, 'Cidades (RJ)', ['Niterói']);
    await tick(page, 'Bairros (Rio de Janeiro)', ['Tijuca']);
    // The accessible name joins label and value, so this proves the choice was taken over before
    // saving.
    await screen.getByRole('button', { name: 'Cidades (RJ), Niterói' }).waitFor();
    await screen.getByRole('button', { name: 'Bairros (Rio de Janeiro), Tijuca' }).waitFor();
    await screen.getByRole('button', { name: 'Salvar' }).click();
    await screen.getByText('Áreas salvas.').waitFor();
    // Further fields in the reply are allowed, but both arrays must match in length: a second city
    // would fail.
    await expect
      .poll(() => serverAreas(page))
      .toMatchObject({ cities: [{ region: 'RJ', name: 'Niterói' }], bairros: ['Tijuca'] });
    await page.context().close();
  });
});
