/*
 * Takes a photo from the phone's send form through upload, storage on the server's disk and the
 * operator's desk to the published alert, and then covers an upload that fails. One server and one
 * browser serve both tests; `sendFormWithPhoto` brings a phone to the point where "Enviar" can be
 * pressed. The photo travels in a POST of its own, apart from the report, which is why one can
 * succeed while the other fails. The first test reads the photo folder directly, so it depends on
 * running before another photo is stored.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../server/test/processes';
import {
  fillReport,
  launchBrowser,
  menuChoice,
  openHome,
  operatorCommand,
  phone,
  screen,
  signedInDesk,
  startServer,
  toSendForm,
  type RunningServer,
} from './harness';

const OPERATOR = 'operadora';
const PASSWORD = 'senha longa da operadora';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // A known port: the feed's photo address is built from the server's own public address.
  [server, browser] = await Promise.all([
    startServer(
      { SEED_DEMO: '0', FEED_MAX_AGE: '0', RATE_LIMIT_MAX: '1000' },
      { port: await freePort() },
    ),
    launchBrowser(),
  ]);
  // The desk sign-in further down needs this account. A status other than 0 stops the suite here
  // rather than at a login form.
  expect((await operatorCommand(server, ['add', OPERATOR], `${PASSWORD}\n`)).status).toBe(0);
});

afterAll(async () => {
  // Both are still undefined if `beforeAll` failed, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

/** A phone on the send form with a report filled in and the photo chosen (and shown). */
async function sendFormWithPhoto(photo: Buffer, text: string): Promise<Page> {
  const { page: reporter } = await phone(browser);
  await openHome(reporter, server.url);
  await toSendForm(reporter);
  await fillReport(reporter, {
    tipo: 'Tiroteio',
    cidade: 'Rio de Janeiro',
    bairro: 'Botafogo',
    local: 'Rua da Foto, 1',
    informe: text,
  });

  await screen(reporter).getByRole('button', { name: 'Adicionar foto' }).waitFor();
  await screen(reporter)
    .locator('input[type=file]')
    .setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  const thumb = screen(reporter).getByRole('img', { name: 'Foto escolhida para o alerta' });
  await thumb.waitFor();
  // Removed and chosen again: the remove button works and the picker comes back.
  await screen(reporter).getByRole('button', { name: 'Remover foto' }).click();
  // The preview must be gone before the file is set again, otherwise the wait after it could be
  // met by the old preview.
  await thumb.waitFor({ state: 'detached' });
  await screen(reporter)
    .locator('input[type=file]')
    .setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  await thumb.waitFor();

  return reporter;
}

/** A photo as a phone takes it, with the witness's position in its EXIF. */
const phonePhoto = () =>
  sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#2a6' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '22/1 54/1 0/1' },
    })
    .toBuffer();

