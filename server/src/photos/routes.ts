import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { findPublishedPhoto } from '../db/repositories/photos';
import { ClientError } from '../errors';
import type { CapabilityOptions } from '../plugin';
import { photoStores } from '.';
import { sendStoredPhoto } from './serve';

/**
 * Photos published with an alert, by their public id. A photo that no published alert shows
 * (not yet published, or its alert withdrawn) is not found.
 */
export default async function photoRoutes(
  parent: FastifyInstance,
  { config, db }: CapabilityOptions,
) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { reader } = photoStores(config, db);
  const params = Type.Object({ publicId: Type.String({ pattern: '^[0-9a-f]{32}$' }) });

  app.get('/fotos/:publicId', { schema: { params } }, async (request, reply) => {
    const photo = await findPublishedPhoto(db, request.params.publicId);
    if (!photo) throw new ClientError(404, 'no such photo');
    // Short: a withdrawn alert's photo must stop being served soon.
    reply.header('cache-control', 'public, max-age=300');
    const sent = await sendStoredPhoto(reply, reader, photo);
    if (!sent) throw new ClientError(404, 'no such photo');
    return sent;
  });
}
