/*
 * Serves the routes by which a device registers, reads its state, sets tags and switches its
 * subscription. Registrations are grouped into shared transactions, while the other routes first
 * resolve the device through the lookup and act only on what it returns. The lookup throws for a
 * wrong app id or device, so the handlers need no checks of their own for that.
 */
import { Type } from 'typebox';
import type { Db } from '../db';
import { ClientError } from '../errors';
import { deviceId, noContent, reason } from '../plugins/sharedSchemas';
import { GroupCommitter } from '../lib/groupCommit';
import { findDevice, registerDevices, setSubscribed } from './devices';
import {
  appIdField,
  appQuery,
  deviceParams,
  deviceState,
  deviceWriteLimit,
  type DeviceLookup,
  type PushScope,
} from './schemas';
import { setTag, tagsOf } from './tags';

// A phone registers once per start; more than this from one address is a script, not phones.
const registrationLimit = { max: 60, timeWindow: 60_000 };

/** The lookup every device route refuses an unknown app id or device with. */
export function deviceLookup(db: Db, appId: string): DeviceLookup {
  return async (givenAppId, deviceId) => {
    // The app id is compared first, so a wrong one costs no query.
    if (givenAppId !== appId) throw new ClientError(403, 'unknown app id');
    const device = await findDevice(db, deviceId);
    // A device stored under another app gets the same 404 as a missing one.
    if (!device || device.appId !== appId) throw new ClientError(404, 'unknown device');
    return device;
  };
}

/** Registration, the device's state, its tags and its subscription switch. */
export function deviceRoutes(app: PushScope, db: Db, appId: string, deviceOf: DeviceLookup) {
  registrationRoutes(app, db, appId, deviceOf);
  deviceChoiceRoutes(app, db, deviceOf);
}

/**
 * The caller has already read the device row and passes the switch in, so only the tags need a
 * query.
 */
const stateOf = async (db: Db, deviceId: string, subscribed: boolean) => ({
  deviceId,
  subscribed,
  tags: await tagsOf(db, deviceId),
});

/** A device's registration, and its state read back. */
function registrationRoutes(app: PushScope, db: Db, appId: string, deviceOf: DeviceLookup) {
  // Registrations that arrive together are written together: one commit for a burst.
  const registrations = new GroupCommitter((devices: { appId: string; deviceId: string }[]) =>
    registerDevices(db, devices),
  );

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
      // Checked before joining the group, so each queued entry carries the configured app id.
      if (request.body.appId !== appId) throw new ClientError(403, 'unknown app id');
      // Resolves once the group is written. registerDevices answers in the order of its input, and
      // a device twice in one group is 'registered' for its first entry and 'known' for the next.
      const outcome = await registrations.add({ appId, deviceId });
      // The stored row has a different app id; the insert skips existing rows, so that owner is
      // left unchanged.
      if (outcome === 'other app') throw new ClientError(409, 'device belongs to another app');
      // A device just made starts subscribed and untagged: nothing to read back.
      if (outcome === 'registered')
        return reply.code(201).send({ deviceId, subscribed: true, tags: {} });
      // Only a known device gets here, and its switch and tags may have changed since it was made.
      const device = await deviceOf(appId, deviceId);
      return reply.code(200).send(await stateOf(db, deviceId, device.subscribed));
    },
  );

  app.get(
    '/push/devices/:deviceId',
    {
      schema: {
        params: deviceParams,
        querystring: appQuery,
        response: { 200: deviceState, '4xx': reason },
      },
    },
    async (request) => {
      const device = await deviceOf(request.query.appId, request.params.deviceId);
      return stateOf(db, device.deviceId, device.subscribed);
    },
  );
}

/** What a device chose: its tags and its subscription switch. */
function deviceChoiceRoutes(app: PushScope, db: Db, deviceOf: DeviceLookup) {
  app.put(
    '/push/devices/:deviceId/tags/:key',
    {
      config: { rateLimit: deviceWriteLimit },
      schema: {
        params: Type.Object({ deviceId, key: Type.String({ pattern: '^[A-Za-z0-9_.-]{1,64}$' }) }),
        body: Type.Object({ appId: appIdField, value: Type.String({ maxLength: 255 }) }),
        response: { 204: noContent, '4xx': reason },
      },
    },
    async (request, reply) => {
      const device = await deviceOf(request.body.appId, request.params.deviceId);
      const written = await setTag(db, device.deviceId, request.params.key, request.body.value);
      // setTag reports a full device as a value instead of throwing, so it must be turned into the
      // 409 here.
      if (written === 'too many') throw new ClientError(409, 'too many tags on this device');
      return reply.code(204).send();
    },
  );

  app.put(
    '/push/devices/:deviceId/subscription',
    {
      config: { rateLimit: deviceWriteLimit },
      schema: {
        params: deviceParams,
        body: Type.Object({ appId: appIdField, subscribed: Type.Boolean() }),
        response: { 204: noContent, '4xx': reason },
      },
    },
    async (request, reply) => {
      const device = await deviceOf(request.body.appId, request.params.deviceId);
      // Sets the switch to the given value, so a repeated request is harmless. It also renews
      // updated_at, which counts as the device being seen.
      await setSubscribed(db, device.deviceId, request.body.subscribed);
      return reply.code(204).send();
    },
  );
}
