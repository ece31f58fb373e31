/*
 * Checks the screen that the page draws before the app's scripts run, and its hand-over to the
 * app. Tests hold the app or the feed back, look at what is drawn meanwhile, then let go and
 * compare with what the app shows. Text and rounded positions taken before the release are the
 * reference for those after it, so they must be read while the first screen or detail is still in
 * the page. Requests are recorded in order of sending, which proves that the feed is asked for
 * before the app's main script.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { defaultIds } from '#contract/ids';
import { holdApp, phone, eventually, screen, serverAndBrowser } from './harness';

const run = serverAndBrowser({ RATE_LIMIT_MAX: '1000', FEED_MAX_AGE: '0' });

/**
 * These classes occur in the first screen's cards, the first detail, the app's cards and the app's
 * modal, so one list can measure them all.
 */
const PARTS = ['.tipo', '.completo', '.datadoinforme', '.textv3'];

/** Where the first card's lines (or, with `within` empty, a detail's) sit under `root`. */
function cardBoxes(page: Page, root: string, within = ' .alert-card') {
  // `root` and `within` are simply joined: "#first-screen" with the default gives "#first-screen
  // .alert-card", whose leading space makes it a descendant search, while an empty `within`
  // measures `root` itself.
  return page.evaluate(
    ([root, parts, within]) => {
      const card = document.querySelector(`${root}${within}`);
      return parts.map((part) => {
        const box = card?.querySelector(part)?.getBoundingClientRect();
        // Rounding to whole pixels keeps fractions from failing the comparison: 11.6 and 12.4 both
        // count as 12. A part that is not found keeps its place in the list as undefined.
        return box ? [box.x, box.y, box.width, box.height].map(Math.round) : undefined;
      });
    },
    [root, PARTS, within] as const,
  );
}

const firstScreenTitles = (page: Page) => page.locator('#first-screen .tipo').allInnerTexts();

describe("the first list's feed request", () => {
  // Stored values are JSON, hence the inner quotes. With nothing stored the RJ sheet is expected,
  // and in the last row the address wins: "RJ" is stored, yet `?alertas=SP` must lead to the SP
  // sheet.
  it.each([
    ['nothing stored', undefined, '', defaultIds.rjSheetKey],
    ['São Paulo stored', '"SP"', '', defaultIds.spSheetKey],
    ['a notification of São Paulo tapped', '"RJ"', '?alertas=SP', defaultIds.spSheetKey],
  ])(
    'with %s: one request, for that region, sent while the entry script is still on its way',
    async (_name, stored, query, key) => {
      const { context, page } = await phone(run.browser);
      if (stored) {
        await page.addInitScript((value) => {
          localStorage.setItem('VorlixLight_PaginaInicio', value);
        }, stored);
      }
      // The listeners are attached before the page is opened, so the list starts with the first
      // request and its order can be relied on below.
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      // The browser reports what the content security policy blocks on the console, so an inline
      // script or request it refused would end up here.
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      // The page's entry script is held until the feed has been asked for: the request must not
      // wait for any script file.
      let feedAsked: () => void = () => undefined;
      // The promise runs its callback at once, so `feedAsked` is the real resolver before any
      // request can arrive. The listener looks the variable up when it fires.
      const feedSeen = new Promise<void>((resolve) => (feedAsked = resolve));
      page.on('request', (request) => {
        if (request.url().includes('/feeds/list/')) feedAsked();
      });
      // Makes a wrong order impossible to miss: if the feed request waited for this script, each
      // would wait for the other and the test would time out.
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await feedSeen;
        await route.continue();
      });
      await page.goto(run.server.url + '/' + query);
      // Waiting for the app's own card gives the app time to start, so a second feed request made
      // on the way there would be in the list.
      await screen(page).locator('ion-card.alert-card').first().waitFor();
      const feeds = asked.filter((path) => path.startsWith('/feeds/list/'));
      expect(feeds).toEqual([`/feeds/list/${key}/od6/public/values`]);
      const main = asked.findIndex((path) => /\/assets\/main-[^/]*\.js$/.test(path));
      // A main script that was never requested gives -1 and fails here too, since the feed's index
      // is at least 0.
      expect(main).toBeGreaterThan(asked.indexOf(feeds[0]));
      expect(refused).toEqual([]);
      await context.close();
    },
  );
});

