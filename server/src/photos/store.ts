import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db';
import { insertPhoto } from '../db/repositories/photos';
import type { Photo } from '../db/schema';

/**
 * Writes the photo under a name we make (never one from the request) and records it. The file is
 * complete on disk before its row exists, and it is removed again when the row cannot be written.
 */
export async function storePhoto(
  db: Db,
  dir: string,
  endpoint: string,
  data: Buffer,
  extension: string,
  reportId: number | null = null,
): Promise<Photo> {
  const id = randomBytes(16).toString('hex');
  const fileName = `${id}.${extension}`;
  const path = join(dir, fileName);
  const partial = `${path}.part`;
  const file = await open(partial, 'wx');
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(partial, path);
    const photo: Photo = {
      id,
      endpoint,
      file_name: fileName,
      bytes: data.length,
      received_at: new Date().toISOString(),
      report_id: reportId,
      public_id: null,
    };
    await insertPhoto(db, photo);
    return photo;
  } catch (error) {
    await Promise.allSettled([unlink(partial), unlink(path)]);
    throw error;
  }
}
