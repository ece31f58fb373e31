import { timingSafeEqual, createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { REGIONS } from '#contract/regions';
import type { CapabilityOptions } from '../plugin';
import { clientKey } from '../clientAddress';
import { ClientError } from '../errors';
import { deviceId, noContent, reason } from '../plugins/sharedSchemas';
import { GroupCommitter } from '../submissions/groupCommit';
import { findDevice, registerDevices, setSubscribed, type PushDevice } from './devices';
import { setTag, tagsOf } from './tags';
import { EventStreams } from './events';
import { streamCaps } from './streamCaps';
import { InProcessHub, type PushHub } from './hub';
import { sendToRegionTag, type PushContext } from './send';
import type { PushSettings } from './settings';
import { setUpDelivery } from './delivery';
import type { DeliverySettings } from './deliverySettings';

export { sendToRegionTag } from './send';
export type { PushContext } from './send';
export { InProcessHub } from './hub';
export type { PushHub, PushMessage, PushNotification } from './hub';

// A phone registers once per start; more than this from one address is a script, not phones.
const registrationLimit = { max: 60, timeWindow: 60_000 };

export interface PushOptions extends CapabilityOptions {
  /** Another fan-out (several processes); the in-process one by default. */
  hub?: PushHub;
  push?: PushSettings;
  delivery?: DeliverySettings;
}

const appIdField = Type.String({ maxLength: 36 });
const deviceParams = Type.Object({ deviceId });
const deviceQuery = Type.Object({ appId: appIdField });
const deviceState = Type.Object({
  deviceId: Type.String(),
  subscribed: Type.Boolean(),
  tags: Type.Record(Type.String(), Type.String()),
});

const sameSecret = (given: string, expected: string): boolean => {
  // Hashing first gives equal lengths, which timingSafeEqual needs.
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(expected));
};

/**
 * The local push service: devices register with the app id, keep tags and a subscription
 * state, and hear notifications through a server-sent event stream while the app runs.
 */
export default async function pushRoutes(parent: FastifyInstance, opts: PushOptions) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const settings = opts.push ?? opts.config.push;
  const appId = opts.config.ids.pushAppId;
  const { db } = opts;
  const hub = opts.hub ?? new InProcessHub();
  const caps = streamCaps(settings.maxStreamsPerDevice, opts.config.streams);
  const streams = new EventStreams(hub, settings.keepAliveMs, caps);
  app.log.info({ ...caps }, 'push event stream caps');
  const ctx: PushContext = { db, hub, appId };
  // Registrations that arrive together are written together: one commit for a burst.
  const registrations = new GroupCommitter((devices: { appId: string; deviceId: string }[]) =>
    registerDevices(db, devices),
  );
  app.addHook('preClose', async () => streams.closeAll());
  app.addHook('onClose', async () => hub.close());

  /** The device, when the app id is this app's and the device registered under it. */
  async function deviceOf(givenAppId: string, deviceId: string): Promise<PushDevice> {
    if (givenAppId !== appId) throw new ClientError(403, 'unknown app id');
    const device = await findDevice(db, deviceId);
    if (!device || device.appId !== appId) throw new ClientError(404, 'unknown device');
    return device;
  }

  app.post(
    '/push/devices',
    {
      config: { rateLimit: registrationLimit },
      schema: {
        body: Type.Object({ appId: appIdField, deviceId }),
        response: { 200: deviceState, 201: deviceState, '4xx': reason },
      },
    },
    async (request, reply) => {
      const { deviceId } = request.body;
      if (request.body.appId !== appId) throw new ClientError(403, 'unknown app id');
      const outcome = await registrations.add({ appId, deviceId });
      if (outcome === 'other app') throw new ClientError(409, 'device belongs to another app');
      // A device just made starts subscribed and untagged: nothing to read back.
      if (outcome === 'registered')
        return reply.code(201).send({ deviceId, subscribed: true, tags: {} });
      const device = await deviceOf(appId, deviceId);
      return reply
        .code(200)
        .send({ deviceId, subscribed: device.subscribed, tags: await tagsOf(db, deviceId) });
    },
  );

  app.get(
    '/push/devices/:deviceId',
    {
      schema: {
        params: deviceParams,
        querystring: deviceQuery,
        response: { 200: deviceState, '4xx': reason },
      },
    },
    async (request) => {
      const device = await deviceOf(request.query.appId, request.params.deviceId);
      return {
        deviceId: device.deviceId,
        subscribed: device.subscribed,
        tags: await tagsOf(db, device.deviceId),
      };
    },
  );

  app.put(
    '/push/devices/:deviceId/tags/:key',
    {
      schema: {
        params: Type.Object({
          deviceId,
          key: Type.String({ pattern: '^[A-Za-z0-9_.-]{1,64}$' }),
        }),
        body: Type.Object({ appId: appIdField, value: Type.String({ maxLength: 255 }) }),
        response: { 204: noContent, '4xx': reason },
      },
    },
    async (request, reply) => {
      const device = await deviceOf(request.body.appId, request.params.deviceId);
      const written = await setTag(db, device.deviceId, request.params.key, request.body.value);
      if (written === 'too many') throw new ClientError(409, 'too many tags on this device');
      return reply.code(204).send();
    },
  );

  app.put(
    '/push/devices/:deviceId/subscription',
    {
      schema: {
        params: deviceParams,
        body: Type.Object({ appId: appIdField, subscribed: Type.Boolean() }),
        response: { 204: noContent, '4xx': reason },
      },
    },
    async (request, reply) => {
      const device = await deviceOf(request.body.appId, request.params.deviceId);
      await setSubscribed(db, device.deviceId, request.body.subscribed);
      return reply.code(204).send();
    },
  );

  app.get(
    '/push/devices/:deviceId/events',
    {
      schema: {
        params: deviceParams,
        querystring: deviceQuery,
        response: { '4xx': reason },
      },
    },
    async (request, reply) => {
      const device = await deviceOf(request.query.appId, request.params.deviceId);
      const refusal = streams.refusal(device.deviceId, clientKey(request));
      if (refusal) throw new ClientError(429, refusal);
      streams.start(device.deviceId, request, reply);
    },
  );

  // A published alert reaches the devices whose areas and types it matches, through the outbox.
  const delivery = await setUpDelivery(app, {
    db: opts.db,
    hub,
    settings: opts.delivery ?? opts.config.pushDelivery,
    deviceOf,
  });
  opts.notify.onAlertPublished(async (alert) => {
    await delivery.alertPublished(alert);
    app.log.info({ alertId: alert.id, region: alert.region }, 'push queued for alert');
  });

  if (settings.apiKey) {
    const key = settings.apiKey;
    const authorized = (request: FastifyRequest) => {
      const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      return given !== undefined && sameSecret(given, key);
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
          response: {
            202: Type.Object({ devices: Type.Integer() }),
            '4xx': reason,
          },
        },
      },
      async (request, reply) => {
        const { region, title, body } = request.body;
        const devices = await sendToRegionTag(ctx, region, title ? { title, body } : { body });
        return reply.code(202).send({ devices });
      },
    );
  }
}
