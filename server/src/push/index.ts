import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { CapabilityOptions } from '../plugin';
import { clientKey } from '../clientAddress';
import { ClientError } from '../errors';
import { reason } from '../plugins/sharedSchemas';
import { deviceLookup, deviceRoutes } from './deviceRoutes';
import { EventStreams } from './events';
import { streamCaps } from './streamCaps';
import { EVERY_STREAM, InProcessHub, type PushHub } from './hub';
import { operatorSendRoute } from './operatorSend';
import { appQuery, deviceParams, type DeviceLookup, type PushScope } from './schemas';
import type { PushContext } from './send';
import type { PushSettings } from '../settings/push';
import { setUpDelivery } from './delivery';
import type { DeliverySettings } from '../settings/delivery';

export { sendToRegionTag } from './send';
export type { PushContext } from './send';
export { InProcessHub } from './hub';
export type { PushHub, PushMessage, PushNotification } from './hub';

export interface PushOptions extends CapabilityOptions {
  /** Another fan-out (several processes); the in-process one by default. */
  hub?: PushHub;
  push?: PushSettings;
  delivery?: DeliverySettings;
}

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
  app.addHook('onClose', async () => hub.close());
  const deviceOf = deviceLookup(db, appId);
  deviceRoutes(app, db, appId, deviceOf);
  streamRoute(
    app,
    new EventStreams(hub, settings.keepAliveMs, pushStreamCaps(app, opts)),
    deviceOf,
  );

  // A published alert reaches the devices whose areas and types it matches, through the outbox.
  const delivery = await setUpDelivery(app, {
    db,
    dataDir: opts.config.dataDir,
    hub,
    settings: opts.delivery ?? opts.config.pushDelivery,
    deviceOf,
  });
  opts.notify.onAlertPublished(async (alert) => {
    await delivery.alertPublished(alert);
    app.log.info({ alertId: alert.id, region: alert.region }, 'push queued for alert');
  });

  // A change to a published alert reaches every open app, the way a new one does: its list
  // then reads its feed again.
  opts.notify.onAlertChanged(async ({ alertId, change, regions }) => {
    await hub.publish({
      deviceIds: [EVERY_STREAM],
      notification: { body: '', data: { alertId: String(alertId), change, regions } },
    });
  });

  const ctx: PushContext = { db, hub, appId };
  if (settings.apiKey) operatorSendRoute(app, ctx, settings.apiKey);
}

function pushStreamCaps(app: PushScope, opts: PushOptions) {
  const settings = opts.push ?? opts.config.push;
  const caps = streamCaps(settings.maxStreamsPerDevice, opts.config.streams);
  app.log.info({ ...caps }, 'push event stream caps');
  return caps;
}

/** `GET /push/devices/:deviceId/events`: the device's notifications while the app runs. */
function streamRoute(app: PushScope, streams: EventStreams, deviceOf: DeviceLookup) {
  app.addHook('preClose', async () => streams.closeAll());
  app.get(
    '/push/devices/:deviceId/events',
    { schema: { params: deviceParams, querystring: appQuery, response: { '4xx': reason } } },
    async (request, reply) => {
      const device = await deviceOf(request.query.appId, request.params.deviceId);
      const refusal = streams.refusal(device.deviceId, clientKey(request));
      if (refusal) throw new ClientError(429, refusal);
      streams.start(device.deviceId, request, reply);
    },
  );
}
