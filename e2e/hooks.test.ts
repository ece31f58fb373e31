/*
 * Drives the app in a phone-sized browser against running companion servers, and checks the
 * notification preference, push delivery, ads and usage counts from the outside. Two servers, one
 * with house ads and one without, and a single browser are started once and shared, so a server's
 * counts carry over between tests while each test gets empty storage from its own context. A page
 * is prepared first and loaded second, since storage, routes and permissions must be in place
 * before the app starts. The tests then compare what the page shows with localStorage, the app's
 * log and the server's HTTP answers, polling where a result arrives later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appLog, launchBrowser, phone, startServer, type RunningServer } from './harness';
import { defaultIds } from '#contract/ids';

/**
 * Given to the server as a setting and sent back as the bearer token when a test posts a
 * notification, so both sides must use this one constant.
 */
const pushApiKey = 'e2e-push-key-0123456789abcdef';
/**
 * Settings are strings, so the ads travel as JSON. There is one ad per format, and the ad tests
 * look for these exact texts.
 */
const houseAds = JSON.stringify([
  { format: 'banner', text: 'Seguro para seu carro', link: 'https://example.org/seguro' },
  {
    format: 'interstitial',
    text: 'Curso de primeiros socorros',
    link: 'https://example.org/curso',
  },
]);

let server: RunningServer;
let withAds: RunningServer;
let browser: Browser;

// The three starts don't depend on each other, so they run side by side. The variables are
// assigned together once all three have succeeded.
beforeAll(async () => {
  [server, withAds, browser] = await Promise.all([
    startServer({ PUSH_API_KEY: pushApiKey }),
    startServer({ HOUSE_ADS: houseAds }),
    launchBrowser(),
  ]);
});

// The optional calls let the teardown pass over variables that a failed start left unset.
afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.stop(), withAds?.stop()]);
});

/**
 * `prepare` is awaited before the navigation, so an init script, route or permission it sets
 * already applies to the first load. The caller closes the page's context.
 */
async function openApp(on: RunningServer = server, prepare?: (page: Page) => Promise<void>) {
  const { page } = await phone(browser);
  await prepare?.(page);
  await page.goto(on.url);
  await page.locator('ion-title', { hasText: 'Vorlix - Informes' }).waitFor();
  return page;
}

/** A device whose first start was `ago` ms before the page opens. */
const startedBefore = (ago: number) => async (page: Page) => {
  // The function runs inside the page, where the outer `ago` doesn't exist, so the value is passed
  // as an argument. It runs again on each load: with 120000 the first start is always two minutes
  // before that load.
  await page.addInitScript((ago) => {
    localStorage.setItem('VorlixLight_PrimeiroInicio', JSON.stringify(Date.now() - ago));
  }, ago);
};

async function openMenu(page: Page) {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
}

/**
 * Gives the raw stored text. The value is kept as JSON, so the tests compare with '"True"', inner
 * quotes included.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('VorlixLight_Notificacao'));
/**
 * Reads the element's live `checked` property, which a look at the markup alone need not show.
 */
const toggleOn = (page: Page) =>
  page.locator('ion-toggle').evaluate((t) => (t as unknown as { checked: boolean }).checked);

/** The push service's record of this page's device. */
async function deviceState(page: Page) {
  // Before the app has stored an id this is null and the path ends in "null". A reply that isn't
  // ok becomes undefined, which lets callers poll until the record exists. The question goes to
  // `server`, so this doesn't fit a page opened on `withAds`.
  const deviceId = await page.evaluate(() => localStorage.getItem('VorlixPush_device'));
  const reply = await fetch(`${server.url}/push/devices/${deviceId}?appId=${defaultIds.pushAppId}`);
  return reply.ok ? ((await reply.json()) as { subscribed: boolean; tags: object }) : undefined;
}

/** Waits until the app has registered with the push service and set its subscription. */
async function registered(page: Page) {
  await expect.poll(() => deviceState(page).then((s) => s?.tags)).toEqual({ user_type: 'IOS' });
}

/**
 * Returns the dialog's subtitle, the part that differs between on and off. It waits until the
 * dialog has left the page, so that a second flip or a count of dialogs can't pick up the old one.
 */
async function flip(page: Page): Promise<string> {
  await page.locator('ion-toggle').click();
  const dialog = page.locator('ion-alert');
  await dialog.waitFor();
  const header = await dialog.locator('.alert-title').innerText();
  const subTitle = await dialog.locator('.alert-sub-title').innerText();
  expect(header).toBe('Notificação');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  return subTitle;
}

