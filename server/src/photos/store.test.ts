/*
 * Checks photo storage end to end: what stays on disk and in the database when a write fails or is
 * refused, and whether a stored photo can be fetched at its public address. One case drives
 * `FilePhotoStore` directly with a failing disk; the others start an app and send it requests in
 * process. Serving cases upload a JPEG, tie it to a report and a published alert through
 * `publishedWith`, then ask for `/fotos/` with the public id. The JPEG is made once before the
 * tests and shared by them.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportFields } from '../../test/fixtures';
import {
  endTestApp,
  ids,
  makeTestApp,
  scriptResult,
  tempDataDir,
  type TestApp,
} from '../../test/helper';
import { findPhoto, publishPhotoOf } from '../db/repositories/photos';
import { insertSubmission } from '../db/repositories/submissions';
import { publishAlert } from '../db/repositories/alerts';
import { FilePhotoStore, newPhoto, PhotoStoreUnavailable, type PhotoFiles } from './store';

const photoUrl = `/macros/s/${ids.photoDeploymentId}/exec`;
const submitUrl = `/macros/s/${ids.submissionDeploymentId}/exec`;

let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
});

/**
 * Sends the image as a data URL in a form body. It reads `jpeg` when called, so it works only once
 * `beforeAll` has run.
 */
const upload = (t: TestApp) =>
  t.app.inject({
    method: 'POST',
    url: photoUrl,
    payload: new URLSearchParams({
      image: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
const report = (t: TestApp) =>
  t.app.inject({
    url: `${submitUrl}?${new URLSearchParams({ ...(reportFields() as unknown as Record<string, string>), informe: 'com o disco cheio' })}`,
  });
/**
 * A folder that does not exist counts as empty, so an expected `[]` also holds where no photo
 * folder was made.
 */
const files = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

describe('a photo file that cannot be written whole', () => {
  // Each app is pushed as soon as it starts, so a failed expectation later in the test still
  // leaves it to be ended.
  const apps: TestApp[] = [];
  afterAll(() => Promise.all(apps.map(endTestApp)));

  // The disk fills while the photo is written: the half written so far must not stay.
  const fullDisk = (writtenBeforeFull: number): PhotoFiles => ({
    // Passes the room check in `save`, so the failure comes from the write itself.
    freeBytes: async () => Number.MAX_SAFE_INTEGER,
    async write(file, data) {
      await file.write(data.subarray(0, writtenBeforeFull));
      // `save` looks at the `code`, not the message, to turn this into `PhotoStoreUnavailable`.
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    },
  });

  it('leaves no partial file and no row, and says to try later', async () => {
    const t = await makeTestApp({ PHOTO_STORE: 'files' });
    apps.push(t);
    const dir = join(t.dataDir, 'photos');
    // The store does not make its folder, so it borrows the one of the started app. With no
    // reserve, 100 of the 1000 bytes reach the `.part` file before the failure.
    const store = new FilePhotoStore(t.db, dir, 0, fullDisk(100));
    const photo = newPhoto('photo', 1000, 'jpg', null);
    await expect(store.save(photo, Buffer.alloc(1000))).rejects.toBeInstanceOf(
      PhotoStoreUnavailable,
    );
    expect(files(dir)).toEqual([]);
    expect(await findPhoto(t.db, photo.id)).toBeUndefined();
  });

  it('left by a crash is removed when the server starts', async () => {
    const dataDir = tempDataDir();
    // The folder is filled before the app starts, since leftovers are removed at start. The
    // finished `.jpg` must survive: only names ending in `.part` go.
    mkdirSync(join(dataDir, 'photos'), { recursive: true });
    writeFileSync(join(dataDir, 'photos', `${'a'.repeat(32)}.jpg.part`), Buffer.alloc(4096));
    writeFileSync(join(dataDir, 'photos', `${'b'.repeat(32)}.jpg`), jpeg);
    const t = await makeTestApp({ PHOTO_STORE: 'files' }, dataDir);
    apps.push(t);
    // Polled, so the removal may still be running when the app is ready.
    await expect.poll(() => files(join(dataDir, 'photos'))).toEqual([`${'b'.repeat(32)}.jpg`]);
  });

  it('is refused first when the disk is short of room, and reports are still taken', async () => {
    // More room kept free than any disk has: every photo file is refused.
    const t = await makeTestApp({
      PHOTO_STORE: 'files',
      PHOTO_DISK_RESERVE_MB: '1000000',
      RATE_LIMIT_MAX: '1000',
    });
    apps.push(t);
    const refused = await upload(t);
    expect(refused.statusCode).toBe(503);
    // A missing header becomes NaN, which fails this check too.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(scriptResult(refused.body)).toMatchObject({ result: 'error' });
    expect(files(join(t.dataDir, 'photos'))).toEqual([]);
    const taken = await report(t);
    expect(taken.statusCode).toBe(200);
    expect(scriptResult(taken.body)).toMatchObject({ result: 'success' });
  });
});

describe('photos kept in the database', () => {
  const apps: TestApp[] = [];
  afterAll(() => Promise.all(apps.map(endTestApp)));

  it('are served by another instance with a data folder of its own', async () => {
    const one = await makeTestApp({ PHOTO_STORE: 'database', RATE_LIMIT_MAX: '1000' });
    apps.push(one);
    // Shares the first app's database but not its folder, so the bytes can reach it only through
    // the database.
    const other = await makeTestApp({ PHOTO_STORE: 'database' }, tempDataDir(), { db: one.db });
    apps.push(other);
    const { id } = scriptResult((await upload(one)).body);
    expect(files(join(one.dataDir, 'photos'))).toEqual([]);
    const publicId = await publishedWith(one, String(id));
    const served = await other.app.inject(`/fotos/${publicId}`);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Decodes the raw bytes, as reading the body as text would corrupt an image.
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
  });
});

describe('a photo whose file is gone', () => {
  const apps: TestApp[] = [];
  afterAll(() => Promise.all(apps.map(endTestApp)));

  it('is not found, never a server error', async () => {
    const t = await makeTestApp({ PHOTO_STORE: 'files', RATE_LIMIT_MAX: '1000' });
    apps.push(t);
    const { id } = scriptResult((await upload(t)).body);
    const publicId = await publishedWith(t, String(id));
    // Served once first, so the later 404 can come only from the removed file.
    expect((await t.app.inject(`/fotos/${publicId}`)).statusCode).toBe(200);
    rmSync(join(t.dataDir, 'photos', `${String(id)}.jpg`));
    const gone = await t.app.inject(`/fotos/${publicId}`);
    expect(gone.statusCode).toBe(404);
  });
});

/** Publishes an alert from a report that the photo goes with; the photo's public id. */
async function publishedWith(t: TestApp, photoId: string): Promise<string> {
  const submission = await insertSubmission(t.db, reportFields());
  // Set straight in the table, and before `publishPhotoOf`, which is given the report's id and not
  // the photo's.
  await t.db
    .updateTable('photos')
    .set({ report_id: submission.id })
    .where('id', '=', photoId)
    .execute();
  const alert = await publishAlert(t.db, {
    region: 'RJ',
    tipo: 'Tiroteio',
    completo: 'Rio de Janeiro - Tijuca',
    datadoinforme: '22/12/2026 10:00:00',
    textv3: 'com foto',
  });
  const publicId = await publishPhotoOf(t.db, [submission.id], alert.id);
  // Stops here rather than let a test ask for a photo without an id.
  if (!publicId) throw new Error('the photo was not published');
  return publicId;
}