describe('a photo sent with a report', () => {
  it('is stored without metadata, shown to the operator and, once published, on the detail', async () => {
    const photo = await phonePhoto();
    // Guards the check on the stored file: without EXIF going in, finding none afterwards would
    // prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();

    const reporter = await sendFormWithPhoto(photo, 'Tiros, com foto');

    // The wait is set up before the click, as a request sent before anyone listens would be
    // missed. It picks the POST, which carries the photo.
    const uploaded = reporter.waitForRequest(
      (r) => r.method() === 'POST' && r.url().includes('/macros/s/'),
    );
    await screen(reporter).getByRole('button', { name: 'Enviar' }).click();
    const form = new URLSearchParams((await uploaded).postData() ?? '');
    // The upload names its report by a number and carries a receipt of 43 URL-safe characters.
    expect(form.get('report')).toMatch(/^\d+$/);
    expect(form.get('receipt')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const photoToast = reporter.locator('ion-toast', { hasText: 'Foto enviada.' });
    await photoToast.waitFor();
    // The toasts come and go; the form keeps saying the alert went, and the toast leaves
    // "Enviar" free.
    await screen(reporter)
      .getByRole('status')
      .filter({ hasText: /^Alerta enviado às \d\d:\d\d — acompanhe em Meus alertas$/ })
      .waitFor();
    // Measures the wrapper inside the toast's shadow root, which is the visible bar, rather than
    // the host element.
    const toastBox = await photoToast.evaluate((toast) => {
      const box = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom };
    });
    const send = (await screen(reporter).getByRole('button', { name: 'Enviar' }).boundingBox())!;
    // The two do not overlap when the button starts below the toast or ends above it. A toast from
    // 700 to 750 passes with a button at 760, and fails with one at 740.
    expect(send.y >= toastBox.bottom || send.y + send.height <= toastBox.top).toBe(true);

    // Stored scaled on the device and re-encoded: no EXIF, no position.
    const dir = join(server.dataDir, 'photos');
    // Names ending in ".part" are passed over and the first remaining name is taken, so this must
    // be the first photo stored in the folder.
    const [file] = readdirSync(dir).filter((name) => !name.endsWith('.part'));
    const stored = await sharp(join(dir, file)).metadata();
    expect(stored.exif).toBeUndefined();
    // The 2400 by 1800 photo is scaled so that its longer side is 1600, which makes it 1600 by
    // 1200.
    expect(Math.max(stored.width, stored.height)).toBe(1600);

    // The operator sees it with the report, and publishes it with "publicar foto".
    const desk = await signedInDesk(browser, server.url, OPERATOR, PASSWORD);
    const card = desk.locator('article.report', { hasText: 'Tiros, com foto' });
    const queued = card.getByRole('img', { name: 'Foto 1 enviada com o informe' });
    await queued.waitFor();
    // `naturalWidth` is 0 until the image has loaded, so it is polled. Reaching 1600 shows that
    // the file was really served, not just that the element exists.
    await expect
      .poll(() => queued.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(1600);
    await card.getByRole('link', { name: 'Publicar' }).click();
    await desk.getByRole('heading', { name: 'Publicar informe' }).waitFor();
    const choice = desk.getByLabel('publicar foto');
    // Publishing an alert does not publish its photo by default: the operator has to tick the box.
    expect(await choice.isChecked()).toBe(false);
    await choice.check();
    await desk.getByRole('button', { name: 'Publicar alerta' }).click();
    await desk.getByText('Alerta publicado no feed e no mapa').waitFor();

    // The app's detail shows the published photo.
    await menuChoice(reporter, 'Informes');
    // The menu has to be gone before the card under it can be tapped.
    await reporter.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    const newCard = screen(reporter).locator('ion-card', { hasText: 'Tiros, com foto' });
    await newCard.click();
    const shown = reporter
      .locator('ion-modal')
      .getByRole('img', { name: 'Foto enviada por quem informou o alerta' });
    await shown.waitFor();
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 })
      .toBe(1600);
  });

  it('that fails to upload is said once the report is accepted, and can be sent again', async () => {
    const reporter = await sendFormWithPhoto(await phonePhoto(), 'Tiros, foto falhou');
    const uploadUrl = (url: URL) => url.pathname.startsWith('/macros/s/');
    // The first upload is lost on the way; the report itself goes through.
    let cut = 0;
    // The counter moves for POSTs alone, because `&&` stops at other methods. The first POST sees
    // 0 and is aborted, the second sees 1 and continues, leaving 2.
    await reporter.route(uploadUrl, (route) =>
      route.request().method() === 'POST' && cut++ === 0 ? route.abort() : route.continue(),
    );
    await screen(reporter).getByRole('button', { name: 'Enviar' }).click();
    await reporter
      .locator('ion-toast', { hasText: 'O alerta foi enviado, mas a foto não pôde ser enviada.' })
      .waitFor();
    await screen(reporter).getByRole('button', { name: 'Enviar a foto de novo' }).click();
    await reporter.locator('ion-toast', { hasText: 'Foto enviada.' }).waitFor();
    // Once the photo is through, the offer to send it again must go, or the user could upload it
    // twice.
    await screen(reporter)
      .getByRole('button', { name: 'Enviar a foto de novo' })
      .waitFor({ state: 'detached' });
    // Two POSTs in all: the one that was cut and the one resend. More would mean the app had also
    // retried by itself.
    expect(cut).toBe(2);
  });
});