describe('notification preference', () => {
  it('stores "True" at a first start and shows the toggle on, without a dialog', async () => {
    const page = await openApp();
    // Polled because the title can show before the app has written its preference.
    await expect.poll(() => stored(page)).toBe('"True"');
    await registered(page);
    expect(await deviceState(page)).toMatchObject({ subscribed: true });
    await openMenu(page);
    expect(await toggleOn(page)).toBe(true);
    expect(await page.locator('ion-alert').count()).toBe(0);
    const log = await appLog(page);
    expect(log).toContain('recebi nulo');
    expect(log).toContain('Joguei true na entrada pq estava nulo');
    await page.context().close();
  });

  it('shows one dialog per flip; two flips end as before, in the app and in the push service', async () => {
    // A phone that lets the app notify: "Você receberá" is then so.
    const page = await openApp(server, (p) =>
      p.context().grantPermissions(['notifications'], { origin: server.url }),
    );
    await registered(page);
    await openMenu(page);
    expect(await flip(page)).toBe('Você não receberá as notificações da Vorlix.');
    // Read once, without polling: the preference has to be stored by the time the dialog is
    // closed. The push service hears of it through a request of its own, so its record is polled
    // below.
    expect(await stored(page)).toBe('"False"');
    expect(await toggleOn(page)).toBe(false);
    await expect.poll(() => deviceState(page).then((s) => s?.subscribed)).toBe(false);
    expect(await flip(page)).toBe('Você receberá as notificações da Vorlix.');
    expect(await stored(page)).toBe('"True"');
    expect(await toggleOn(page)).toBe(true);
    await expect.poll(() => deviceState(page).then((s) => s?.subscribed)).toBe(true);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // A later start sets the toggle from the store: no change event, so no dialog.
    await page.reload();
    await page.locator('ion-title', { hasText: 'Vorlix - Informes' }).waitFor();
    // This log line marks how far the start has come. Checking for a dialog right after the reload
    // would prove little, as the toggle might not have been set yet.
    await expect.poll(() => appLog(page)).toContain('Google analytics funcional');
    await openMenu(page);
    expect(await toggleOn(page)).toBe(true);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await stored(page)).toBe('"True"');
    await page.context().close();
  });

  it('hands a notification sent while the app runs to the handler, which logs it', async () => {
    const { page } = await phone(browser);
    // The wait is set up before the navigation, so the response can't slip by unseen. The
    // notification is posted only after the stream has answered, when the app is connected to
    // receive it.
    const stream = page.waitForResponse((r) => r.url().includes('/events?'));
    await page.goto(server.url);
    expect((await stream).status()).toBe(200);
    const reply = await fetch(`${server.url}/push/notifications`, {
      method: 'POST',
      headers: { authorization: `Bearer ${pushApiKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ region: 'RJ', title: 'Vorlix', body: 'Tiroteio na Linha Amarela' }),
    });
    expect(reply.status).toBe(202);
    // The log is matched as a whole line of JSON text, so the key order counts: title, body, then
    // data. The posted `region` comes out inside `data`.
    await expect
      .poll(() => appLog(page))
      .toContain(
        JSON.stringify({
          title: 'Vorlix',
          body: 'Tiroteio na Linha Amarela',
          data: { region: 'RJ' },
        }),
      );
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.context().close();
  });
});

/**
 * Adds up the rows that share a tracker and a view, under the key "<tracker> <view>". Two rows
 * with counts 2 and 3 for the same pair give 5; a pair with no rows has no key, hence the `?? 0`
 * where totals are read.
 */
async function viewCounts(on: RunningServer): Promise<Record<string, number>> {
  const rows = (await (await fetch(`${on.url}/analytics/counts`)).json()) as {
    trackerId: string;
    view: string;
    count: number;
  }[];
  const totals: Record<string, number> = {};
  for (const r of rows)
    totals[`${r.trackerId} ${r.view}`] = (totals[`${r.trackerId} ${r.view}`] ?? 0) + r.count;
  return totals;
}

describe('ads and usage tracking', () => {
  const shellView = `${defaultIds.shellAnalyticsId} IOS_Novo`;
  const listView = `${defaultIds.listAnalyticsId} Light`;

  it('asks for one interstitial and records one "Light" per "Informes"', async () => {
    // Earlier tests have already loaded the app from this server, so the checks compare against
    // this starting point and not against fixed totals.
    const before = await viewCounts(server);
    const { page } = await phone(browser);
    const interstitials: string[] = [];
    // Listens before the page loads, so the interstitial asked for at the start is counted too.
    page.on('request', (r) => {
      if (r.url().includes('/ads/creative?') && r.url().includes('format=interstitial')) {
        interstitials.push(r.url());
      }
    });
    await page.goto(server.url);
    await page.locator('ion-title', { hasText: 'Vorlix - Informes' }).waitFor();
    await expect.poll(() => interstitials.length).toBe(1);
    for (let i = 0; i < 3; i++) {
      await openMenu(page);
      await page.locator('ion-menu ion-button', { hasText: 'Informes' }).click();
      // Without this wait the next `openMenu` could take the menu that is still closing for an
      // open one.
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    }
    // One request from the start and one for each of the three taps on "Informes" make 4; the
    // "Light" views must rise by the same 4.
    await expect.poll(() => interstitials.length).toBe(4);
    const unit = encodeURIComponent(defaultIds.interstitialAdUnitId);
    expect(interstitials.every((u) => u.includes(`unit=${unit}`))).toBe(true);
    await expect
      .poll(async () => (await viewCounts(server))[listView] ?? 0)
      .toBe((before[listView] ?? 0) + 4);
    // The shell's view rises by 1 only, however often the list is shown again.
    expect((await viewCounts(server))[shellView]).toBe((before[shellView] ?? 0) + 1);
    // No house ads on this server: every banner preparation fails and is logged, nothing shows.
    expect(await page.locator('.vorlix-banner, .vorlix-interstitial').count()).toBe(0);
    await page.context().close();
  });

  it('shows house ads: the banner below the content, the interstitial until "Fechar"', async () => {
    // A first start two minutes back puts the app past its first minute, in which no ads are
    // shown.
    const page = await openApp(withAds, startedBefore(2 * 60_000));
    const interstitial = page.getByRole('dialog', { name: 'Anúncio' });
    await interstitial.getByText('Curso de primeiros socorros').waitFor();
    await interstitial.getByText('Publicidade').waitFor();
    await interstitial.getByRole('button', { name: 'Fechar' }).click();
    await interstitial.waitFor({ state: 'detached' });
    const banner = page.locator('.vorlix-banner');
    await banner.getByText('Seguro para seu carro').waitFor();
    expect(await banner.locator('.vorlix-ad-label').count()).toBe(0);
    // `innerText` follows the letter case set by the styles, so the match ignores case.
    expect(await banner.locator('.vorlix-ad-mark').innerText()).toMatch(/^publicidade$/i);
    // The app ends where the banner begins, so the banner covers none of its content.
    const app = await page.locator('ion-app').boundingBox();
    const bar = await banner.boundingBox();
    // Both edges are rounded, so fractions of a pixel don't matter: 793.6 and 794.2 both count as
    // 794.
    expect(app && bar && Math.round(app.y + app.height)).toBe(bar && Math.round(bar.y));
    await expect.poll(() => appLog(page)).toContain('Banner funcionando');
    await page.context().close();
  });

  it('shows no ad in the first minute of a first start, though the list asks for it', async () => {
    let answered: Promise<unknown> | undefined;
    const page = await openApp(withAds, async (page) => {
      // Stored, not awaited: `openApp` navigates only after this callback has finished, so waiting
      // here for a response would block the page load that causes it.
      answered = page.waitForResponse((r) => r.url().includes('format=interstitial'));
    });
    // The list asked, and the service answered with its creative.
    await answered;
    // The absence of ads means something only once the list is drawn, so the checks wait for its
    // first card.
    await page.locator('ion-card').first().waitFor();
    expect(await page.getByRole('dialog', { name: 'Anúncio' }).count()).toBe(0);
    expect(await page.locator('.vorlix-banner').count()).toBe(0);
    const firstStart = await page.evaluate(() =>
      localStorage.getItem('VorlixLight_PrimeiroInicio'),
    );
    // A missing entry fails here as well, because `Number(null)` is 0.
    expect(Number(firstStart)).toBeGreaterThan(0);
    await page.context().close();
  });

  it('shows no interstitial over an alert detail opened while it was on its way', async () => {
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await openApp(withAds, async (page) => {
      await startedBefore(2 * 60_000)(page);
      await page.route('**/ads/creative?**', async (route) => {
        // Holds back the interstitial's request alone. The banner's goes straight through, and can
        // show that ads work in this run.
        if (route.request().url().includes('format=interstitial')) await held;
        await route.continue();
      });
    });
    await page.locator('ion-card').first().click();
    await page.locator('ion-modal.show-modal').waitFor();
    // The wait starts before the release, otherwise a quick answer could be missed.
    const answered = page.waitForResponse((r) => r.url().includes('format=interstitial'));
    release();
    await answered;
    // With the banner on show, the missing interstitial can't be put down to a server without ads.
    await page.locator('.vorlix-banner').waitFor();
    expect(await page.getByRole('dialog', { name: 'Anúncio' }).count()).toBe(0);
    await page.context().close();
  });

  it('logs the failures of unreachable ad, analytics and push services and keeps working', async () => {
    // Past the first start's quiet minute, in which the banner is not yet asked of the service.
    const page = await openApp(server, async (p) => {
      await startedBefore(2 * 60_000)(p);
      await p.route(/\/(ads|analytics|push)\//, (route) => route.abort('connectionrefused'));
    });
    // Polls until both analytics failures are logged; the remaining checks then read one copy of
    // the log.
    await expect
      .poll(() =>
        appLog(page).then((log) =>
          log.filter((l) => l.startsWith('Error starting GoogleAnalytics')),
        ),
      )
      .toHaveLength(2);
    const log = await appLog(page);
    // A browser's `fetch` rejects with a TypeError when the connection fails. Exactly two such
    // lines are expected, so a further logged failure of this kind breaks the test.
    expect(log.filter((l) => l.startsWith('TypeError'))).toHaveLength(2);
    expect(log.some((l) => l.startsWith('Push registration failed'))).toBe(true);
    expect(log).not.toContain('Google analytics funcional');
    await openMenu(page);
    await page.locator('ion-menu ion-button', { hasText: 'Mapa' }).click();
    await page
      .locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: 'Vorlix - Mapa' })
      .waitFor();
    expect(await stored(page)).toBe('"True"');
    await page.context().close();
  });
});
