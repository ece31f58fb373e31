import sharp from 'sharp';

export type ImageType = 'jpeg' | 'png';

export type ImageCheck =
  | { ok: true; type: ImageType; extension: 'jpg' | 'png'; data: Buffer }
  | { ok: false; reason: string };

const PREFIX = /^data:image\/(jpeg|jpg|png)((?:;[A-Za-z0-9=._+-]+)*);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The type the decoded bytes themselves show, whatever the data URL claims. */
export function sniffImageType(data: Buffer): ImageType | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  return undefined;
}

/**
 * Reads an image data URL: a base64 JPEG or PNG whose bytes are what its type says, at most
 * `maxBytes` once decoded.
 */
export function readImageDataUrl(value: string, maxBytes: number): ImageCheck {
  const prefix = PREFIX.exec(value);
  if (!prefix) return { ok: false, reason: 'image must be a JPEG or PNG data URL' };
  // A client that leaves "+" unescaped in a form body sends it as a space.
  const base64 = value.slice(prefix[0].length).replaceAll(' ', '+');
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) {
    return { ok: false, reason: 'image data is not valid base64' };
  }
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length / 4) * 3 - padding > maxBytes) return { ok: false, reason: 'image too large' };
  const data = Buffer.from(base64, 'base64');
  const type = sniffImageType(data);
  if (!type) return { ok: false, reason: 'image data is not a JPEG or PNG' };
  const claimed: ImageType = prefix[1].toLowerCase() === 'png' ? 'png' : 'jpeg';
  if (type !== claimed) return { ok: false, reason: 'image data does not match its type' };
  return { ok: true, type, extension: type === 'png' ? 'png' : 'jpg', data };
}

/** Base64 characters that decode to the first nine bytes, enough for either signature. */
const SIGNATURE_CHARS = 12;

/**
 * What the start of an image data URL already shows to be wrong (the same reasons as
 * `readImageDataUrl`), so that a 7 MB value whose first bytes are no image is refused after its
 * first kilobyte. A start that shows nothing wrong yet is left to the full check.
 */
export function imageStartProblem(start: string): string | undefined {
  const prefix = PREFIX.exec(start);
  // No data URL's type takes a kilobyte to say.
  if (!prefix) return 'image must be a JPEG or PNG data URL';
  const head = start.slice(prefix[0].length).replaceAll(' ', '+').slice(0, SIGNATURE_CHARS);
  if (head.length < SIGNATURE_CHARS || !BASE64.test(head)) return undefined;
  const type = sniffImageType(Buffer.from(head, 'base64'));
  if (!type) return 'image data is not a JPEG or PNG';
  const claimed: ImageType = prefix[1].toLowerCase() === 'png' ? 'png' : 'jpeg';
  if (type !== claimed) return 'image data does not match its type';
  return undefined;
}

export type Reencoded = { ok: true; data: Buffer } | { ok: false; reason: string };

// Decodes take a thread each and up to width × height × 4 bytes: a few at a time, the rest wait.
const MAX_DECODES = 2;
let decoding = 0;
const waiting: (() => void)[] = [];

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= MAX_DECODES) await new Promise<void>((go) => waiting.push(go));
  decoding += 1;
  try {
    return await work();
  } finally {
    decoding -= 1;
    waiting.shift()?.();
  }
}

sharp.cache(false);

/**
 * Decodes the upload and encodes it again in its own type, so only pixels are kept: what does
 * not decode is refused, no metadata (EXIF, GPS, XMP, comments) survives, and anything appended
 * after the image (a polyglot's HTML) is dropped. The pixel count is checked before decoding.
 */
export async function reencodeImage(
  data: Buffer,
  type: ImageType,
  maxPixels: number,
): Promise<Reencoded> {
  return oneOfFew(async () => {
    try {
      const image = sharp(data, { limitInputPixels: maxPixels, failOn: 'error' });
      const { format, width = 0, height = 0 } = await image.metadata();
      if (format !== type) return { ok: false, reason: 'image data is not a JPEG or PNG' };
      if (width * height > maxPixels) return { ok: false, reason: 'image has too many pixels' };
      // The orientation tag goes with the metadata: the pixels are turned first.
      const turned = image.rotate();
      const encoded = await (
        type === 'png'
          ? turned.png({ compressionLevel: 6 })
          : turned.jpeg({ quality: 85, mozjpeg: true })
      ).toBuffer();
      return { ok: true, data: encoded };
    } catch (error) {
      const message = (error as Error).message;
      if (/pixel limit/i.test(message)) return { ok: false, reason: 'image has too many pixels' };
      return { ok: false, reason: 'image data does not decode' };
    }
  });
}
