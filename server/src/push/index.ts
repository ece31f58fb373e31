import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { CapabilityOptions } from '../plugin';
import { ClientError } from '../errors';
import { findDevice, registerDevice, setSubscribed, type PushDevice } from './devices';
import { setTag, tagsOf } from './tags';
import { EventStreams } from './events';
import { streamCaps } from './streamCaps';
import { InProcessHub, type PushHub } from './hub';
import { sendToRegionTag, type PushContext } from './send';
import type { PushSettings } from './settings';
import type { PushTables } from './tables';

export { sendToRegionTag } from './send';
export type { PushContext, PushRegion } from './send';
export { InProcessHub } from './hub';
export type { PushHub, PushMessage, PushNotification } from './hub';

// A phone registers once per start; more than this from one address is a script, not phones.
const registrationLimit = { max: 60, timeWindow: 60_000 };

export interface PushOptions extends CapabilityOptions {
  /** Another fan-out (several processes); the in-process one by default. */
  hub?: PushHub;
  push?: PushSettings;
}

const uuid = {
  type: 'string',
  pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
};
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
const deviceState = {
  type: 'object',
  properties: {
    deviceId: { type: 'string' },
    subscribed: { type: 'boolean' },
    tags: { type: 'object', additionalProperties: { type: 'string' } },
  },
};

const sameSecret = (given: string, expected: string): boolean => {
  // Hashing first gives equal lengths, which timingSafeEqual needs.
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(expected));
};

/**
 * The local push service: devices register with the app id, keep tags and a subscription
 * state, and hear notifications through a server-sent event stream while the app runs.
 */
