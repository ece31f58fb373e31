import { randomBytes } from 'node:crypto';
import { open, readdir, rename, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db';
import { insertPhoto } from '../db/repositories/photos';
import type { Photo } from '../db/schema';

/** Seconds a photo refused for want of room asks the app to wait. */
export const NO_ROOM_RETRY_SECONDS = 60;

/** A photo that cannot be kept now for want of room: the app may send it later. */
export class PhotoStoreUnavailable extends Error {
  constructor() {
    super('no room for photos now, try again later');
    this.name = 'PhotoStoreUnavailable';
  }
}

/** Where photo bytes live, and how they are read back. */
export interface PhotoStore {
  /** Stores the bytes and records the photo, both or neither. */
  save(photo: Photo, data: Buffer): Promise<void>;
  /** The bytes of a recorded photo; undefined when they are gone (a file removed by hand). */
  read(photo: Photo): Promise<Buffer | FileHandle | undefined>;
}

/** The file system calls the file store makes that a test may replace with failing ones. */
export interface PhotoFiles {
  /** Bytes free to this process on the folder's file system. */
  freeBytes(dir: string): Promise<number>;
  write(file: FileHandle, data: Buffer): Promise<void>;
}

const realFiles: PhotoFiles = {
  async freeBytes(dir) {
    const { bavail, bsize } = await statfs(dir);
    return bavail * bsize;
  },
  write: (file, data) => file.writeFile(data),
};

const PARTIAL = '.part';

/**
 * Photos as files in one folder, each written as `<name>.part`, flushed and renamed, and recorded
 * once it is complete. A partial file is removed on every failure, and those a crash left are
 * removed at start: a full disk must not stay full of halves. A photo that would leave less than
 * `reserveBytes` free is refused first, so the reports (small, and what matters most) keep the
 * room the database needs.
 */
export class FilePhotoStore implements PhotoStore {
  constructor(
    private readonly db: Db,
    private readonly dir: string,
    private readonly reserveBytes: number,
    private readonly files: PhotoFiles = realFiles,
  ) {}

  /** Removes what interrupted writes left behind; the names removed. */
  async removePartials(): Promise<string[]> {
    const names = (await readdir(this.dir)).filter((name) => name.endsWith(PARTIAL));
    await Promise.allSettled(names.map((name) => unlink(join(this.dir, name))));
    return names;
  }

  async save(photo: Photo, data: Buffer): Promise<void> {
    if ((await this.files.freeBytes(this.dir)) < data.length + this.reserveBytes) {
      throw new PhotoStoreUnavailable();
    }
    const path = join(this.dir, photo.file_name);
    const partial = `${path}${PARTIAL}`;
    let renamed = false;
    try {
      const file = await open(partial, 'wx');
      try {
        await this.files.write(file, data);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(partial, path);
      renamed = true;
      await insertPhoto(this.db, photo);
    } catch (error) {
      await Promise.allSettled([unlink(partial), ...(renamed ? [unlink(path)] : [])]);
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') throw new PhotoStoreUnavailable();
      throw error;
    }
  }

  async read(photo: Photo): Promise<FileHandle | undefined> {
    try {
      return await open(join(this.dir, photo.file_name), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }
}

/**
 * Photos in the database beside their rows, one transaction for both: every instance on one
 * PostgreSQL database serves every photo, and a backup of the database holds them.
 */
export class DatabasePhotoStore implements PhotoStore {
  constructor(private readonly db: Db) {}

  async save(photo: Photo, data: Buffer): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await insertPhoto(trx, photo);
      await trx.insertInto('photo_contents').values({ photo_id: photo.id, data }).execute();
    });
  }

  async read(photo: Photo): Promise<Buffer | undefined> {
    const found = await this.db
      .selectFrom('photo_contents')
      .select('data')
      .where('photo_id', '=', photo.id)
      .executeTakeFirst();
    return found ? Buffer.from(found.data) : undefined;
  }
}

/**
 * Both stores at once for reading: a photo kept in the database is read there, any other from its
 * file (photos stored before the setting changed keep being served).
 */
export class PhotoReader {
  constructor(
    private readonly database: DatabasePhotoStore,
    private readonly files: FilePhotoStore,
  ) {}

  async read(photo: Photo): Promise<Buffer | FileHandle | undefined> {
    return (await this.database.read(photo)) ?? this.files.read(photo);
  }
}

/** A fresh photo's row: an id and file name we make, never one from the request. */
export function newPhoto(
  endpoint: string,
  bytes: number,
  extension: string,
  reportId: number | null,
  now = new Date(),
): Photo {
  const id = randomBytes(16).toString('hex');
  return {
    id,
    endpoint,
    file_name: `${id}.${extension}`,
    bytes,
    received_at: now.toISOString(),
    report_id: reportId,
    public_id: null,
  };
}
