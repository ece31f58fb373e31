import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ids, scriptResult, type TestApp, useTestApp } from '../../test/helper';
import { findPhoto } from '../db/repositories/photos';
import { readImageDataUrl } from './image';

// A 1×1 PNG (its base64 holds "+" and "/") and the first bytes of a JPEG file.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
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

describe('POST /macros/s/<photo id>/exec', () => {
  const t = useTestApp({ PHOTO_MAX_BYTES: '1024', RATE_LIMIT_MAX: '1000' });
  const photosDir = (app: TestApp) => join(app.dataDir, 'photos');
  const upload = (url: string, payload: string, type = 'application/x-www-form-urlencoded') =>
    t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });

  it.each([
    ['photo', photoUrl, 'image/png', PNG, 'png'],
    ['informe_photo', informePhotoUrl, 'image/jpeg', JPEG, 'jpg'],
  ])(
    'stores a good image from the %s endpoint under a name of its own',
    async (endpoint, url, type, bytes, ext) => {
      const reply = await upload(url, form({ image: dataUrl(type, bytes), name: '../../evil.sh' }));
      expect(reply.statusCode).toBe(200);
      const result = scriptResult(reply.body);
      expect(result).toEqual({ result: 'success', id: expect.stringMatching(/^[0-9a-f]{32}$/) });
      const photo = await findPhoto(t.db, String(result.id));
      expect(photo).toMatchObject({
        endpoint,
        file_name: `${result.id}.${ext}`,
        bytes: bytes.length,
      });
      expect(readFileSync(join(photosDir(t), `${result.id}.${ext}`))).toEqual(bytes);
    },
  );

  const refusals: [string, string, string, string | undefined, number][] = [
    ['a GIF', photoUrl, form({ image: dataUrl('image/gif', GIF) }), undefined, 400],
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
      const filesBefore = readdirSync(photosDir(t)).length;
      const rowsBefore = (await t.db.selectFrom('photos').select('id').execute()).length;
      const reply = await upload(url, payload, type);
      expect(reply.statusCode).toBe(status);
      expect(scriptResult(reply.body)).toMatchObject({
        result: 'error',
        error: expect.any(String),
      });
      expect(readdirSync(photosDir(t))).toHaveLength(filesBefore);
      expect(await t.db.selectFrom('photos').select('id').execute()).toHaveLength(rowsBefore);
    },
  );
});
