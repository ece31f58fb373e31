import type { IncomingMessage } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import { sendScriptError, sendScriptResult } from '../lib/scriptReply';
import { receiptTokenPattern, reportOfReceipt } from '../submissions/receipts';
import { readFormFields } from './formStream';
import { imageStartProblem, readImageDataUrl, reencodeImage } from './image';
import {
  DatabasePhotoStore,
  FilePhotoStore,
  newPhoto,
  NO_ROOM_RETRY_SECONDS,
  PhotoReader,
  PhotoStoreUnavailable,
  type PhotoFiles,
  type PhotoStore,
} from './store';

export const PHOTOS_FOLDER = 'photos';

/**
 * The form of an upload: a field "image" holding a JPEG or PNG data URL and, when the photo goes
 * with a report, "receipt" holding the receipt its reply gave (with "report", the row, too).
 */
export const photoFormSchema = Type.Object({
  image: Type.String(),
  // A repeated one is taken too, so that it is refused as the unknown report it is.
  report: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
  receipt: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
});
export type PhotoForm = Static<typeof photoFormSchema>;

/** The one body type an upload takes, as the app sends it. */
export const PHOTO_FORM_TYPE = /^application\/x-www-form-urlencoded\b/i;

const REPORT_ID_CHARS = 20;
const RECEIPT_CHARS = 43;
const REPORT_ID = /^[1-9][0-9]{0,14}$/;
const RECEIPT = new RegExp(receiptTokenPattern);

/**
 * The report a photo goes with: none, the report its receipt belongs to, or a refusal. Only the
 * receipt proves the sender made the report: a row alone (sequential, in every reply) is
 * refused, and every refusal reads the same, whether the row exists or not.
 */
async function reportOf(
  db: Db,
  report: unknown,
  receipt: unknown,
): Promise<{ id: number | null } | undefined> {
  if (report === undefined && receipt === undefined) return { id: null };
  if (typeof receipt !== 'string' || !RECEIPT.test(receipt)) return undefined;
  if (report !== undefined && (typeof report !== 'string' || !REPORT_ID.test(report))) {
    return undefined;
  }
  const id = await reportOfReceipt(db, receipt);
  if (id === undefined || (report !== undefined && Number(report) !== id)) return undefined;
  return { id };
}

/** The store new photos go to, as the settings say, and the reader that serves every photo. */
export function photoStores(config: ServerConfig, db: Db, files?: PhotoFiles) {
  const dir = join(config.dataDir, PHOTOS_FOLDER);
  const fileStore = new FilePhotoStore(db, dir, config.photos.diskReserveBytes, files);
  const databaseStore = new DatabasePhotoStore(db);
  const store: PhotoStore = config.photos.store === 'database' ? databaseStore : fileStore;
  return { dir, fileStore, store, reader: new PhotoReader(databaseStore, fileStore) };
}

/** Largest form an upload may send. */
export function photoBodyLimit(config: ServerConfig): number {
  // Base64 of the largest photo, percent-escaped at worst (every character as %XX), plus the rest.
  return Math.ceil(config.limits.photoBytes / 3) * 4 * 3 + 4096;
}

/**
 * The upload form's parser: the body is read as a stream and only its "image" and "report" fields
 * are kept, capped as they arrive (the data URL's prefix and the base64 of the largest photo). An
 * image whose first kilobyte is no JPEG or PNG data URL is refused then, not megabytes later.
 */
export function photoFormParser(config: ServerConfig) {
  const imageChars = Math.ceil(config.limits.photoBytes / 3) * 4 + 200;
  return (_request: FastifyRequest, payload: IncomingMessage) =>
    readFormFields(
      payload,
      { image: imageChars, report: REPORT_ID_CHARS, receipt: RECEIPT_CHARS },
      { image: imageStartProblem },
    );
}

/** The two photo upload scripts, "photo" and "informe_photo", which differ only in their name. */
export function uploadPhoto(
  config: ServerConfig,
  db: Db,
  log: FastifyBaseLogger,
  files?: PhotoFiles,
) {
  const { dir, fileStore, store } = photoStores(config, db, files);
  mkdirSync(dir, { recursive: true });
  // What a crash or a full disk left half written holds room the reports need.
  void fileStore.removePartials().then(
    (names) => names.length > 0 && log.warn({ count: names.length }, 'partial photo files removed'),
    (error: unknown) => log.warn({ err: error }, 'partial photo files not removed'),
  );
  const maxBytes = config.limits.photoBytes;

  return (endpoint: 'photo' | 'informe_photo') =>
    async (request: FastifyRequest<{ Body: PhotoForm }>, reply: FastifyReply) => {
      // Only a form, as the app sends (the endpoint refuses others before reading them).
      if (!PHOTO_FORM_TYPE.test(request.headers['content-type'] ?? '')) {
        return sendScriptError(reply, 415, 'send a form (application/x-www-form-urlencoded)');
      }
      const form = request.body as Partial<PhotoForm> | undefined;
      const image = form?.image;
      if (request.validationError || typeof image !== 'string') {
        return sendScriptError(reply, 400, 'one form field "image" is needed');
      }
      const checked = readImageDataUrl(image, maxBytes);
      if (!checked.ok) {
        return sendScriptError(
          reply,
          checked.reason === 'image too large' ? 413 : 400,
          checked.reason,
        );
      }
      // Checked before anything is stored: a photo is never kept for a report that is not there.
      const report = await reportOf(db, form?.report, form?.receipt);
      if (!report) return sendScriptError(reply, 400, 'unknown report');
      const clean = await reencodeImage(checked.data, checked.type, config.limits.photoPixels);
      if (!clean.ok) return sendScriptError(reply, 400, clean.reason);
      const photo = newPhoto(endpoint, clean.data.length, checked.extension, report.id);
      try {
        await store.save(photo, clean.data);
      } catch (error) {
        if (!(error instanceof PhotoStoreUnavailable)) throw error;
        request.log.warn({ bytes: photo.bytes }, 'photo refused: the disk is short of room');
        reply.header('retry-after', String(NO_ROOM_RETRY_SECONDS));
        return sendScriptError(reply, 503, error.message);
      }
      request.logDetail = { photo: photo.id, endpoint, bytes: photo.bytes, report: report.id };
      return sendScriptResult(reply, 200, { result: 'success', id: photo.id });
    };
}
