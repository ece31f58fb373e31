/*
 * Checks what an upload may contain, first by calling readImageDataUrl directly and then by
 * posting forms to a test app that stores photos as files. The direct cases pin down the exact
 * reason given for each bad value. The posted ones look at the folder and the photos table, to see
 * that a good image is stored as new bytes under its own id and that a refused one leaves nothing
 * behind. The app is shared by the posted cases, so they compare counts before and after instead
 * of expecting an empty folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ids, scriptResult, type TestApp, useTestApp } from '../../test/helper';
import { findPhoto } from '../db/repositories/photos';
import { readImageDataUrl } from './image';

// A 1×1 PNG (its base64 holds "+" and "/") and the first bytes of a JPEG file.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The first three bytes are enough for sniffImageType to say JPEG, but there is no picture behind
 * them. It passes the data URL check and fails once it has to be decoded.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
/**
 * The type is written as given and never compared with the bytes, which lets a case label a JPEG
 * as PNG.
 */
const dataUrl = (type: string, data: Buffer) => `data:${type};base64,${data.toString('base64')}`;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

const photoUrl = `/macros/s/${ids.photoDeploymentId}/exec`;
const informePhotoUrl = `/macros/s/${ids.informePhotoDeploymentId}/exec`;

describe('image data URL check', () => {
  it.each([
    ['a PNG', dataUrl('image/png', PNG), 'png'],
    ['a JPEG', dataUrl('image/jpeg', JPEG), 'jpeg'],
    ['a JPEG named jpg', dataUrl('image/jpg', JPEG), 'jpeg'],
    ['a PNG whose "+" became spaces', dataUrl('image/png', PNG).replaceAll('+', ' '), 'png'],
  ])('takes %s', (_case, value, type) => {
    expect(readImageDataUrl(value, 1024)).toMatchObject({ ok: true, type });
  });

  // The reason depends on which check fails first: prefix, base64, size, signature, then claimed
  // type. "iVBORw0KG" has 9 characters, not a multiple of 4. Empty data passes that test with
  // length 0 but fails the pattern, which wants at least one character.
  it.each([
    ['a GIF', dataUrl('image/gif', GIF), 'image must be a JPEG or PNG data URL'],
    ['GIF bytes named PNG', dataUrl('image/png', GIF), 'image data is not a JPEG or PNG'],
    ['JPEG bytes named PNG', dataUrl('image/png', JPEG), 'image data does not match its type'],
    ['no data URL', 'https://example.com/a.png', 'image must be a JPEG or PNG data URL'],
    ['bad base64', 'data:image/png;base64,iVBOR*w0K', 'image data is not valid base64'],
    ['cut base64', 'data:image/png;base64,iVBORw0KG', 'image data is not valid base64'],
    ['empty data', 'data:image/png;base64,', 'image data is not valid base64'],
    [
      'a too large image',
      dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(2000)])),
      'image too large',
    ],
  ])('refuses %s', (_case, value, reason) => {
    expect(readImageDataUrl(value, 1024)).toEqual({ ok: false, reason });
  });
});

