/*
 * Sends the photo route bodies that are huge, or small but huge once decoded, and checks that each
 * is refused early. Most cases use a real socket and announce 20 MB while sending only the first
 * piece, so an answer can come only from a server that does not wait for the rest. The last case
 * is small enough to be injected whole. One app, started in `beforeAll`, serves them all.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { halfSentRequest } from '../../test/halfSent';
import { ids, makeTestApp, scriptResult, type TestApp } from '../../test/helper';

describe('photo route under body bombs', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // All cases come from one address; the raised limit keeps them from being refused for their
    // number.
    t = await makeTestApp({ RATE_LIMIT_MAX: '1000' });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, which is known only once `listen` has finished.
    port = (t.app.server.address() as { port: number }).port;
  });
  // If `makeTestApp` failed, `t` is unset; the `?.` keeps the cleanup from adding a second error.
  afterAll(async () => t?.app.close());

  const photoUrl = `/macros/s/${ids.photoDeploymentId}/exec`;
  const twentyMb = 20 * 1024 * 1024;
  /** An upload form announcing 20 MB of which only `field` is sent. */
  const halfSentForm = (field: string) =>
    halfSentRequest(port, photoUrl, 'application/x-www-form-urlencoded', twentyMb, field);

  // On the photo script the content type decides (415). With a form type, the script addressed
  // decides: 405 for the submission script, 404 for an unknown one.
  it.each([
    ['a 20 MB JSON body', photoUrl, 'application/json', '{"image":"', 415],
    ['a 20 MB text body', photoUrl, 'text/plain', 'image=', 415],
    ['a 20 MB body of another type', photoUrl, 'application/xml', '<a>', 415],
    [
      'a 20 MB form to the submission script',
      `/macros/s/${ids.submissionDeploymentId}/exec`,
      'application/x-www-form-urlencoded',
      'image=',
      405,
    ],
    [
      'a 20 MB form to an unknown script',
      `/macros/s/${'B'.repeat(56)}/exec`,
      'application/x-www-form-urlencoded',
      'image=',
      404,
    ],
  ])('refuses %s before reading it', async (_case, path, type, first, status) => {
    const reply = await halfSentRequest(port, path, type, twentyMb, first);
    expect(reply.status).toBe(status);
    // The rest of the body is never read: the connection ends with the answer.
    expect(reply.head).toMatch(/^connection: close$/im);
    expect(scriptResult(reply.body)).toMatchObject({ result: 'error' });
  });

  it('refuses an image field past the photo size as soon as it passes, not at the body end', async () => {
    // A PNG's signature, then 5 MB of image data (the default largest photo) and more, of a
    // 20 MB body not yet sent.
    const field = `image=data%3Aimage%2Fpng%3Bbase64%2CiVBORw0KGgo${'A'.repeat(7_100_000)}`;
    const reply = await halfSentForm(field);
    expect(reply.status).toBe(413);
    expect(scriptResult(reply.body)).toEqual({ result: 'error', error: 'image too large' });
  });

  // The 4000 added characters take the value past the 1024 at which its start is checked, yet
  // leave it far below the size cap, so the answer is 400 and not 413.
  it.each([
    [
      'no image after a data URL prefix',
      'data%3Aimage%2Fpng%3Bbase64%2CAAAA',
      'image data is not a JPEG or PNG',
    ],
    [
      'JPEG bytes named PNG',
      'data%3Aimage%2Fpng%3Bbase64%2C%2F9j%2F4AAQSkZJ',
      'image data does not match its type',
    ],
    ['no data URL', 'AAAA', 'image must be a JPEG or PNG data URL'],
  ])(
    'refuses an image field of %s after its first kilobyte, not at the photo size',
    async (_case, start, error) => {
      const reply = await halfSentForm(`image=${start}${'A'.repeat(4000)}`);
      expect(reply.status).toBe(400);
      expect(scriptResult(reply.body)).toEqual({ result: 'error', error });
    },
  );

  it('refuses a decompression bomb (a small PNG of 64 million pixels) without decoding it', async () => {
    // A single flat colour compresses to a small file, so the size cap lets it through and only
    // the pixel count, 8000 by 8000, can refuse it.
    const bomb = await sharp({
      create: { width: 8000, height: 8000, channels: 3, background: '#000' },
    })
      .greyscale()
      .png({ compressionLevel: 9 })
      .toBuffer();
    const reply = await t.app.inject({
      method: 'POST',
      url: photoUrl,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        image: `data:image/png;base64,${bomb.toString('base64')}`,
      }).toString(),
    });
    expect(reply.statusCode).toBe(400);
    expect(scriptResult(reply.body)).toEqual({
      result: 'error',
      error: 'image has too many pixels',
    });
  });
});
