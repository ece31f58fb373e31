/*
 * Sends photos through one running test app and follows them from the upload to the database row,
 * the console and the public feed. The setup makes a JPEG with EXIF and an operator account, which
 * the tests share along with the database, so rows and files pile up from test to test. A test
 * therefore makes its own report, and a text with that report's id where it looks for an alert in
 * the feed. The first group covers how a receipt ties a photo to its report, the second who can
 * see a photo before, during and after publication.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ids, makeTestApp, scriptResult, type TestApp } from '../../test/helper';
import { hashPassword } from '../console/access/passwords';
import { addOperator } from '../console/repositories/operators';
import { findPhoto } from '../db/repositories/photos';
import { insertSubmission } from '../db/repositories/submissions';
import { reportFields } from '../../test/fixtures';
import { storedPhotoBytes } from '../../test/photos';

const PASSWORD = 'uma senha bem comprida';
const photoUrl = `/macros/s/${ids.photoDeploymentId}/exec`;
const feedUrl = `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`;

let t: TestApp;
let jpeg: Buffer;

beforeAll(async () => {
  t = await makeTestApp({ RATE_LIMIT_MAX: '1000' });
  // The name and password must match what operator() types at login. A cost of N = 1024 keeps the
  // hashing short, as strength is of no use here.
  await addOperator(t.db, 'ana', await hashPassword(PASSWORD, { N: 2 ** 10, r: 8, p: 1 }));
  // As a phone takes it: EXIF with the witness's position.
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#36c' } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '22/1 54/1 0/1' } })
    .toBuffer();
});
afterAll(() => t.app.close());

/**
 * Arrays are appended one value at a time, so ['1', '2'] becomes report=1&report=2, a field sent
 * twice. URLSearchParams writes the "+" of base64 as %2B, so the image arrives unchanged.
 */
const form = (fields: Record<string, string | string[]>) => {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields))
    for (const one of Array.isArray(v) ? v : [v]) params.append(k, one);
  return params.toString();
};

/**
 * The fields are spread after the image, so a case could replace it. The payload is built at the
 * call, because jpeg has no value until beforeAll has run.
 */
