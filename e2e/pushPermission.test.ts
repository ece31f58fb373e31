/*
 * Drives the app in Chromium and checks when it asks for the notification permission, what it
 * tells the user around that question, and that one answer or dismissal ends the asking. Each case
 * opens its own phone with a preset permission, walks through alert details, the areas screen and
 * the menu, and compares the texts on show with a counter planted in the page. The answer waits
 * for a release by the test, so what is shown while the question is open can be read first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome, phone, screen, serverAndBrowser } from './harness';

// The texts the user reads, as the app says them.
const permissionTexts = {
  areas:
    'Para avisar dos alertas nas áreas escolhidas mesmo com o app fechado, a Vorlix pede a permissão de mostrar notificações.',
  firstAlert:
    'Quer saber de alertas como este mesmo com o app fechado? Permita que a Vorlix mostre notificações.',
  allow: 'Permitir notificações',
  later: 'Dispensar',
  granted: 'Notificações permitidas: os alertas chegam mesmo com o app fechado.',
  denied:
    'Notificações bloqueadas. Para recebê-las, permita as notificações da Vorlix nas configurações do navegador ou do telefone.',
  unanswered: 'Notificações ainda não permitidas: os alertas só chegam com o app aberto.',
};

const run = serverAndBrowser();

type Setting = 'granted' | 'denied' | 'prompt';

/**
 * A phone whose notification permission Chromium holds at `before` (set through the DevTools
 * protocol), and whose user answers the browser's question with `answer` once `release` is
 * called: headless Chromium shows no prompt, so the answer is set the same way, then the real
 * question reads it. The questions asked are counted.
 */
async function phoneWithPermission(before: Setting, answer: Setting = before) {
  const { context, page } = await phone(run.browser);
  const cdp = await context.newCDPSession(page);
  // Permissions are set per browser context. Without this id the setting would go to the browser's
  // default context, and the page under test would not see it.
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  const set = (setting: Setting) =>
    cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting,
      origin: run.server.url,
      browserContextId: targetInfo.browserContextId,
    });
  await set(before);
  let release = () => {};
  // The executor runs at once, so `release` is the real resolver by the time the function returns
  // it, no longer the empty function.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.exposeFunction('vorlixUserAnswers', async () => {
    await held;
    await set(answer);
  });
  // An init script runs before the page's own scripts, so the app finds the counting version from
  // its very first call.
  await page.addInitScript(() => {
    const w = window as unknown as { asked: number; vorlixUserAnswers(): Promise<void> };
    w.asked = 0;
    const real = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = async () => {
      // Counted before the wait, so a question that is still open already reads as 1.
      w.asked += 1;
      await w.vorlixUserAnswers();
      return real();
    };
  });
  await openHome(page, run.server.url);
  await screen(page).locator('ion-card').first().waitFor();
  const asked = () => page.evaluate(() => (window as unknown as { asked: number }).asked);
  return { page, asked, release };
}

const status = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function openMenu(page: Page) {
  await screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
}

async function saveAreas(page: Page) {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Áreas de alerta' }).click();
  await screen(page).locator('ion-title', { hasText: 'Áreas de alerta' }).waitFor();
  await screen(page).getByRole('button', { name: 'Salvar' }).click();
  await status(page, 'Áreas salvas.').waitFor();
}

/**
 * `index` starts at 0. The detail is returned once its confirmation text is there, because the
 * callers' `count()` checks do not wait by themselves.
 */
async function openCard(page: Page, index: number) {
  await screen(page).locator('ion-card').nth(index).click();
  const detail = page.locator('ion-modal');
  await detail.getByText('Confirmado pela central').waitFor();
  return detail;
}

/**
 * Waits until the modal has left the page: with two of them present, the plain `ion-modal` locator
 * would match both and Playwright would refuse to act on it.
 */
