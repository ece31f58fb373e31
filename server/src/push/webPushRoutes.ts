/*
 * Hands out the VAPID public key and lets a device store or drop its push subscription. Both
 * device routes resolve the device through `deviceOf` first and write under the id it returns. A
 * PUT also checks the endpoint before storing it, and the sender applies the same rule again at
 * each send.
 */
import { Type } from 'typebox';
import type { Db } from '../db';
import { ClientError } from '../errors';
import { noContent, reason } from '../plugins/sharedSchemas';
import {
  appQuery,
  deviceWriteLimit,
  deviceParams,
  webPushSubscription,
  type DeviceLookup,
  type PushScope,
} from './schemas';
import { forgetSubscription, keepSubscription } from './subscriptions';
import { endpointAllowed } from './webPush';

/** The VAPID public key, and a device's Web Push subscription kept or dropped. */
export function webPushRoutes(
  app: PushScope,
  db: Db,
  publicKey: string,
  allowedHosts: readonly string[],
  deviceOf: DeviceLookup,
) {
  // A browser ties its subscription to this key, so it must be the public half of the pair that
  // signs the sends.
  app.get(
    '/push/web-push-key',
    { schema: { response: { 200: Type.Object({ publicKey: Type.String() }) } } },
    async () => ({ publicKey }),
  );

  app.put(
    '/push/devices/:deviceId/web-push',
    {
      config: { rateLimit: deviceWriteLimit },
      schema: {
        params: deviceParams,
        body: webPushSubscription,
        response: { 204: noContent, '4xx': reason },
      },
    },
    async (request, reply) => {
      const device = await deviceOf(request.body.appId, request.params.deviceId);
      const { endpoint, keys } = request.body;
      if (!endpointAllowed(endpoint, allowedHosts)) {
        throw new ClientError(400, 'push endpoint is not a known push service');
      }
      // Padding is cut so a key is stored in one form whether or not the client padded it;
      // base64url decodes to the same bytes either way.
      await keepSubscription(db, {
        device_id: device.deviceId,
        endpoint,
        p256dh: keys.p256dh.replace(/=+$/, ''),
        auth: keys.auth.replace(/=+$/, ''),
        created_at: new Date().toISOString(),
      });
      return reply.code(204).send();
    },
  );

  app.delete(
    '/push/devices/:deviceId/web-push',
    {
      config: { rateLimit: deviceWriteLimit },
      schema: {
        params: deviceParams,
        querystring: appQuery,
        response: { 204: noContent, '4xx': reason },
      },
    },
    async (request, reply) => {
      const device = await deviceOf(request.query.appId, request.params.deviceId);
      // With no endpoint given, whatever subscription the device holds is deleted; having none
      // still answers 204.
      await forgetSubscription(db, device.deviceId);
      return reply.code(204).send();
    },
  );
}
