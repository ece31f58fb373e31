import type { IncomingMessage } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { closeIfBodyUnread } from '../errors';
import type { CapabilityOptions } from '../plugin';
import { scriptRoute, sendScriptError, sendScriptResult } from '../scriptReply';
import { readFormField } from './formStream';
import { readImageDataUrl, reencodeImage } from './image';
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
  // The decoded field: the data URL's prefix and the base64 of the largest photo.
  const imageChars = Math.ceil(maxBytes / 3) * 4 + 200;

  // The form is read as a stream and only its "image" field is kept, capped as it arrives.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { bodyLimit },
    (_request: FastifyRequest, payload: IncomingMessage) =>
      readFormField(payload, 'image', imageChars),
  );
  // No other body is parsed here: other types are refused before the body is read.
  app.removeContentTypeParser(['application/json', 'text/plain']);

  /** Refuses what this route would refuse anyway before a byte of the body is read. */
  const refuseEarly = async (
    request: FastifyRequest<{ Params: { deploymentId: string } }>,
    reply: FastifyReply,
  ) => {
    const refuse = (status: number, reason: string) => {
      closeIfBodyUnread(request, reply);
      return sendScriptError(reply, status, reason);
    };
    if (!endpoints.has(request.params.deploymentId)) {
      if (request.params.deploymentId === config.ids.submissionDeploymentId) {
        reply.header('allow', 'GET');
        return refuse(405, 'this script takes GET only');
      }
      return refuse(404, 'unknown script');
    }
    if (!/^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '')) {
      return refuse(415, 'send a form (application/x-www-form-urlencoded)');
    }
  };

  const script = scriptRoute(config);
  app.post<{ Params: { deploymentId: string }; Body: { image?: unknown } }>(
    '/macros/s/:deploymentId/exec',
    {
      bodyLimit,
      onRequest: refuseEarly,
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
      // Known to be one of ours: refuseEarly answered every other id.
      const endpoint = endpoints.get(request.params.deploymentId)!;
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
      const clean = await reencodeImage(checked.data, checked.type, config.limits.photoPixels);
      if (!clean.ok) return sendScriptError(reply, 400, clean.reason);
      const photo = await storePhoto(db, dir, endpoint, clean.data, checked.extension);
      request.logDetail = { photo: photo.id, endpoint, bytes: photo.bytes };
      return sendScriptResult(reply, 200, { result: 'success', id: photo.id });
    },
  );
}
