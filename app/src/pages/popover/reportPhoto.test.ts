/*
 * Follows a report's photo from its scaled size to its upload. The first two tables check pure
 * functions; the rest drive a ReportPhoto from makePhoto, whose fakes record the scale calls,
 * uploads and toasts for the test to compare. The calls build on each other: sendWith has
 * something to send only after choose, and retry only after an upload that failed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '@/testing/fakes';
import { scaledSize, type PhotoSource, type ScaledPhoto } from '@/platform/photos';
import { PHOTO_MAX_SIDE, ReportPhoto, photoTexts, reportIdOf } from './reportPhoto';

/**
 * Encoded twice, because the reply is read as a JSON string that itself holds JSON text; encoding
 * the object once would not read as accepted.
 */
const wrapped = (value: unknown) => JSON.stringify(JSON.stringify(value));
// The receipt the accepted reply gives: the proof the upload sends that the report is ours.
const RECEIPT = 'r'.repeat(43);

describe('scaled size', () => {
  // Both sides shrink by the same factor, limit over long side: 4000 by 3000 takes 1600 / 4000 =
  // 0.4 and gives 1600 by 1200. For the panorama the factor is 0.1 and the short side comes to
  // 0.5, yet the height must stay at 1, since an image without height holds nothing.
  it.each([
    ['a large landscape photo', [4000, 3000], { width: 1600, height: 1200 }],
    ['a large portrait photo', [3024, 4032], { width: 1200, height: 1600 }],
    ['a photo at the limit', [1600, 900], { width: 1600, height: 900 }],
    ['a small photo, never enlarged', [640, 480], { width: 640, height: 480 }],
    ['a thin panorama keeps a pixel', [16000, 5], { width: 1600, height: 1 }],
  ])('%s', (_case, [width, height], expected) => {
    expect(scaledSize(width, height, PHOTO_MAX_SIDE)).toEqual(expected);
  });
});

describe('report id of an accepted reply', () => {
  // A number is turned into text first and then has to match the whole pattern: 1 to 15 digits,
  // the first not zero. So 4.5 fails on its point, 0 on its first digit, and "42&x=1" because the
  // pattern is anchored at both ends; nothing but digits can reach the upload as an id.
  it.each([
    [{ result: 'success', row: 42 }, '42'],
    [{ result: 'success', row: '42' }, '42'],
    [{ result: 'success' }, undefined],
    [{ result: 'success', row: 0 }, undefined],
    [{ result: 'success', row: 4.5 }, undefined],
    [{ result: 'success', row: '42&x=1' }, undefined],
    ['success', undefined],
    [null, undefined],
  ])('%j gives %j', (reply, id) => {
    expect(reportIdOf(reply)).toBe(id);
  });
});

/** A photo source that scales to a fixed result, or fails; and an upload endpoint that records. */
function makePhoto(options: { scaleFails?: boolean; upload?: () => Promise<Response> } = {}) {
  const scaled: ScaledPhoto = { dataUrl: 'data:image/jpeg;base64,AAAA', width: 1600, height: 1200 };
  const scaleCalls: [Blob, number][] = [];
  const source: PhotoSource = {
    usesFileInput: true,
    // ReportPhoto does not call this: the tests hand their blob straight to choose.
    pick: () => Promise.resolve(undefined),
    scale: (blob, maxSide) => {
      scaleCalls.push([blob, maxSide]);
      return options.scaleFails
        ? Promise.reject(new Error('not an image'))
        : Promise.resolve(scaled);
    },
  };
  const uploads: [string, string | undefined, string | undefined][] = [];
  const toasts: string[] = [];
  const photo = new ReportPhoto({
    source,
    uploads: {
      uploadPhoto_informe: (image, report, receipt) => {
        // Recorded before the outcome is known, so failed attempts count in uploads too. Without
        // an upload option the endpoint accepts.
        uploads.push([image, report, receipt]);
        return options.upload?.() ?? Promise.resolve(new Response(wrapped({ result: 'success' })));
      },
    },
    notify: { showToast: (message) => void toasts.push(message) },
    log: new MemoryLog(),
  });
  return { photo, scaled, scaleCalls, uploads, toasts };
}

const file = new Blob(['jpeg bytes'], { type: 'image/jpeg' });

