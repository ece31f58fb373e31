import { photoStores } from '../src/photos';
import type { Photo } from '../src/db/schema';
import type { TestApp } from './helper';

/** The bytes a test app keeps for a photo, wherever its settings keep them. */
export async function storedPhotoBytes(t: TestApp, photo: Photo): Promise<Buffer> {
  const bytes = await photoStores(t.config, t.db).reader.read(photo);
  if (!bytes) throw new Error(`no bytes kept for photo ${photo.id}`);
  if (Buffer.isBuffer(bytes)) return bytes;
  try {
    return await bytes.readFile();
  } finally {
    await bytes.close();
  }
}
