import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import type {} from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { CapabilityOptions } from '../plugin';
import { scriptRoute, sendScriptError, sendScriptResult } from '../scriptReply';
import { readImageDataUrl } from './image';
import { storePhoto } from './store';

export const PHOTOS_FOLDER = 'photos';

/** The two photo upload endpoints: a form field "image" holding a JPEG or PNG data URL. */
export default async function photoRoutes(app: FastifyInstance, { config, db }: CapabilityOptions) {
  const dir = join(config.dataDir, PHOTOS_FOLDER);
  mkdirSync(dir, { recursive: true });
  const endpoints = new Map([
    [config.ids.photoDeploymentId, 'photo'],
    [config.ids.informePhotoDeploymentId, 'informe_photo'],
  ]);
  const maxBytes = config.limits.photoBytes;
  // Base64 of the largest photo, percent-escaped at worst (every character as %XX), plus the rest.
  const bodyLimit = Math.ceil(maxBytes / 3) * 4 * 3 + 4096;

  await app.register(formbody, { bodyLimit });

  const script = scriptRoute(config);
  app.post<{ Params: { deploymentId: string }; Body: { image?: unknown } }>(
    '/macros/s/:deploymentId/exec',
    {
      bodyLimit,
      attachValidation: script.attachValidation,
      config: script.config,
      schema: {
        params: script.paramsSchema,
        body: {
          type: 'object',
          properties: { image: { type: 'string' } },
          required: ['image'],
        },
        response: script.response,
      },
    },
    async (request, reply) => {
      const endpoint = endpoints.get(request.params.deploymentId);
      if (!endpoint) {
        if (request.params.deploymentId === config.ids.submissionDeploymentId) {
          return sendScriptError(reply.header('allow', 'GET'), 405, 'this script takes GET only');
        }
        return sendScriptError(reply, 404, 'unknown script');
      }
      // Only a form, as the app sends: other bodies the framework could parse are refused.
      if (!/^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '')) {
        return sendScriptError(reply, 415, 'send a form (application/x-www-form-urlencoded)');
      }
      const image = request.body?.image;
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
      const photo = await storePhoto(db, dir, endpoint, checked.data, checked.extension);
      request.logDetail = { photo: photo.id, endpoint, bytes: photo.bytes };
      return sendScriptResult(reply, 200, { result: 'success', id: photo.id });
    },
  );
}