describe("the list's first screen, before the app's scripts", () => {
  it('shows the feed’s cards, lines up with the list screen, and gives way to it', async () => {
    const { context, page } = await phone(run.browser);
    const release = await holdApp(page);
    await page.goto(run.server.url);
    await page.locator('#first-screen .alert-card').first().waitFor();
    const before = await firstScreenTitles(page);
    expect(before.length).toBeGreaterThan(0);
    // Measured before the release, because the first screen is gone afterwards.
    const early = await cardBoxes(page, '#first-screen');
    // Nothing of the app has run: no framework element yet.
    expect(await page.locator('ion-app').count()).toBe(0);

    await release();
    await screen(page).locator('ion-card.alert-card').first().waitFor();
    await eventually(() => page.locator('#first-screen').count()).toBe(0);
    const titles = await screen(page).locator('ion-card h2').allInnerTexts();
    // The first screen may draw fewer cards than the app, so the app's titles are cut to the same
    // number before comparing.
    expect(titles.slice(0, before.length)).toEqual(before);
    // The hand-over does not move a line: the two screens draw the card in the same places.
    expect(await cardBoxes(page, 'ion-router-outlet')).toEqual(early);
    await context.close();
  });

  // A number is the index of the card to tap, counted from 0; "Fechar" uses the detail's button
  // and "back" the browser's history.
  type Step = number | 'Fechar' | 'back';
  it.each<[string, Step[]]>([
    ['one card', [1]],
    ['a card closed with "Fechar", another tapped', [0, 'Fechar', 2]],
    ['a card closed with back, nothing else', [0, 'back']],
  ])(
    'tapped as it shows (%s): its detail at once, the app’s taking its place when up',
    async (_name, steps) => {
      const { context, page } = await phone(run.browser);
      const release = await holdApp(page);
      await page.goto(run.server.url);
      const cards = page.locator('#first-screen .alert-card');
      const early = page.locator('#first-detail');
      // Reads the mark that an open detail leaves on the current history entry. It is undefined
      // when the entry has no state or belongs to the list.
      const detailStep = () =>
        page.evaluate(() => (history.state as { vorlixDetail?: string } | null)?.vorlixDetail);
      // The taps come at the first paint of the cards, long before the app's scripts.
      await cards.nth(Math.max(...steps.filter((step) => typeof step === 'number'))).waitFor();
      // Text of the detail open after the last step, or undefined if it was closed. It decides
      // below whether the app must open a modal or none.
      let open: string | undefined;
      for (const step of steps) {
        if (typeof step === 'number') {
          await cards.nth(step).tap();
          open = await cards.nth(step).locator('.textv3').innerText();
          // Guards the next comparison, which two empty texts would also satisfy.
          expect(open).not.toBe('');
          await expect(early.locator('.textv3').innerText()).resolves.toBe(open);
          continue;
        }
        if (step === 'Fechar') await early.getByRole('button', { name: 'Fechar' }).tap();
        else await page.goBack();
        await early.waitFor({ state: 'detached' });
        // Closing by button must take the history step away just as going back does. It is polled
        // because history moves complete later than the call that starts them.
        await eventually(detailStep).toBeUndefined();
        open = undefined;
      }
      expect(await page.locator('ion-app').count()).toBe(0);
      const drawn = open ? await cardBoxes(page, '#first-detail', '') : undefined;

      await release();
      const detail = page.locator('ion-modal');
      if (open === undefined) {
        // Closed before the app was up: the app opens nothing.
        await screen(page).locator('ion-card.alert-card').first().waitFor();
        await eventually(() => page.locator('#first-screen').count()).toBe(0);
        expect(await detail.count()).toBe(0);
      } else {
        await detail.getByText(open).waitFor();
        await early.waitFor({ state: 'detached' });
        // The app must take over the open detail with a single modal, not stack a second one on
        // it.
        expect(await detail.count()).toBe(1);
        // The hand-over moves no line: the app's detail draws them where the first one did.
        expect(await cardBoxes(page, 'ion-modal', '')).toEqual(drawn);
        // It stands on the first detail's history step: one back goes to the list.
        await page.goBack();
        await detail.waitFor({ state: 'detached' });
        await screen(page).locator('ion-card.alert-card').first().waitFor();
      }
      expect(await detailStep()).toBeUndefined();
      await context.close();
    },
  );

  it('opens no detail when no card was tapped', async () => {
    const { context, page } = await phone(run.browser);
    const release = await holdApp(page);
    await page.goto(run.server.url);
    await page.locator('#first-screen .alert-card').first().waitFor();
    await release();
    await screen(page).locator('ion-card.alert-card').first().waitFor();
    await eventually(() => page.locator('#first-screen').count()).toBe(0);
    // Counted after the first screen has gone: any earlier, a count of 0 could just mean that the
    // app had not got that far.
    expect(await page.locator('ion-modal').count()).toBe(0);
    await context.close();
  });

  it('on a second visit shows the kept cards before the feed answers', async () => {
    const { context, page } = await phone(run.browser);
    // This first visit runs without any hold, so that the feed is fetched and its cards are kept
    // for the reload.
    await page.goto(run.server.url);
    await screen(page).locator('ion-card.alert-card').first().waitFor();
    const kept = await screen(page).locator('ion-card h2').allInnerTexts();

    // The feed never answers and the app is held: only the kept list can draw these cards.
    await page.route(/\/feeds\/list\//, () => undefined);
    // The release is not kept, as this test never lets the app start. Both holds must be in place
    // before the reload.
    await holdApp(page);
    await page.reload();
    await page.locator('#first-screen .alert-card').first().waitFor();
    // Cuts the kept titles to the number drawn. The wait above ensures there is at least one, so
    // two empty lists cannot pass.
    expect(await firstScreenTitles(page)).toEqual(
      kept.slice(0, (await firstScreenTitles(page)).length),
    );
    await expect(page.locator('#first-screen .fs-line').innerText()).resolves.toMatch(
      /^Atualizado às \d\d:\d\d$/,
    );
    await context.close();
  });

  it("lets the app's overlays show above it while the list is still on its way", async () => {
    const { context, page } = await phone(run.browser);
    // A first start whose feed answers late: the app comes first and shows its loading overlay.
    let answer: (() => void) | undefined;
    await page.route(/\/feeds\/list\//, (route) => {
      // Keeps the request pending until `answer` is called, which leaves time to inspect the
      // overlay.
      answer = () => void route.continue();
    });
    await page.goto(run.server.url);
    await page.locator('ion-loading').waitFor({ state: 'attached', timeout: 15_000 });
    const onTop = await page.evaluate(() => {
      // Hit-testing skips what takes no pointer events, as the first screen does.
      document.getElementById('first-screen')!.style.pointerEvents = 'auto';
      const box = document.querySelector('ion-loading')!.getBoundingClientRect();
      // Asks which element is topmost at the middle of the overlay. If the first screen covered
      // it, the hit would lie outside `ion-loading` and the result would be false.
      const hit = document.elementFromPoint(box.width / 2, box.height / 2);
      return !!hit?.closest('ion-loading') || hit?.tagName === 'ION-LOADING';
    });
    expect(await page.locator('ion-app #first-screen').count()).toBe(1);
    expect(onTop).toBe(true);
    // Letting the feed through ends the wait: the app's cards appear and the first screen must
    // then leave.
    answer?.();
    await screen(page).locator('ion-card.alert-card').first().waitFor();
    await eventually(() => page.locator('#first-screen').count()).toBe(0);
    await context.close();
  });
});
