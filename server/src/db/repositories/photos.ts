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