describe('report photo', () => {
  it('is scaled on the device and can be removed before sending', async () => {
    const { photo, scaled, scaleCalls } = makePhoto();
    await photo.choose(file);
    expect(scaleCalls).toEqual([[file, PHOTO_MAX_SIDE]]);
    expect(photo.photo.value).toEqual(scaled);
    photo.remove();
    expect(photo.photo.value).toBeUndefined();
  });

  it('that cannot be read is said, and none is kept', async () => {
    const { photo, toasts } = makePhoto({ scaleFails: true });
    // The photo is assigned only once scale has resolved, so a rejection leaves the initial
    // undefined in place.
    await photo.choose(file);
    expect(photo.photo.value).toBeUndefined();
    expect(toasts).toEqual([photoTexts.unreadable]);
  });

  it('is sent after the report, linked to it by the row and receipt of the reply', async () => {
    const { photo, scaled, uploads, toasts } = makePhoto();
    await photo.choose(file);
    // The row is the number 7 here and arrives at the upload as the text "7"; the receipt is taken
    // from the same reply.
    expect(await photo.sendWith({ result: 'success', row: 7, receipt: RECEIPT })).toBe(true);
    expect(uploads).toEqual([[scaled.dataUrl, '7', RECEIPT]]);
    expect(toasts).toEqual([photoTexts.sent]);
    // Sent once: the next report from this screen goes without it.
    expect(photo.photo.value).toBeUndefined();
  });

  it('sends nothing when no photo was chosen', async () => {
    const { photo, uploads, toasts } = makePhoto();
    expect(await photo.sendWith({ result: 'success', row: 7, receipt: RECEIPT })).toBe(true);
    expect(uploads).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // The three failures take different ways to the same catch: a rejected request, a readable
  // refusal, and a body that does not parse. What decides is the outcome read from the body; the
  // HTTP status only goes into the error's message.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a refusal',
      () =>
        Promise.resolve(
          new Response(wrapped({ result: 'error', error: 'unknown report' }), { status: 400 }),
        ),
    ],
    ['an unreadable reply', () => Promise.resolve(new Response('<html>', { status: 502 }))],
  ])('that fails with %s is said in Portuguese and kept to send again', async (_case, upload) => {
    const { photo, scaled, uploads, toasts } = makePhoto({ upload });
    await photo.choose(file);
    expect(await photo.sendWith({ result: 'success', row: 7, receipt: RECEIPT })).toBe(false);
    expect(toasts).toEqual([photoTexts.failed]);
    // sendWith empties the photo before it uploads, so after a failure this is the one place that
    // still holds it, together with the report and receipt a retry needs.
    expect(photo.unsent.value).toEqual({ photo: scaled, report: '7', receipt: RECEIPT });
    // Each attempt clears the unsent photo first and puts it back on failure, so it can be retried
    // any number of times.
    expect(await photo.retry()).toBe(false);
    expect(uploads).toEqual([
      [scaled.dataUrl, '7', RECEIPT],
      [scaled.dataUrl, '7', RECEIPT],
    ]);
  });

  it('sent again after a failure goes to the same report and is then forgotten', async () => {
    // Read at each upload rather than once, so the same ReportPhoto can fail first and succeed
    // later.
    let fails = true;
    const { photo, scaled, uploads, toasts } = makePhoto({
      upload: () =>
        fails
          ? Promise.reject(new TypeError('Failed to fetch'))
          : Promise.resolve(new Response(wrapped({ result: 'success' }))),
    });
    await photo.choose(file);
    await photo.sendWith({ result: 'success', row: 7, receipt: RECEIPT });
    fails = false;
    expect(await photo.retry()).toBe(true);
    // The retry gets no reply passed in: row and receipt come from what the failed attempt kept.
    expect(uploads.at(-1)).toEqual([scaled.dataUrl, '7', RECEIPT]);
    expect(toasts).toEqual([photoTexts.failed, photoTexts.sent]);
    expect(photo.unsent.value).toBeUndefined();
  });

  it('is not sent without a report id, and that is said', async () => {
    const { photo, uploads, toasts } = makePhoto();
    await photo.choose(file);
    // The missing row stops sendWith before the upload, which is why no request is recorded
    // although a photo was chosen.
    expect(await photo.sendWith({ result: 'success' })).toBe(false);
    expect(uploads).toEqual([]);
    expect(toasts).toEqual([photoTexts.failed]);
    // Nothing to link it to: no offer to send it again.
    expect(photo.unsent.value).toBeUndefined();
  });
});