// The limits are small so that tiny images can cross them: 1024 bytes and 100 pixels. With them
// photoBodyLimit gives 342 × 4 × 3 + 4096 = 8200 bytes for a whole form.
describe('POST /macros/s/<photo id>/exec', () => {
  // Files: these cases look at the names and bytes on disk.
  const t = useTestApp({
    PHOTO_STORE: 'files',
    PHOTO_MAX_BYTES: '1024',
    PHOTO_MAX_PIXELS: '100',
    RATE_LIMIT_MAX: '1000',
  });
  const photosDir = (app: TestApp) => join(app.dataDir, 'photos');
  // The default type applies when the argument is undefined. An empty string is sent as it is,
  // which is how a case posts a body of no type.
  const upload = (url: string, payload: string, type = 'application/x-www-form-urlencoded') =>
    t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });

  // A small photo as a phone takes it: EXIF with GPS, and XMP.
  let photoJpeg: Buffer;
  beforeAll(async () => {
    photoJpeg = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c33' } })
      .jpeg()
      .withExif({
        IFD0: { Copyright: 'owner-secret' },
        IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '22/1 54/1 0/1' },
      })
      .withXmp(
        '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>xmp-secret</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>',
      )
      .toBuffer();
  });

  // The bytes come from functions because photoJpeg is still unset when this table is built. Both
  // images stay within the limit of 100 pixels: 1 × 1 and 8 × 6 = 48.
  it.each([
    ['photo', photoUrl, 'image/png', () => PNG, 'png', [1, 1]],
    ['informe_photo', informePhotoUrl, 'image/jpeg', () => photoJpeg, 'jpg', [8, 6]],
  ])(
    'stores a good image from the %s endpoint, re-encoded, under a name of its own',
    async (endpoint, url, type, bytes, ext, [width, height]) => {
      // The extra "name" field tries to choose a path. The stored file must be named after the new
      // id all the same.
      const reply = await upload(
        url,
        form({ image: dataUrl(type, bytes()), name: '../../evil.sh' }),
      );
      expect(reply.statusCode).toBe(200);
      const result = scriptResult(reply.body);
      expect(result).toEqual({ result: 'success', id: expect.stringMatching(/^[0-9a-f]{32}$/) });
      const stored = readFileSync(join(photosDir(t), `${result.id}.${ext}`));
      const photo = await findPhoto(t.db, String(result.id));
      expect(photo).toMatchObject({
        endpoint,
        file_name: `${result.id}.${ext}`,
        bytes: stored.length,
      });
      // Cutting the six characters of "image/" leaves the format name sharp reports, "png" or
      // "jpeg".
      const meta = await sharp(stored).metadata();
      expect(meta).toMatchObject({ format: type.slice(6), width, height });
      // The chain gives the first block that is present, so one of EXIF, XMP or ICC left in the
      // file is enough to fail.
      expect(meta.exif ?? meta.xmp ?? meta.icc).toBeUndefined();
      // Searches the raw bytes too, which would find a leftover that sharp does not report as
      // metadata.
      for (const secret of ['owner-secret', 'xmp-secret', 'GPS', 'Exif']) {
        expect(stored.includes(secret)).toBe(false);
      }
    },
  );

  it('refuses an image of more pixels than the setting allows, before decoding it', async () => {
    // 11 × 10 is 110 pixels, just over the 100 allowed, while one flat colour keeps the file small
    // enough for the byte limit.
    const large = await sharp({
      create: { width: 11, height: 10, channels: 3, background: '#000' },
    })
      .png()
      .toBuffer();
    const reply = await upload(photoUrl, form({ image: dataUrl('image/png', large) }));
    expect(reply.statusCode).toBe(400);
    expect(scriptResult(reply.body)).toEqual({
      result: 'error',
      error: 'image has too many pixels',
    });
  });

  it('keeps only the pixels of an image with a page appended', async () => {
    // The signature check reads the first eight bytes, so the appended page does not stop the
    // upload. It is lost when the decoded pixels are written out as a new PNG.
    const polyglot = Buffer.concat([PNG, Buffer.from('<html><script>alert(1)</script></html>')]);
    const reply = await upload(photoUrl, form({ image: dataUrl('image/png', polyglot) }));
    expect(reply.statusCode).toBe(200);
    const id = String(scriptResult(reply.body).id);
    const stored = readFileSync(join(photosDir(t), `${id}.png`));
    expect(stored.includes('<script>')).toBe(false);
    // One name alone may start with the id, so a temporary file left beside the photo would fail
    // here.
    expect(readdirSync(photosDir(t)).filter((name) => name.startsWith(id))).toEqual([`${id}.png`]);
  });

  // Each row holds the case name, address, payload, content type and expected status, where an
  // undefined type means the usual form. The bare PNG signature and the JPEG header have the right
  // first bytes, so they get as far as decoding. The 20,000 characters of the last row are well
  // past the 8200 bytes of a whole form.
  const refusals: [string, string, string, string | undefined, number][] = [
    ['a GIF', photoUrl, form({ image: dataUrl('image/gif', GIF) }), undefined, 400],
    [
      'a PNG signature followed by a page',
      photoUrl,
      form({
        image: dataUrl('image/png', Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html>x')])),
      }),
      undefined,
      400,
    ],
    [
      'a JPEG header with nothing after it',
      photoUrl,
      form({ image: dataUrl('image/jpeg', JPEG) }),
      undefined,
      400,
    ],
    ['a text body', photoUrl, 'image=x', 'text/plain', 415],
    ['a body of no type', photoUrl, 'image=x', '', 415],
    ['a bad escape in the image', photoUrl, 'image=data%ZZ', undefined, 400],
    ['a mislabelled image', photoUrl, form({ image: dataUrl('image/png', JPEG) }), undefined, 400],
    ['bad base64', photoUrl, form({ image: 'data:image/png;base64,@@@@' }), undefined, 400],
    [
      'an oversize image',
      photoUrl,
      form({ image: dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(1100)])) }),
      undefined,
      413,
    ],
    ['no image field', photoUrl, form({ picture: dataUrl('image/png', PNG) }), undefined, 400],
    [
      'two image fields',
      photoUrl,
      `${form({ image: dataUrl('image/png', PNG) })}&image=x`,
      undefined,
      400,
    ],
    [
      'a JSON body',
      photoUrl,
      JSON.stringify({ image: dataUrl('image/png', PNG) }),
      'application/json',
      415,
    ],
    [
      'an unknown id',
      `/macros/s/${'B'.repeat(56)}/exec`,
      form({ image: dataUrl('image/png', PNG) }),
      undefined,
      404,
    ],
    [
      'the submission id',
      `/macros/s/${ids.submissionDeploymentId}/exec`,
      form({ image: dataUrl('image/png', PNG) }),
      undefined,
      405,
    ],
    [
      'a body past the limit',
      photoUrl,
      form({ image: `data:image/png;base64,${'A'.repeat(20_000)}` }),
      undefined,
      413,
    ],
  ];
  it.each(refusals)(
    'refuses %s in the wrapped form and stores nothing',
    async (_case, url, payload, type, status) => {
      // Counted anew for each case, as the uploads accepted earlier have already left files and
      // rows in this app.
      const filesBefore = readdirSync(photosDir(t)).length;
      const rowsBefore = (await t.db.selectFrom('photos').select('id').execute()).length;
      const reply = await upload(url, payload, type);
      expect(reply.statusCode).toBe(status);
      // Any text will do as the error: what is fixed here is that each refusal, whichever step
      // makes it, arrives in the same wrapped form.
      expect(scriptResult(reply.body)).toMatchObject({
        result: 'error',
        error: expect.any(String),
      });
      // Files and rows are both compared, since a save that stopped halfway could leave one
      // without the other.
      expect(readdirSync(photosDir(t))).toHaveLength(filesBefore);
      expect(await t.db.selectFrom('photos').select('id').execute()).toHaveLength(rowsBefore);
    },
  );
});
