/*
 * Registers the route through which the holder of an API key notifies a region's devices. A
 * request meets the key check first, then the body schema, and only then does sendToRegionTag
 * choose the devices and send; its count goes back in the 202 reply. pushRoutes registers it only
 * when a key is configured.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { REGIONS } from '#contract/regions';
import { ClientError } from '../errors';
import { reason } from '../plugins/sharedSchemas';
import type { PushScope } from './schemas';
import { sendToRegionTag, type PushContext } from './send';

const sameSecret = (given: string, expected: string): boolean => {
  // Hashing first gives equal lengths, which timingSafeEqual needs.
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(expected));
};

/** `POST /push/notifications`: an operator's sender, with the key, notifies a region. */
export function operatorSendRoute(app: PushScope, ctx: PushContext, apiKey: string) {
  const authorized = (request: FastifyRequest) => {
    // Needs the exact prefix and at least one character after it. A missing header is read as ''
    // and gives undefined, which ends in a 401.
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    return given !== undefined && sameSecret(given, apiKey);
  };
  app.post(
    '/push/notifications',
    {
      // The key is checked before the body is read: a stranger's body is never parsed.
      onRequest: async (request) => {
        if (!authorized(request)) throw new ClientError(401, 'missing or wrong push API key');
      },
      schema: {
        body: Type.Object(
          {
            region: Type.Enum(REGIONS),
            title: Type.Optional(Type.String({ maxLength: 200 })),
            body: Type.String({ minLength: 1, maxLength: 1000 }),
          },
          { additionalProperties: false },
        ),
        response: { 202: Type.Object({ devices: Type.Integer() }), '4xx': reason },
      },
    },
    async (request, reply) => {
      const { region, title, body } = request.body;
      // An empty title is treated like an absent one and left out of the notification.
      const devices = await sendToRegionTag(ctx, region, title ? { title, body } : { body });
      return reply.code(202).send({ devices });
    },
  );
}
