/** A photo as it leaves the device: a JPEG data URL and its size. */
export interface ScaledPhoto {
  dataUrl: string;
  width: number;
  height: number;
}

/**
 * How the send form gets a photo. In a browser (and the shell's web view) the page's own
 * `<input type="file" accept="image/*" capture="environment">` picks it, from the camera or the
 * gallery; a native shell may instead pick with its camera plugin through `pick`.
 */
export interface PhotoSource {
  /** True where the page's file input does the picking. */
  readonly usesFileInput: boolean;
  /** The device's own picker; undefined when the user gave up. */
  pick(): Promise<Blob | undefined>;
  /** The photo drawn again as a JPEG, its long side at most `maxSide` pixels. */
  scale(photo: Blob, maxSide: number): Promise<ScaledPhoto>;
}

/** The size a photo is drawn at: its own, or shrunk so that the long side is `maxSide`. */
export function scaledSize(width: number, height: number, maxSide: number) {
  const long = Math.max(width, height);
  if (!(long > maxSide)) return { width, height };
  const ratio = maxSide / long;
  return {
    width: Math.max(1, Math.round(width * ratio)),
    height: Math.max(1, Math.round(height * ratio)),
  };
}

/** The browser's: the file input picks, a canvas scales. */
export class WebPhotoSource implements PhotoSource {
  readonly usesFileInput = true;

  pick(): Promise<Blob | undefined> {
    return Promise.resolve(undefined);
  }

  async scale(photo: Blob, maxSide: number): Promise<ScaledPhoto> {
    // Decoded with the file's own orientation applied, so a portrait photo stays upright.
    const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    try {
      const { width, height } = scaledSize(bitmap.width, bitmap.height, maxSide);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d drawing context');
      context.drawImage(bitmap, 0, 0, width, height);
      // A canvas export carries no metadata: the position a camera writes stays on the device.
      return { dataUrl: canvas.toDataURL('image/jpeg', 0.85), width, height };
    } finally {
      bitmap.close();
    }
  }
}