async function closeDetail(page: Page) {
  await page.locator('ion-modal').getByRole('button', { name: 'Fechar' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/**
 * Leaves the menu open, so a case calls it after its last step on the screen.
 */
const menuLine = async (page: Page, text: string) => {
  await openMenu(page);
  await page.locator('ion-menu .push-state', { hasText: text }).waitFor();
};

describe('the permission to notify', () => {
  it.each([
    ['given', 'granted', permissionTexts.granted, 'Ativadas.'],
    ['refused', 'denied', permissionTexts.denied, 'Bloqueadas pelo aparelho.'],
  ] as const)(
    'is asked on the first save of "Áreas de alerta", saying why; %s, the screen and the menu say so, and it is never asked again',
    async (_name, answer, line, menu) => {
      const { page, asked, release } = await phoneWithPermission('prompt', answer);
      expect(await asked()).toBe(0);
      await saveAreas(page);
      await status(page, permissionTexts.areas).waitFor();
      // The answer is still held back here, which proves that the reason is on show while the
      // question is open.
      expect(await asked()).toBe(1);
      release();
      await status(page, line).waitFor();
      // "granted" and "denied" are spelled alike in the DevTools setting and in
      // `Notification.permission`. "prompt" would read back as "default", so this comparison fits
      // only these two answers.
      expect(await page.evaluate(() => Notification.permission)).toBe(answer);
      // A second save, now with the answer known: the count below must stay at 1.
      await screen(page).getByRole('button', { name: 'Salvar' }).click();
      await menuLine(page, menu);
      expect(await asked()).toBe(1);
      await page.context().close();
    },
  );

  it('is offered in the first alert read, with why, and a dismissed question is not asked again', async () => {
    const { page, asked, release } = await phoneWithPermission('prompt');
    // Released before anything is asked, so the question will not wait. The answer defaults to
    // "prompt", which leaves the permission undecided, as when a user dismisses the question.
    release();
    const detail = await openCard(page, 0);
    await detail.getByText(permissionTexts.firstAlert).waitFor();
    expect(await asked()).toBe(0);
    await detail.getByRole('button', { name: permissionTexts.allow }).click();
    await detail.getByRole('status').filter({ hasText: permissionTexts.unanswered }).waitFor();
    expect(await asked()).toBe(1);
    await closeDetail(page);
    const next = await openCard(page, 1);
    expect(await next.getByText(permissionTexts.firstAlert).count()).toBe(0);
    await closeDetail(page);
    await saveAreas(page);
    await menuLine(page, 'Ainda não permitidas.');
    expect(await asked()).toBe(1);
    await page.context().close();
  });

  it('"Dispensar" in the first alert read ends the offers: a save of the areas asks nothing', async () => {
    const { page, asked } = await phoneWithPermission('prompt');
    const detail = await openCard(page, 0);
    await detail.getByRole('button', { name: permissionTexts.later }).click();
    await detail.getByText(permissionTexts.firstAlert).waitFor({ state: 'detached' });
    await closeDetail(page);
    await saveAreas(page);
    // A string given to `hasText` matches any part of the text and ignores case, so this also
    // rules out the areas text, where the word is in lower case.
    expect(await page.getByRole('status').filter({ hasText: 'Notificações' }).count()).toBe(0);
    expect(await asked()).toBe(0);
    await page.context().close();
  });

  it.each([
    ['given', 'granted', 'Ativadas.'],
    ['blocked', 'denied', 'Bloqueadas pelo aparelho.'],
  ] as const)(
    'already %s, is neither offered nor asked, and the menu tells the real state',
    async (_name, before, menu) => {
      const { page, asked } = await phoneWithPermission(before);
      const detail = await openCard(page, 0);
      expect(await detail.getByText(permissionTexts.firstAlert).count()).toBe(0);
      await closeDetail(page);
      await saveAreas(page);
      await menuLine(page, menu);
      expect(await asked()).toBe(0);
      await page.context().close();
    },
  );
});
