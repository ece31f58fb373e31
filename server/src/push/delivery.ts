import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import type { Alert } from '../db/schema';
import { ClientError } from '../errors';
import { areaProblems, deviceAreas, setDeviceAreas, type DeviceAreas } from './areas';
import type { DeliverySettings } from './deliverySettings';
import type { PushHub } from './hub';
import { vendorSender } from './oneSignal';
import { OutboxSender, queueAlertDelivery, type DeliveryChannels } from './outbox';
import { endpointAllowed, vapidKeys, WebPushSender } from './webPush';

export interface DeliveryOptions {
  db: Db;
  hub: PushHub;
  settings: DeliverySettings;
  /** Refuses an unknown app id or device, as the other device routes do. */
  deviceOf(appId: string, deviceId: string): Promise<{ deviceId: string }>;
}

const uuid = {
  type: 'string',
  pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
};
const appId = { type: 'string', maxLength: 36 };
const reason = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
};
const deviceParams = {
  type: 'object',
  properties: { deviceId: uuid },
  required: ['deviceId'],
} as const;
const appQuery = {
  type: 'object',
  properties: { appId },
  required: ['appId'],
} as const;
const region = { type: 'string', enum: ['RJ', 'SP'] };
const placeName = { type: 'string', minLength: 1, maxLength: 200 };
const areasShape = {
  regions: { type: 'array', items: region, maxItems: 2 },
  cities: {
    type: 'array',
    maxItems: 200,
    items: {
      type: 'object',
      properties: { region, name: placeName },
      required: ['region', 'name'],
      additionalProperties: false,
    },
  },
  bairros: { type: 'array', items: placeName, maxItems: 200 },
  near: {
    anyOf: [
      { type: 'null' },
      {
        type: 'object',
        properties: {
          lat: { type: 'number', minimum: -90, maximum: 90 },
          lng: { type: 'number', minimum: -180, maximum: 180 },
          km: { type: 'integer', enum: [1, 3, 5] },
        },
        required: ['lat', 'lng', 'km'],
        additionalProperties: false,
      },
    ],
  },
  types: { type: 'array', items: placeName, maxItems: 50 },
};
const areasReply = { type: 'object', properties: areasShape };

/**
 * Delivery of alerts beyond the open event streams: a device's chosen areas and its Web Push
 * subscription, the VAPID public key, and the outbox sender that works for every published alert.
 */
export async function setUpDelivery(app: FastifyInstance, opts: DeliveryOptions) {
  const db = opts.db;
  const { settings } = opts;
  const keys = await vapidKeys(db, settings.vapidKeys);
  const webPush = new WebPushSender(db, {
    keys,
    subject: settings.vapidSubject,
    allowedHosts: settings.webPushHosts,
    ttlSeconds: 6 * 3600,
    timeoutMs: settings.timeoutMs,
    maxSockets: settings.concurrency,
  });
  const channels: DeliveryChannels = {
    webPush: webPush.send,
    async streams(_alertId, message, deviceIds) {
      // The event streams' payload is the one their clients have always read.
      const { title, body, data } = message;
      await opts.hub.publish({
        deviceIds,
        notification: { title, body, data: { alertId: data.alertId, region: data.region } },
      });
    },
    vendor: settings.vendor && vendorSender(settings.vendor),
  };
  const sender = new OutboxSender(db, channels, {
    concurrency: settings.concurrency,
    batch: settings.batch,
    leaseMs: settings.leaseMs,
    pollMs: settings.pollMs,
    retry: { maxTries: settings.maxTries, firstMs: settings.retryFirstMs, longestMs: 10 * 60_000 },
    prune: { keepMs: settings.keepDays * 86_400_000, everyMs: 3_600_000 },
    log: app.log,
  });
  app.addHook('onReady', async () => sender.start());
  app.addHook('onClose', async () => {
    await sender.stop();
    webPush.close();
  });

  app.get(
    '/push/web-push-key',
    {
      schema: {
        response: { 200: { type: 'object', properties: { publicKey: { type: 'string' } } } },
      },
    },
    async () => ({ publicKey: keys.publicKey }),
  );

  app.put<{
    Params: { deviceId: string };
    Body: { appId: string; endpoint: string; keys: { p256dh: string; auth: string } };
  }>(
    '/push/devices/:deviceId/web-push',
    {
      schema: {
        params: deviceParams,
        body: {
          type: 'object',
          properties: {
            appId,
            endpoint: { type: 'string', minLength: 1, maxLength: 1000 },
            keys: {
              type: 'object',
              properties: {
                p256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]{80,100}={0,2}$' },
                auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,30}={0,2}$' },
              },
              required: ['p256dh', 'auth'],
            },
          },
          required: ['appId', 'endpoint', 'keys'],
        },
        response: { '4xx': reason },
      },
    },
    async (request, reply) => {
      const device = await opts.deviceOf(request.body.appId, request.params.deviceId);
      const { endpoint, keys: subKeys } = request.body;
      if (!endpointAllowed(endpoint, settings.webPushHosts)) {
        throw new ClientError(400, 'push endpoint is not a known push service');
      }
      const row = {
        device_id: device.deviceId,
        endpoint,
        p256dh: subKeys.p256dh.replace(/=+$/, ''),
        auth: subKeys.auth.replace(/=+$/, ''),
        created_at: new Date().toISOString(),
      };
      await db
        .insertInto('push_web_subscriptions')
        .values(row)
        .onConflict((oc) =>
          oc.column('device_id').doUpdateSet({
            endpoint: row.endpoint,
            p256dh: row.p256dh,
            auth: row.auth,
            created_at: row.created_at,
          }),
        )
        .execute();
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { deviceId: string }; Querystring: { appId: string } }>(
    '/push/devices/:deviceId/web-push',
    { schema: { params: deviceParams, querystring: appQuery, response: { '4xx': reason } } },
    async (request, reply) => {
      const device = await opts.deviceOf(request.query.appId, request.params.deviceId);
      await db
        .deleteFrom('push_web_subscriptions')
        .where('device_id', '=', device.deviceId)
        .execute();
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { deviceId: string }; Querystring: { appId: string } }>(
    '/push/devices/:deviceId/areas',
    {
      schema: {
        params: deviceParams,
        querystring: appQuery,
        response: { 200: areasReply, '4xx': reason },
      },
    },
    async (request) => {
      const device = await opts.deviceOf(request.query.appId, request.params.deviceId);
      return deviceAreas(db, device.deviceId);
    },
  );

  app.put<{ Params: { deviceId: string }; Body: DeviceAreas & { appId: string } }>(
    '/push/devices/:deviceId/areas',
    {
      schema: {
        params: deviceParams,
        body: {
          type: 'object',
          properties: { appId, ...areasShape },
          required: ['appId', 'regions', 'cities', 'bairros', 'near', 'types'],
          additionalProperties: false,
        },
        response: { 200: areasReply, '4xx': reason },
      },
    },
    async (request) => {
      const device = await opts.deviceOf(request.body.appId, request.params.deviceId);
      const { appId: _appId, ...areas } = request.body;
      const problems = areaProblems(areas);
      if (problems.length > 0) throw new ClientError(400, problems.join('; '));
      return db.transaction().execute((trx) => setDeviceAreas(trx, device.deviceId, areas));
    },
  );

  return {
    sender,
    publicKey: keys.publicKey,
    /** After the publishing commit: writes the jobs if the publisher did not, and sends them. */
    async alertPublished(alert: Alert): Promise<void> {
      await db.transaction().execute((trx) => queueAlertDelivery(trx, alert));
      sender.kick();
    },
  };
}
