/*
 * Follows one report from the phone that sends it to the console where an operator publishes it,
 * and back to the phone's own list. The phone and the console use separate browser contexts, so
 * they share nothing but the server. The operator account is created in the server's data folder
 * before the test, because the console sign-in needs it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  phone,
  choose,
  menuChoice as openMenuChoice,
  screen,
  operatorCommand,
  publishReport,
  serverAndBrowser,
  signedInDesk,
} from './harness';

const OPERATOR = 'operador';
const PASSWORD = 'senha longa do operador';

/** Adds the operator through the operator command, the password on standard input. */
const addOperator = () => operatorCommand(run.server, ['add', OPERATOR], `${PASSWORD}\n`);

/**
 * Must stay above the `beforeAll` below: this call registers the hook that starts the server, and
 * the operator command needs that server's data folder.
 */
const run = serverAndBrowser({ SEED_DEMO: '0' });

beforeAll(async () => {
  const created = await addOperator();
  // The command's output is the assertion's message, so a failed run shows what the command
  // printed.
  expect(created, created.output).toMatchObject({ status: 0 });
});

async function menuChoice(page: Page, text: string) {
  await openMenuChoice(page, text);
  // Only this entry asks a question before its screen opens. The wait after it lets the menu
  // close, so the next choice starts from a closed one.
  if (text === 'Enviar Alerta')
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

const myReport = (page: Page, location: string) =>
  screen(page).locator('ion-card.my-report', { hasText: location });

describe('Meus alertas', () => {
  it('shows a report sent from this device as sent, then as published with its alert', async () => {
    const { page } = await phone(run.browser);
    await page.goto(run.server.url);
    await page.locator('ion-title', { hasText: 'Vorlix - Informes' }).waitFor();
    await menuChoice(page, 'Meus alertas');
    await screen(page).getByText('Nenhum alerta enviado deste aparelho.').waitFor();

    const location = 'Rua Visconde de Pirajá, 100';
    await menuChoice(page, 'Enviar Alerta');
    await choose(page, 'Tipo de Alerta', 'Manifestação');
    await choose(page, 'Cidade', 'Rio de Janeiro');
    await screen(page).getByPlaceholder('Localização específica', { exact: true }).fill(location);
    await screen(page).getByRole('button', { name: 'Enviar' }).click();
    await page
      .locator('ion-toast', { hasText: 'ESTAMOS CONFIRMANDO O ALERTA ENVIADO, AGUARDE.' })
      .waitFor();

    await menuChoice(page, 'Meus alertas');
    await expect.poll(() => myReport(page, location).locator('.state').innerText()).toBe('Enviado');

    // An operator publishes it from the console.
    const desk = await signedInDesk(run.browser, run.server.url, OPERATOR, PASSWORD);
    await publishReport(desk, 'Manifestação');

    // Chosen again from the menu after publishing, so the state is read from a newly opened list.
    await menuChoice(page, 'Meus alertas');
    const report = myReport(page, location);
    await expect.poll(() => report.locator('.state').innerText()).toBe('Publicado');
    expect(await report.locator('.published h3').innerText()).toBe('Manifestação');
    await Promise.all([page, desk].map((p) => p.context().close()));
  });
});
