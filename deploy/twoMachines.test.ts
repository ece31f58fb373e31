/*
 * Runs two server instances on one PostgreSQL database, each with its own data folder, and checks
 * that what happens on one shows on the other, both directly and through nginx. The outer setup
 * prepares the database and an operator, starts the instances, then puts nginx in front of their
 * ports; the tests share those processes and the rows they leave behind. One group uses plain
 * HTTP, the other drives the app and the console in a browser. Requests go straight to `a` or `b`
 * when a test must know which instance did the work, and to `nginx.origin` when the proxy is part
 * of what is checked. Delays are measured by polling and then compared with a 2 second limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultIds as ids } from '#contract/ids';
import { loadConfig } from '../server/src/config';
import { hashPassword } from '../server/src/console/access/passwords';
import { addOperator } from '../server/src/console/repositories/operators';
import { migrateToLatest, openDatabase, type Db } from '../server/src/db';
import { postgresFor, testPostgresUrl } from '../server/test/database';
import { ConsoleVisitor } from '../server/test/consoleVisitor';
import { submissionPath } from '../server/test/fixtures';
import { endpointAt } from '../server/test/pinned';
import { startInstances, type Instances } from '../server/test/processes';
import {
  appLog,
  fillReport,
  launchBrowser,
  menuChoice,
  openHome,
  phone,
  screen,
  toSendForm,
} from '../e2e/harness';
import { NGINX, nginxInstalled, startNginx, type RunningNginx } from './nginxHarness';

const PASSWORD = 'uma senha bem comprida';
const PUSH_API_KEY = 'two-machines-test-push-key-0123456789';
const DEVICE = '2f0e1d2c-3b4a-4d5e-8f60-718293a4b5c6';
/**
 * A path without an origin, so the same feed can be read through whichever server is put in front
 * of it; here that is nginx.
 */
const rjFeed = `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`;
/**
 * County and place are fixed, so the report's own words are what tells one submission from
 * another. Tests that look for a report later put the time in those words.
 */
const submission = (informe: string) =>
  submissionPath({ informe, county: 'Tijuca', location: 'Praça Saens Peña' });

/**
 * Read while the file loads, not in a hook: `describe.runIf` below decides during collection
 * whether the suite runs.
 */
const postgres = testPostgresUrl();
if (!nginxInstalled()) console.log(`deploy/twoMachines.test.ts: skipped, ${NGINX} is missing`);
else if (!postgres)
  console.log('deploy/twoMachines.test.ts: skipped, TEST_DATABASE_URL is not set');

