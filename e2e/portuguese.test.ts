/*
 * Walks through the main screens and fails on text left in the English of the component and map
 * libraries. `saidIn` collects what one frame says, and `english` joins the frames and keeps the
 * matches, so an empty array is a pass and a failure lists the offending words. Each check covers
 * what is in the page at that moment, hence the waits for cards, picker and markers before it.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { menuChoice, openHome, phone, screen, serverAndBrowser, toSendForm } from './harness';

const run = serverAndBrowser();

/** Words of the libraries' own English that a user could see or a screen reader say. */
const ENGLISH = /^(menu|Marker|Close|Done)$|\bCancel\b|\bZoom (in|out)\b|\bmarkers\b/;

/** Every visible text and accessible label of a frame, shadow roots included. */
function saidIn(frame: Frame | Page): Promise<string[]> {
  // This function runs inside the page, so it cannot use anything from the test file and returns
  // plain strings.
  return frame.evaluate(() => {
    const said: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        for (const name of ['aria-label', 'title', 'alt', 'placeholder']) {
          const value = el.getAttribute(name);
          if (value) said.push(value);
        }
        // `querySelectorAll` does not enter shadow roots, so each one found is visited in turn,
        // however deeply nested.
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    said.push(...document.body.innerText.split('\n'));
    // Text inside shadow roots is not in the page's innerText.
    for (const el of document.querySelectorAll('*')) {
      if (el.shadowRoot) said.push(...(el.shadowRoot.textContent ?? '').split('\n'));
    }
    return said.filter((text) => text.trim() !== '');
  });
}

async function english(page: Page): Promise<string[]> {
  // The map lives in an iframe, which `page.frames()` includes beside the main frame.
  const all = (await Promise.all(page.frames().map((f) => saidIn(f)))).flat();
  // Short words must be the whole text: "Close" is reported, "Closed" is not, while "Zoom in" is
  // found anywhere in a label. The set lists a repeated text once.
  return [...new Set(all.filter((text) => ENGLISH.test(text)))];
}

describe('everything said is Brazilian Portuguese', () => {
  it('on the list, an open picker of the send form, the map and its clusters', async () => {
    const { page } = await phone(run.browser);
    await openHome(page, run.server.url);
    await screen(page).locator('ion-card').first().waitFor();
    expect(await english(page)).toEqual([]);

    await toSendForm(page);
    // Opening a select brings up an `ion-alert`, whose buttons are where the library's own
    // "Cancel" would show.
    await screen(page).locator('ion-select').first().click();
    await page.locator('ion-alert').waitFor();
    expect(await english(page)).toEqual([]);
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await menuChoice(page, 'Mapa');
    const map = page.frameLocator('iframe');
    await map.locator('.leaflet-marker-icon').first().waitFor();
    expect(await english(page)).toEqual([]);
    await page.context().close();
  });
});
