import { randomBytes } from 'node:crypto';
import type { Db } from '../index';
import type { Photo } from '../schema';

export function insertPhoto(db: Db, photo: Photo): Promise<void> {
  return db
    .insertInto('photos')
    .values(photo)
    .execute()
    .then(() => undefined);
}

export const findPhoto = (db: Db, id: string): Promise<Photo | undefined> =>
  db.selectFrom('photos').selectAll().where('id', '=', id).executeTakeFirst();

/** The photos sent with these reports, oldest first. */
export function photosOfReports(db: Db, reportIds: readonly number[]): Promise<Photo[]> {
  if (reportIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('photos')
    .selectAll()
    .where('report_id', 'in', reportIds)
    .orderBy('received_at')
    .orderBy('id')
    .execute();
}

/**
 * Makes the first photo of these reports public with the alert: it gets a fresh public id, which
 * the alert names. Returns that id, or undefined when none of the reports came with a photo.
 */
export async function publishPhotoOf(
  trx: Db,
  reportIds: readonly number[],
  alertId: number,
): Promise<string | undefined> {
  const [photo] = await photosOfReports(trx, reportIds);
  if (!photo) return undefined;
  const publicId = photo.public_id ?? randomBytes(16).toString('hex');
  await trx.updateTable('photos').set({ public_id: publicId }).where('id', '=', photo.id).execute();
  await trx
    .updateTable('alerts')
    .set({ photo_public_id: publicId })
    .where('id', '=', alertId)
    .execute();
  return publicId;
}

/** A photo by its public id, only while an alert that shows it is published. */
export function findPublishedPhoto(db: Db, publicId: string): Promise<Photo | undefined> {
  return db
    .selectFrom('photos')
    .selectAll('photos')
    .where('photos.public_id', '=', publicId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('alerts')
          .select('alerts.id')
          .whereRef('alerts.photo_public_id', '=', 'photos.public_id')
          .where('alerts.status', '=', 'published'),
      ),
    )
    .executeTakeFirst();
}