export default async function pushRoutes(app: FastifyInstance, opts: PushOptions) {
  const settings = opts.push ?? opts.config.push;
  const appId = opts.config.ids.pushAppId;
  const db = opts.db.withTables<PushTables>() as unknown as Kysely<PushTables>;
  const hub = opts.hub ?? new InProcessHub();
  const caps = streamCaps(settings.maxStreamsPerDevice, opts.config.streams);
  const streams = new EventStreams(hub, settings.keepAliveMs, caps);
  app.log.info({ ...caps }, 'push event stream caps');
  const ctx: PushContext = { db, hub, appId };
  app.decorate('pushContext', ctx);
  app.addHook('preClose', async () => streams.closeAll());
  app.addHook('onClose', async () => hub.close());

  /** The device, when the app id is this app's and the device registered under it. */
  async function deviceOf(givenAppId: string, deviceId: string): Promise<PushDevice> {
    if (givenAppId !== appId) throw new ClientError(403, 'unknown app id');
    const device = await findDevice(db, deviceId);
    if (!device || device.appId !== appId) throw new ClientError(404, 'unknown device');
    return device;
  }

  app.post<{ Body: { appId: string; deviceId: string } }>(
    '/push/devices',
    {
      config: { rateLimit: registrationLimit },
      schema: {
        body: {
          type: 'object',
          properties: { appId: { type: 'string', maxLength: 36 }, deviceId: uuid },
          required: ['appId', 'deviceId'],
        },
        response: { 200: deviceState, 201: deviceState, '4xx': reason },
      },
    },
    async (request, reply) => {
      const { deviceId } = request.body;
      if (request.body.appId !== appId) throw new ClientError(403, 'unknown app id');
      const outcome = await registerDevice(db, appId, deviceId);
      if (outcome === 'other app') throw new ClientError(409, 'device belongs to another app');
      const device = await deviceOf(appId, deviceId);
      return reply
        .code(outcome === 'registered' ? 201 : 200)
        .send({ deviceId, subscribed: device.subscribed, tags: await tagsOf(db, deviceId) });
    },
  );

  app.get<{ Params: { deviceId: string }; Querystring: { appId: string } }>(
    '/push/devices/:deviceId',
    {
      schema: {
        params: deviceParams,
        querystring: {
          type: 'object',
          properties: { appId: { type: 'string', maxLength: 36 } },
          required: ['appId'],
        },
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

  app.put<{ Params: { deviceId: string; key: string }; Body: { appId: string; value: string } }>(
    '/push/devices/:deviceId/tags/:key',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            deviceId: uuid,
            key: { type: 'string', pattern: '^[A-Za-z0-9_.-]{1,64}$' },
          },
          required: ['deviceId', 'key'],
        },
        body: {
          type: 'object',
          properties: {
            appId: { type: 'string', maxLength: 36 },
            value: { type: 'string', maxLength: 255 },
          },
          required: ['appId', 'value'],
        },
        response: { '4xx': reason },
      },
    },
    async (request, reply) => {
      const device = await deviceOf(request.body.appId, request.params.deviceId);
      const written = await setTag(db, device.deviceId, request.params.key, request.body.value);
      if (written === 'too many') throw new ClientError(409, 'too many tags on this device');
      return reply.code(204).send();
    },
  );

  app.put<{ Params: { deviceId: string }; Body: { appId: string; subscribed: boolean } }>(
    '/push/devices/:deviceId/subscription',
    {
      schema: {
        params: deviceParams,
        body: {
          type: 'object',
          properties: { appId: { type: 'string', maxLength: 36 }, subscribed: { type: 'boolean' } },
          required: ['appId', 'subscribed'],
        },
        response: { '4xx': reason },
      },
    },
    async (request, reply) => {
      const device = await deviceOf(request.body.appId, request.params.deviceId);
      await setSubscribed(db, device.deviceId, request.body.subscribed);
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { deviceId: string }; Querystring: { appId: string } }>(
    '/push/devices/:deviceId/events',
    {
      schema: {
        params: deviceParams,
        querystring: {
          type: 'object',
          properties: { appId: { type: 'string', maxLength: 36 } },
          required: ['appId'],
        },
        response: { '4xx': reason },
      },
    },
    async (request, reply) => {
      const device = await deviceOf(request.query.appId, request.params.deviceId);
      const refusal = streams.refusal(device.deviceId, request.ip);
      if (refusal) throw new ClientError(429, refusal);
      streams.start(device.deviceId, request, reply);
    },
  );

  // A published alert reaches the subscribed devices of its region.
  opts.notify.onAlertPublished(async (alert) => {
    const sent = await sendToRegionTag(ctx, alert.region, {
      title: alert.tipo,
      body: [alert.completo, alert.textv3].filter(Boolean).join(' - ') || alert.tipo,
      data: { alertId: alert.id },
    });
    app.log.info({ alertId: alert.id, region: alert.region, devices: sent }, 'push sent for alert');
  });

  if (settings.apiKey) {
    const key = settings.apiKey;
    const authorized = (request: FastifyRequest) => {
      const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      return given !== undefined && sameSecret(given, key);
    };
    app.post<{ Body: { region: 'RJ' | 'SP'; title?: string; body: string } }>(
      '/push/notifications',
      {
        // The key is checked before the body is read: a stranger's body is never parsed.
        onRequest: async (request) => {
          if (!authorized(request)) throw new ClientError(401, 'missing or wrong push API key');
        },
        schema: {
          body: {
            type: 'object',
            properties: {
              region: { type: 'string', enum: ['RJ', 'SP'] },
              title: { type: 'string', maxLength: 200 },
              body: { type: 'string', minLength: 1, maxLength: 1000 },
            },
            required: ['region', 'body'],
            additionalProperties: false,
          },
          response: {
            202: { type: 'object', properties: { devices: { type: 'integer' } } },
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

// Registered without its own encapsulation, so `pushContext` is visible to the plugins that
// follow (the console sends from it).
(pushRoutes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

declare module 'fastify' {
  interface FastifyInstance {
    /** The push service's database handle, fan-out and app id, for operator-side senders. */
    pushContext: PushContext;
  }
}
