import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import type { Photo } from '../db/schema';

/** Answers with a stored photo's file; its name is ours, never one from the request. */
export function sendPhotoFile(reply: FastifyReply, dir: string, photo: Photo): FastifyReply {
  const type = photo.file_name.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return reply
    .type(type)
    .header('content-length', photo.bytes)
    .header('x-content-type-options', 'nosniff')
    .send(createReadStream(join(dir, photo.file_name)));
}
