import type { FastifyReply } from 'fastify';
import type { Photo } from '../db/schema';
import type { PhotoReader } from './store';

/**
 * Answers with a stored photo's bytes, from the database or its file; undefined, nothing sent,
 * when they are gone (the caller answers 404 in its own form). Its name is ours, never one from
 * the request.
 */
export async function sendStoredPhoto(
  reply: FastifyReply,
  reader: PhotoReader,
  photo: Photo,
): Promise<FastifyReply | undefined> {
  const bytes = await reader.read(photo);
  if (!bytes) return undefined;
  const type = photo.file_name.endsWith('.png') ? 'image/png' : 'image/jpeg';
  reply.type(type).header('x-content-type-options', 'nosniff');
  if (Buffer.isBuffer(bytes)) return reply.header('content-length', bytes.length).send(bytes);
  const { size } = await bytes.stat();
  // The handle closes once the stream has been read or the client has gone.
  return reply.header('content-length', size).send(bytes.createReadStream());
}