/** How long `check` took to hold, polled; throws past `withinMs` and a margin. */
async function msUntil(check: () => Promise<boolean>, withinMs: number): Promise<number> {
  // The check runs at least once, and its own duration counts. With `withinMs` 2000 the poll gives
  // up after 6000 ms, so a delay of 3 s comes back as about 3000 and the caller's own limit fails
  // with the real figure. The 50 ms pause can add that much to the result.
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > withinMs * 3) throw new Error(`not within ${withinMs * 3} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - started;
}

/** A small photo as the app sends it. */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#36c' } })
    .jpeg()
    .toBuffer();

// Two instances as two machines would run them: data folders of their own, one PostgreSQL
// database, the shipped nginx in front.
describe.runIf(nginxInstalled() && postgres)('two instances on one database behind nginx', () => {
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'vorlix-two-machines-')));
  // Unset until `beforeAll` gets that far, which is why the cleanup uses optional calls.
  let instances: Instances | undefined;
  let nginx: RunningNginx;
  let db: Db;
  // Origins of the two instances, for requests that must reach a known one without nginx choosing.
  let a: string;
  let b: string;

  beforeAll(async () => {
    const databaseUrl = await postgresFor(dirs[0]);
    // The instances differ in DATA_DIR alone; they share the database URL and the push key.
    // Anything one instance kept just in its own folder would therefore be missing on the other.
    const settings = (dir: string) => ({
      DATA_DIR: dir,
      SEED_DEMO: '0',
      TRUST_PROXY: '1',
      DATABASE_URL: databaseUrl,
      PUSH_API_KEY,
      // Every test here sends from 127.0.0.1, more reports than one person would.
      RATE_LIMIT_MAX: '1000',
    });
    // The test's own connection, also used later to read the outbox and alert tables directly.
    // Schema and operator are put in place before the instances start, so both find a finished
    // database.
    ({ db } = await openDatabase(loadConfig(settings(dirs[0]))));
    await migrateToLatest(db);
    // N is 2 ** 10 = 1024, a small cost that keeps the setup quick. The parameters are for this
    // test account; both login paths below check the password against this hash.
    await addOperator(db, 'ana', await hashPassword(PASSWORD, { N: 2 ** 10, r: 8, p: 1 }));
    instances = await startInstances(dirs.map(settings));
    [a, b] = instances.servers.map((s) => s.url);
    // Started last, because its config needs the ports the instances ended up on. `feedCache` is
    // left out, so the shipped feed location stays in place and the feed tests run against it.
    nginx = await startNginx({ upstreams: instances.servers.map((s) => s.port) });
  }, 60_000);

  // Takes things down from the front to the back: proxy, instances, connection, then the folders,
  // which the servers must no longer be using. A setup that failed halfway leaves some of these
  // unset, and the optional calls skip them.
  afterAll(async () => {
    await nginx?.stop();
    await instances?.stop();
    await db?.destroy();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Waits until the fan-out of `alertId` is over (every device matched, no job left to send),
   * then sends a mark through the other path, the operators' direct send: once `heard` holds
   * the mark, every send of the fan-out has arrived before it, so a second one would be heard.
   */
  async function afterFanOut(alertId: number, heard: () => Promise<string>): Promise<void> {
    // Both conditions are needed. Before `matched_at` is set, a count of zero may just mean that
    // the jobs have not been created yet; after it, jobs still pending or claimed may yet be sent.
    await msUntil(async () => {
      const message = await db
        .selectFrom('push_messages')
        .select('matched_at')
        .where('alert_id', '=', alertId)
        .executeTakeFirst();
      const left = await db
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('alert_id', '=', alertId)
        .where('state', 'in', ['pending', 'claimed'])
        .executeTakeFirstOrThrow();
      // `Number` also copes with a count that arrives as text, as PostgreSQL drivers commonly
      // return 64-bit integers.
      return !!message?.matched_at && Number(left.n) === 0;
    }, 5000);
    // Carries the alert's id, so the mark of one fan-out is told apart from that of another in the
    // same log.
    const mark = `Fim da entrega ${alertId}`;
    const sent = await fetch(`${nginx.origin}/push/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${PUSH_API_KEY}` },
      body: JSON.stringify({ region: 'RJ', title: 'Aviso', body: mark }),
    });
    // 202 says the send was accepted, not that it arrived, hence the wait for the mark in what the
    // device heard.
    expect(sent.status).toBe(202);
    await msUntil(async () => (await heard()).includes(mark), 5000);
  }

  /** How many outbox jobs each device had for `alertId`, and how many sends each took. */
  const jobsOf = async (alertId: number) =>
    (
      await db
        .selectFrom('push_outbox')
        .select(['device_id', 'tries', 'state'])
        .where('alert_id', '=', alertId)
        .execute()
    ).map((job) => ({ device: job.device_id, tries: job.tries, state: job.state }));

  // Looks the alert up by its published text. The callers put a timestamp in it, so one row
  // matches; with no match the query throws instead of passing an undefined id on.
  const alertIdOf = async (text: string) =>
    (
      await db
        .selectFrom('alerts')
        .select('id')
        .where('textv3', '=', text)
        .executeTakeFirstOrThrow()
    ).id;

  describe('over HTTP', () => {
    // One visitor for the whole group: it logs in on `a` once, and the tests below reuse that
    // login for requests to `b`.
    const operator = new ConsoleVisitor();

    beforeAll(async () => {
      expect((await operator.login(endpointAt(a), 'ana', PASSWORD)).status).toBe(303);
    });

    it('passes the health routes through for a monitor, each instance ready', async () => {
      // Asking through nginx shows that the routes are passed on, but not which instance answered.
      // The two direct origins settle that each one is ready.
      for (const origin of [nginx.origin, a, b]) {
        const [health, ready] = await Promise.all([
          fetch(`${origin}/healthz`),
          fetch(`${origin}/readyz`),
        ]);
        expect([health.status, ready.status]).toEqual([200, 200]);
        expect(await ready.json()).toEqual({ status: 'ok' });
      }
    });

    it('takes a session made on one on the other', async () => {
      const queue = await operator.request(endpointAt(b), '/console');
      expect(queue.status).toBe(200);
      // The operator's name appears on the page, so `b` knew whose session it was and did not just
      // answer 200.
      expect(await queue.text()).toContain('ana');
    });

    it('shows a report sent through one in the console of the other within 2 s', async () => {
      const text = `Tiros perto da praça ${Date.now()}`;
      expect((await fetch(a + submission(text))).status).toBe(200);
      const ms = await msUntil(
        async () =>
          (await (await operator.request(endpointAt(b), '/console')).text()).includes(text),
        2000,
      );
      // `msUntil` tolerates up to 6000 ms here, so this line is what enforces the 2 seconds.
      expect(ms).toBeLessThanOrEqual(2000);
    });

    it('shows a photo sent through one in the console of the other', async () => {
      // Decoded twice: the response body is a JSON string whose content is itself JSON. The row
      // and receipt inside tie the photo upload below to this report.
      const reply = JSON.parse(await (await fetch(a + submission('Com foto'))).json()) as {
        row: number;
        receipt: string;
      };
      const jpeg = await photo(40, 30);
      // The photo travels as a data URL in a form field. `URLSearchParams` escapes the plus signs
      // and slashes of base64, which a form decoder would otherwise misread.
      const upload = await fetch(`${a}/macros/s/${ids.informePhotoDeploymentId}/exec`, {
        method: 'POST',
        body: new URLSearchParams({
          image: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
          report: String(reply.row),
          receipt: reply.receipt,
        }),
      });
      const { id } = JSON.parse(await upload.json()) as { id: string };
      const shown = await operator.request(endpointAt(b), `/console/fotos/${id}`);
      expect(shown.status).toBe(200);
      expect(shown.headers.get('content-type')).toBe('image/jpeg');
      // Decoding the bytes and finding the 40 pixels that went in shows that a real picture came
      // back, which the status and content type alone would not.
      expect((await sharp(Buffer.from(await shown.arrayBuffer())).metadata()).width).toBe(40);
    });

    it('puts a publish on one in the feed through nginx within 2 s, and pushes it once', async () => {
      const register = await fetch(`${nginx.origin}/push/devices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appId: ids.pushAppId, deviceId: DEVICE }),
      });
      expect(register.status).toBe(201);
      // The device listens on the instance that does not publish.
      const events = await fetch(`${b}/push/devices/${DEVICE}/events?appId=${ids.pushAppId}`);
      const stream = events.body!.getReader();
      let heard = '';
      // Runs beside the test without being awaited, so `heard` keeps growing while the steps below
      // publish and poll. The loop ends when the stream is cancelled.
      const reading = (async () => {
        for (;;) {
          const chunk = await stream.read();
          if (chunk.done) return;
          heard += new TextDecoder().decode(chunk.value);
        }
      })();
      try {
        // A line starting with a colon is a comment in an event stream. Waiting for it means the
        // device is listening before anything is published.
        await msUntil(async () => heard.includes(': connected'), 5000);
        // Read through nginx before the publish, so the feed may already be cached in its older
        // form and the poll below has to see that form replaced.
        const before = await (await fetch(nginx.origin + rjFeed)).text();
        const text = `Publicado em um, visto no outro ${Date.now()}`;
        expect(before).not.toContain(text);
        // The report and the alert get different words. The feed is searched for the alert's text,
        // so the report's own words cannot satisfy the check.
        const informe = `Informe para publicar ${Date.now()}`;
        const sent = JSON.parse(await (await fetch(a + submission(informe))).json()) as {
          row: number;
        };
        const published = await operator.form(endpointAt(a), '/console', '/console/publicar', {
          ids: String(sent.row),
          region: 'RJ',
          tipo: 'Tiroteio',
          completo: 'Rio de Janeiro - Tijuca',
          datadoinforme: '10/03/2026 12:04',
          textv3: text,
          latitude: '',
          longitude: '',
        });
        expect(published.status).toBe(303);
        // The clock starts after the publish request has been answered, so this is the time until
        // the feed shows the alert, not the time publishing takes.
        const ms = await msUntil(
          async () => (await (await fetch(nginx.origin + rjFeed)).text()).includes(text),
          2000,
        );
        expect(ms).toBeLessThanOrEqual(2000);
        const alertId = await alertIdOf(text);
        await afterFanOut(alertId, async () => heard);
        // Splitting on the text gives one part more than its occurrences: heard once it gives 2
        // parts, so 1; heard twice, 3 parts, so 2.
        expect(heard.split(text).length - 1).toBe(1);
        // Looks for this device's row among the jobs rather than comparing the whole list, so jobs
        // of other devices would not matter.
        expect(await jobsOf(alertId)).toContainEqual({ device: DEVICE, tries: 1, state: 'stream' });
      } finally {
        // Cancelling lets the pending read finish, which ends the background loop. A read error is
        // swallowed there so that it does not hide the failure of an assertion above.
        await stream.cancel();
        await reading.catch(() => undefined);
      }
    });
  });

  describe('in a browser: the app through nginx, the console on the other instance', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
    });

    /** The console on a phone, logged in on `loginOrigin`. */
    async function operatorAt(loginOrigin: string): Promise<Page> {
      const { page } = await phone(browser);
      await page.goto(`${loginOrigin}/console`);
      await page.getByLabel('Nome').fill('ana');
      await page.getByLabel('Senha').fill(PASSWORD);
      await page.getByRole('button', { name: 'Entrar' }).click();
      // The queue's heading appears after a successful login, so callers get a page whose session
      // exists.
      await page.getByRole('heading', { name: /^Informes pendentes/ }).waitFor();
      return page;
    }

    /**
     * The app on a phone, loaded through nginx on the Rio list, its device registered and its
     * event stream open. Its reports and photos go to instance A, as a phone whose requests
     * nginx happened to hand to that machine; `pinned` lists what went there.
     */
    async function appThroughNginx(): Promise<{ app: Page; pinned: string[] }> {
      const { context, page: app } = await phone(browser);
      const pinned: string[] = [];
      // Matches just the report and photo paths on nginx's origin. The page, the feed and the push
      // requests still go through nginx, and the app itself sees no change of address.
      await context.route(
        (url) => url.origin === nginx.origin && url.pathname.startsWith('/macros/s/'),
        (route) => {
          const url = new URL(route.request().url());
          pinned.push(url.pathname);
          return route.continue({ url: a + url.pathname + url.search });
        },
      );
      // Waiting starts before the page is opened; the stream may be answered while `openHome` is
      // still running.
      const stream = app.waitForResponse((r) => r.url().includes('/events?'));
      await openHome(app, `${nginx.origin}/?alertas=RJ`);
      expect((await stream).status()).toBe(200);
      // An open stream does not yet prove the subscription, so the server is asked until it says
      // so. A reply that is not ok, for instance before the device is known, counts as not yet.
      await expect
        .poll(async () => {
          const device = await app.evaluate(() => localStorage.getItem('VorlixPush_device'));
          const reply = await fetch(
            `${nginx.origin}/push/devices/${device}?appId=${ids.pushAppId}`,
          );
          return reply.ok ? ((await reply.json()) as { subscribed: boolean }).subscribed : false;
        })
        .toBe(true);
      return { app, pinned };
    }

    it('a report sent from the app through one is in the console of the other, and its publish there reaches the app through nginx', async () => {
      // A session made on A opens the live queue on B.
      const desk = await operatorAt(a);
      const live = desk.waitForResponse((r) => r.url() === `${b}/console/eventos`);
      await desk.goto(`${b}/console`);
      await desk.getByRole('heading', { name: /^Informes pendentes/ }).waitFor();
      // `count` does not wait, so it comes after the heading. No name field means `b` showed the
      // queue and not a login form.
      expect(await desk.getByLabel('Nome').count()).toBe(0);
      expect((await live).status()).toBe(200);

      const { app, pinned } = await appThroughNginx();
      // The operator publishes the form without editing it, so this one text finds the queue card,
      // the card in the app, the alert's row and the notification.
      const text = `Tiros na Saens Peña, visto no outro ${Date.now()}`;
      await toSendForm(app);
      await fillReport(app, {
        tipo: 'Tiroteio',
        cidade: 'Rio de Janeiro',
        bairro: 'Tijuca',
        local: 'Praça Saens Peña',
        informe: text,
      });
      await screen(app)
        .locator('input[type=file]')
        .setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await photo(800, 600) });
      // The preview shows that the app has taken the file; sending earlier could leave the photo
      // out.
      await screen(app).getByRole('img', { name: 'Foto escolhida para o alerta' }).waitFor();
      const accepted = app.waitForResponse(
        (r) => r.url().includes(`/macros/s/${ids.submissionDeploymentId}/`) && r.ok(),
      );
      await screen(app).getByRole('button', { name: 'Enviar' }).click();
      await accepted;
      const sentAt = Date.now();

      // B's live queue shows it, with the photo A stored.
      const card = desk.locator('article.report', { hasText: text });
      // The longer timeout lets a late card still appear, so that the next line fails with the
      // measured delay instead of a bare timeout.
      await card.waitFor({ timeout: 6000 });
      expect(Date.now() - sentAt).toBeLessThanOrEqual(2000);
      await app.locator('ion-toast', { hasText: 'Foto enviada.' }).waitFor();
      // Compared after the photo toast, because the upload follows the report. The exact list
      // proves both went to `a`, in that order and once each.
      expect(pinned).toEqual([
        `/macros/s/${ids.submissionDeploymentId}/exec`,
        `/macros/s/${ids.informePhotoDeploymentId}/exec`,
      ]);
      const shown = card.getByRole('img', { name: 'Foto 1 enviada com o informe' });
      // A browser may put off loading images outside the view, so the photo is brought into it
      // before its size is read.
      await shown.scrollIntoViewIfNeeded();
      await expect
        .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(800);

      // The phone goes back to its list; the operator publishes on B.
      await menuChoice(app, 'Informes');
      await app.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      await card.getByRole('link', { name: 'Publicar' }).click();
      await desk.getByRole('heading', { name: 'Publicar informe' }).waitFor();
      expect(new URL(desk.url()).origin).toBe(b);
      await desk.getByRole('button', { name: 'Publicar alerta' }).click();
      await desk.getByText('Alerta publicado no feed e no mapa').waitFor();
      const publishedAt = Date.now();

      // The app hears of it and reads the feed again through nginx.
      const listed = screen(app).locator('ion-card', { hasText: text });
      await listed.waitFor({ timeout: 6000 });
      expect(Date.now() - publishedAt).toBeLessThanOrEqual(2000);

      // One send per device, whichever instance's sender took it.
      const alertId = await alertIdOf(text);
      // Here the app's own log plays the part that the raw event stream has in the HTTP test.
      const heard = async () => (await appLog(app)).join('\n');
      await afterFanOut(alertId, heard);
      // Notifications are the log lines that begin as JSON with a title. The closing mark can be
      // among them, so the next line narrows them to this alert's text.
      const notifications = (await appLog(app)).filter((line) => line.startsWith('{"title":'));
      expect(notifications.filter((line) => line.includes(text))).toHaveLength(1);
      const jobs = await jobsOf(alertId);
      // Without this, an empty list would satisfy both checks below.
      expect(jobs.length).toBeGreaterThan(0);
      // Two jobs for one device would make the set smaller than the list: devices X, Y, Y give 2
      // against 3.
      expect(new Set(jobs.map((job) => job.device)).size).toBe(jobs.length);
      expect(jobs.filter((job) => job.tries !== 1)).toEqual([]);

      // A withdrawal on B takes the card off the app's list, read through nginx, as fast, though
      // nginx holds a copy with the card (other phones read the list meanwhile).
      const asChromium = { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } };
      // The harness's map tests for br before gzip, so this header selects br, as a Chromium
      // phone's would. Seeing the card in this reply first makes the withdrawal below a change to
      // something already served.
      await msUntil(
        async () => (await (await fetch(nginx.origin + rjFeed, asChromium)).text()).includes(text),
        2000,
      );
      await desk.getByRole('link', { name: 'Alertas publicados' }).click();
      const published = desk.locator('article.alert', { hasText: text });
      await published.getByRole('link', { name: 'Editar ou retirar' }).click();
      await desk.getByRole('link', { name: 'Retirar alerta' }).click();
      await desk.getByLabel('Motivo da retirada').fill('Informação falsa');
      await desk.getByRole('button', { name: 'Confirmar retirada' }).click();
      await desk.getByText('Alerta retirado do feed e do mapa.').waitFor();
      const withdrawnAt = Date.now();
      // The test does not reload the app: the card has to leave because the app itself read the
      // list again.
      await listed.waitFor({ state: 'detached', timeout: 6000 });
      expect(Date.now() - withdrawnAt).toBeLessThanOrEqual(2000);
      await Promise.all([app, desk].map((page) => page.context().close()));
    });
  });
});
