/*
 * Checks how a user gets from the alert list to the send form and how the form's search fields
 * help to pick a city or neighbourhood. Each case starts on the list with a region already stored,
 * passes the sending question and then works on the form. The search fields only help to choose:
 * the choice lists hold the value, and the collected submissions show what finally leaves the
 * page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CidadeListSP } from '#contract/places/cidadeListSP';
import {
  choiceList,
  choose,
  eventually,
  openHome,
  phone,
  screen,
  serverAndBrowser,
  startRegionStored,
  submissionRequests,
} from './harness';

const run = serverAndBrowser({ RATE_LIMIT_MAX: '100' });

/** A phone on the list with `region` stored; the send form's requests are collected. */
async function listIn(region: 'RJ' | 'SP') {
  const { page } = await phone(run.browser);
  // The region is stored and the collector attached before the page opens, so the app starts in
  // that region and no submission can be missed.
  await startRegionStored(page, region);
  const sent = submissionRequests(page);
  await openHome(page, run.server.url);
  return { page, sent };
}

/** From the list's "+" to the send form, past the same question the menu asks. */
async function plusToSendForm(page: Page) {
  await screen(page).getByRole('button', { name: 'Enviar alerta', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await screen(page).locator('ion-title', { hasText: 'Vorlix - Alerta' }).waitFor();
  // During the change both screens are in the outlet. Waiting for a single one keeps later lookups
  // off the list that is leaving.
  await eventually(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
}

const shownChoice = (page: Page, label: string) =>
  choiceList(page, label).evaluate(
    (select) => select.shadowRoot?.querySelector('[part="text"]')?.textContent ?? '',
  );

/**
 * The result list carries the field's placeholder as its accessible name, so one string finds
 * both. This waits for a list, so a search expected to find nothing is written out in its test and
 * waits for the status text instead.
 */
async function search(page: Page, placeholder: string, typed: string): Promise<string[]> {
  await screen(page).getByPlaceholder(placeholder, { exact: true }).fill(typed);
  const found = screen(page).getByRole('list', { name: placeholder });
  await found.waitFor();
  return found.locator('ion-item').allInnerTexts();
}

describe('sending from the list', () => {
  it('the list\'s "+" opens the send form after the sending question; "Não" stays on the list', async () => {
    const { page } = await listIn('RJ');
    const plus = screen(page).getByRole('button', { name: 'Enviar alerta', exact: true });
    await plus.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Não' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await screen(page).locator('ion-title').innerText()).toBe('Vorlix - Informes');
    // The plus button works again after a "Não": this second tap gets the question once more and
    // goes through.
    await plusToSendForm(page);
    await page.context().close();
  });

  it('"Soro" finds Sorocaba among the SP cities, while the list still offers them all in order', async () => {
    const { page, sent } = await listIn('SP');
    await plusToSendForm(page);
    expect(await search(page, 'Buscar cidade', 'Soro')).toEqual(['Sorocaba']);
    await screen(page).getByRole('list', { name: 'Buscar cidade' }).getByText('Sorocaba').click();
    await eventually(() => shownChoice(page, 'Cidade')).toBe('Sorocaba');
    // Picking a result empties the search field; the choice is now held by the list.
    expect(await screen(page).getByPlaceholder('Buscar cidade').inputValue()).toBe('');
    await choiceList(page, 'Cidade').click();
    const radios = page.locator('ion-alert').getByRole('radio');
    const names = await radios.allInnerTexts();
    // The first names are not in alphabetical order, so these four show that the list keeps its
    // own order even after a search.
    expect(names.slice(0, 4)).toEqual([
      'Sao Paulo',
      'Guarulhos',
      'Campinas',
      'Sao Bernardo do Campo',
    ]);
    expect(names).toEqual([...CidadeListSP]);
    // Cancelling must keep the earlier pick; the submission below still carries "Sorocaba".
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await choose(page, 'Tipo de Alerta', 'Alagamento');
    await screen(page).getByPlaceholder('Localização específica', { exact: true }).fill('Rua A, 1');
    await screen(page).getByRole('button', { name: 'Enviar', exact: true }).click();
    // No neighbourhood was chosen, and the form is sent all the same.
    await eventually(() => sent.length).toBe(1);
    expect(sent[0].searchParams.get('state')).toBe('Sorocaba');
    await page.context().close();
  });

  it('a bairro is found without its accents, and a name nothing holds says so', async () => {
    const { page, sent } = await listIn('RJ');
    await plusToSendForm(page);
    // The typed text has neither capital nor accent, yet finds both spellings, including one where
    // the match stands inside brackets.
    expect(await search(page, 'Buscar bairro', 'jacarepagua')).toEqual([
      'Jacarepagua',
      'Freguesia (Jacarepaguá)',
    ]);
    await screen(page)
      .getByRole('list', { name: 'Buscar bairro' })
      .getByText('Freguesia (Jacarepaguá)')
      .click();
    await eventually(() => shownChoice(page, 'Bairro')).toBe('Freguesia (Jacarepaguá)');
    // The typed city stays in the search field while "Niterói" is chosen from the list below. The
    // submission must carry the chosen city, not the leftover text.
    await screen(page).getByPlaceholder('Buscar cidade', { exact: true }).fill('Curitiba');
    await screen(page).getByRole('status').filter({ hasText: 'Nenhum resultado' }).waitFor();
    expect(await shownChoice(page, 'Cidade')).toBe('');
    await choose(page, 'Tipo de Alerta', 'Tiroteio');
    await choose(page, 'Cidade', 'Niterói');
    await screen(page).getByPlaceholder('Localização específica', { exact: true }).fill('Rua B, 2');
    await screen(page).getByRole('button', { name: 'Enviar', exact: true }).click();
    await eventually(() => sent.length).toBe(1);
    expect(Object.fromEntries(sent[0].searchParams)).toMatchObject({
      state: 'Niterói',
      county: 'Freguesia (Jacarepaguá)',
    });
    await page.context().close();
  });

  it('marks the three fields the send needs, and only those', async () => {
    const { page } = await listIn('RJ');
    await plusToSendForm(page);
    await screen(page).getByText('Obrigatórios: tipo de alerta, cidade e localização.').waitFor();
    // Finds the row through its choice button and counts the marks inside that row, so a mark
    // beside another field cannot satisfy the check.
    const marked = (label: string) =>
      screen(page)
        .locator('ion-item')
        .filter({ has: page.getByRole('button', { name: label, exact: true }) })
        .locator('.required-mark')
        .count();
    expect(await marked('Tipo de Alerta')).toBe(1);
    expect(await marked('Cidade')).toBe(1);
    expect(await marked('Bairro')).toBe(0);
    const field = (placeholder: string) =>
      screen(page).getByPlaceholder(placeholder, { exact: true });
    // A bare `required` attribute reads as an empty string and an absent one as null, so the test
    // is for null and not for a truthy value.
    expect(await field('Localização específica').getAttribute('required')).not.toBeNull();
    expect(await field('Informe').getAttribute('required')).toBeNull();
    // The marks are seen beside each of the three, and only there.
    expect(await screen(page).locator('ion-item .required-mark').count()).toBe(3);
    await page.context().close();
  });
});