const upload = (fields: Record<string, string | string[]>) =>
  t.app.inject({
    method: 'POST',
    url: photoUrl,
    payload: form({ image: `data:image/jpeg;base64,${jpeg.toString('base64')}`, ...fields }),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

/** A stored report with the receipt its sender got. */
async function newReport() {
  const report = await insertSubmission(t.db, reportFields());
  // 32 bytes are 256 bits, which unpadded base64url writes in 43 characters, the length the upload
  // form keeps for a receipt.
  const receipt = randomBytes(32).toString('base64url');
  // The table holds just the SHA-256 of the receipt, in hex. The plain value goes back to the
  // caller, as it could not be read from the row again.
  await t.db
    .insertInto('submission_receipts')
    .values({
      submission_id: report.id,
      token_hash: createHash('sha256').update(receipt).digest('hex'),
      report_key: null,
    })
    .execute();
  return { ...report, receipt };
}
const withReport = (report: { id: number; receipt: string }) => ({
  report: String(report.id),
  receipt: report.receipt,
});
/**
 * Counts files, not photos: a photo saved in the database adds none, which is why the refusal
 * cases compare the rows of the photos table as well.
 */
const photoFiles = () => readdirSync(join(t.dataDir, 'photos')).length;

/** A signed-in operator's cookies and a way to post console forms. */
async function operator() {
  // Each call starts with an empty cookie jar and so signs in with a session of its own.
  const cookies = new Map<string, string>();
  const request = async (method: 'GET' | 'POST', url: string, fields?: Record<string, string>) => {
    const reply = await t.app.inject({
      method,
      url,
      headers: {
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      payload: fields ? form(fields) : undefined,
    });
    // Cookies are kept after every reply, GET or POST, and a newer value replaces the older one of
    // that name. The next request sends them all back.
    for (const c of reply.cookies) cookies.set(c.name, c.value);
    return reply;
  };
  // Loads the page and takes the token from its hidden field. A page without that field gives an
  // empty string instead of throwing, so the failure shows up in the status of the post that
  // follows.
  const csrf = async (url: string) =>
    /name="_csrf" value="([^"]+)"/.exec((await request('GET', url)).body)?.[1] ?? '';
  // The token is fetched while the arguments are being built, so the cookies set by the login page
  // are in the jar before the POST puts its headers together.
  const login = await request('POST', '/console/login', {
    _csrf: await csrf('/console/login'),
    name: 'ana',
    password: PASSWORD,
  });
  expect(login.statusCode).toBe(303);
  return {
    request,
    post: async (url: string, fields: Record<string, string>) =>
      request('POST', url, { _csrf: await csrf('/console'), ...fields }),
  };
}

/**
 * An alert with every field filled but the position. The given fields come last and win, so a test
 * can set its own textv3 or add publicar_foto.
 */
const publishForm = (reportId: number, fields: Record<string, string> = {}) => ({
  ids: String(reportId),
  region: 'RJ',
  tipo: 'Tiroteio',
  completo: 'Acari, Rio de Janeiro - Rua X',
  datadoinforme: '10/03/2026 12:04',
  textv3: 'Tiros na rua',
  latitude: '',
  longitude: '',
  ...fields,
});

/**
 * Finds an alert by its exact text and gives the first match, or undefined when the feed has none.
 */
const feedRow = async (textv3: string) => {
  const body = JSON.parse((await t.app.inject(feedUrl)).body) as {
    feed: { entry: Record<string, { $t: string }>[] };
  };
  return body.feed.entry.find((e) => e.gsx$textv3.$t === textv3);
};

describe('a photo sent with a report', () => {
  it('is stored with the report id, re-encoded without metadata', async () => {
    const report = await newReport();
    const reply = await upload(withReport(report));
    expect(reply.statusCode).toBe(200);
    const { result, id } = scriptResult(reply.body);
    expect(result).toBe('success');
    const photo = await findPhoto(t.db, String(id));
    // The link to the report is set at upload, but public_id stays null until an operator
    // publishes the photo.
    expect(photo).toMatchObject({ report_id: report.id, public_id: null });
    // The uploaded JPEG did carry EXIF, so finding none here shows that the stored bytes are the
    // re-encoded ones.
    const stored = await sharp(await storedPhotoBytes(t, photo!)).metadata();
    expect(stored.exif).toBeUndefined();
  });

  it('goes with its report by the receipt alone, as by the receipt and the row', async () => {
    const report = await newReport();
    // With no row sent, there is no number to compare: the id the receipt leads to is taken as it
    // is.
    const { id } = scriptResult((await upload({ receipt: report.receipt })).body);
    expect(await findPhoto(t.db, String(id))).toMatchObject({ report_id: report.id });
  });

  // Rows are sequential and in every reply: only the receipt proves the sender made the report,
  // and the refusal reads the same whether the row exists or not.
  it.each([
    [
      'a row of another report, without its receipt',
      async () => ({ report: String((await newReport()).id) }),
    ],
    ['an unknown row', async () => ({ report: '999999' })],
    [
      'a row with the receipt of another report',
      async () => ({
        report: String((await newReport()).id),
        receipt: (await newReport()).receipt,
      }),
    ],
    [
      'an unknown row with a receipt',
      async () => ({ report: '999999', receipt: (await newReport()).receipt }),
    ],
    ['a receipt nobody was given', async () => ({ receipt: 'A'.repeat(43) })],
    ['a receipt of another form', async () => ({ receipt: 'abc' })],
    ['a report id that is no number', async () => ({ report: '12abc' })],
    ['a zero', async () => ({ report: '0' })],
    ['a repeated report field', async () => ({ report: ['1', '2'] })],
    ['an empty report field', async () => ({ report: '' })],
  ])('is refused with %s, and nothing is stored', async (_case, fields) => {
    // The cases are functions because the table is built before beforeAll has run, when there is
    // no database to put a report in. Where a row comes with another report's receipt, the receipt
    // leads to its own id, which differs from the row sent.
    const sent = await fields();
    const before = photoFiles();
    const rows = await t.db.selectFrom('photos').select('id').execute();
    const reply = await upload(sent);
    expect(reply.statusCode).toBe(400);
    expect(scriptResult(reply.body)).toEqual({ result: 'error', error: 'unknown report' });
    expect(photoFiles()).toBe(before);
    expect(await t.db.selectFrom('photos').select('id').execute()).toHaveLength(rows.length);
  });

  it('without a report id is stored as before, linked to nothing', async () => {
    const { id } = scriptResult((await upload({})).body);
    expect(await findPhoto(t.db, String(id))).toMatchObject({ report_id: null });
  });
});

describe('photos in the console and the feed', () => {
  it('are shown to operators only, and public only once published with "publicar foto"', async () => {
    const report = await newReport();
    const { id } = scriptResult((await upload(withReport(report))).body);
    const consoleUrl = `/console/fotos/${String(id)}`;

    // Without a session: no photo.
    const anonymous = await t.app.inject(consoleUrl);
    // The status itself is left open, since a redirect to the login would do as well as a refusal.
    // What matters is that no image comes back.
    expect(anonymous.statusCode).not.toBe(200);
    expect(anonymous.headers['content-type'] ?? '').not.toMatch(/^image\//);

    const ana = await operator();
    const queue = (await ana.request('GET', '/console')).body;
    expect(queue).toContain(`src="${consoleUrl}"`);
    const full = await ana.request('GET', consoleUrl);
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/jpeg');
    // Reads rawPayload, the bytes as sent, because an image would not survive being turned into
    // text.
    expect((await sharp(full.rawPayload).metadata()).width).toBe(40);
    // Thirty-two zeros have the form of a photo id but belong to no photo.
    expect((await ana.request('GET', `/console/fotos/${'0'.repeat(32)}`)).statusCode).toBe(404);

    const publishPage = (await ana.request('GET', `/console/publicar?ids=${report.id}`)).body;
    expect(publishPage).toContain('publicar foto');
    // The tag must close right after the value, so a "checked" written there would fail: the
    // operator has to choose to publish the photo.
    expect(publishPage).toMatch(/name="publicar_foto" value="1"\s*\/>/);

    // Before publishing, no public id exists, and the upload's id is no public address.
    expect((await t.app.inject(`/fotos/${String(id)}`)).statusCode).toBe(404);

    const text = `Com foto ${report.id}`;
    const published = await ana.post(
      '/console/publicar',
      publishForm(report.id, { textv3: text, publicar_foto: '1' }),
    );
    expect(published.statusCode).toBe(303);
    const row = await feedRow(text);
    // A missing row or column becomes an empty string, which the pattern below then refuses with a
    // readable message.
    const url = row?.gsx$foto?.$t ?? '';
    expect(url).toMatch(/^http:\/\/vorlix\.test\/fotos\/[0-9a-f]{32}$/);
    // The public address has an id of its own, so knowing it does not reveal the one the console
    // and the uploader use.
    expect(url).not.toContain(String(id));
    const pub = await t.app.inject(url.replace('http://vorlix.test', ''));
    expect(pub.statusCode).toBe(200);
    expect(pub.headers['content-type']).toBe('image/jpeg');
    // Every column the feed had stays as it was.
    expect(Object.keys(row!).filter((k) => k.startsWith('gsx$'))).toEqual([
      'gsx$tipo',
      'gsx$completo',
      'gsx$datadoinforme',
      'gsx$textv3',
      'gsx$latitude',
      'gsx$longitude',
      'gsx$id',
      'gsx$foto',
    ]);

    // Withdrawn, the alert's photo is no longer public.
    const alert = await t.db
      .selectFrom('alerts')
      .select('id')
      .where('textv3', '=', text)
      .executeTakeFirstOrThrow();
    await t.db
      .updateTable('alerts')
      .set({ status: 'withdrawn' })
      .where('id', '=', alert.id)
      .execute();
    // The same address answered 200 a moment ago, so the alert's status has to count at each
    // request and not just when the photo is published.
    expect((await t.app.inject(url.replace('http://vorlix.test', ''))).statusCode).toBe(404);
  });

  it('stay private when the alert is published without "publicar foto"', async () => {
    const report = await newReport();
    const { id } = scriptResult((await upload(withReport(report))).body);
    const ana = await operator();
    const text = `Sem foto ${report.id}`;
    expect(
      (await ana.post('/console/publicar', publishForm(report.id, { textv3: text }))).statusCode,
    ).toBe(303);
    const row = await feedRow(text);
    // Must come before the next check: with no row at all, row?.gsx$foto would be undefined too,
    // and the test would pass for the wrong reason.
    expect(row).toBeDefined();
    expect(row?.gsx$foto).toBeUndefined();
    expect(await findPhoto(t.db, String(id))).toMatchObject({ public_id: null });
  });
});
