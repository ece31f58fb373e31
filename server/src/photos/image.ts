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
