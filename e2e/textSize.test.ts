/*
 * Measures in the browser whether enlarged text still fits its box, on the alert list and then on
 * the send form of the same page. The measuring function returns the texts that do not fit, so an
 * empty list means success and a failure names the words that were cut.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome, screen, serverAndBrowser, toSendForm } from './harness';

const run = serverAndBrowser();

/** Texts of the title and the region buttons that do not fit their box (cut with "…"). */
const cutTexts = (page: Page) =>
  screen(page).evaluate((root) => {
    const cut: string[] = [];
    const title = root.querySelector('ion-title');
    const titleBox = title?.shadowRoot?.querySelector('.toolbar-title');
    // Content wider than its box is cut. One pixel is allowed for rounding: in a 118 px box, 119
    // passes and 120 counts as cut.
    if (title && titleBox && titleBox.scrollWidth > titleBox.clientWidth + 1) {
      cut.push(title.textContent ?? '');
    }
    const span = title?.querySelector('.page-title');
    // A title that wraps can fit in width and still hang below its bar, so the bottom edges are
    // compared too.
    if (
      span &&
      titleBox &&
      span.getBoundingClientRect().bottom > titleBox.getBoundingClientRect().bottom + 1
    ) {
      cut.push(`${span.textContent} (below its bar)`);
    }
    for (const button of root.querySelectorAll('ion-segment-button')) {
      if (button.scrollWidth > button.clientWidth + 1) cut.push(button.textContent?.trim() ?? '');
    }
    return cut;
  });

describe('at 200 % text size', () => {
  it('the title and the region buttons keep every word, on the list and the send form', async () => {
    // A 390 px phone at 200 %: 195 CSS pixels across.
    const context = await run.browser.newContext({
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 4,
      isMobile: true,
      hasTouch: true,
      locale: 'pt-BR',
    });
    const page = await context.newPage();
    await openHome(page, run.server.url);
    // The first card shows that the list has been drawn before anything is measured.
    await screen(page).locator('ion-card').first().waitFor();
    expect(await cutTexts(page)).toEqual([]);
    await toSendForm(page);
    expect(await cutTexts(page)).toEqual([]);
    await context.close();
  });
});
