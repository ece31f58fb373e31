/*
 * Adds the routes that read and replace a device's choices. Each looks the device up first, by app
 * id and device id, and works with the id that lookup returns. The write then checks the choices
 * as a whole and stores them in one transaction, replying with what was stored.
 */
import { Type } from 'typebox';
import type { Db } from '../db';
import { ClientError } from '../errors';
import { reason } from '../plugins/sharedSchemas';
import { areaProblems, deviceAreas, setDeviceAreas } from './areas';
import {
  appIdField,
  appQuery,
  areaChoices,
  areasReply,
  deviceParams,
  deviceWriteLimit,
  type DeviceLookup,
  type PushScope,
} from './schemas';

/** The areas and alert types a device chose to hear. */
export function areaRoutes(app: PushScope, db: Db, deviceOf: DeviceLookup) {
  app.get(
    '/push/devices/:deviceId/areas',
    {
      schema: {
        params: deviceParams,
        querystring: appQuery,
        response: { 200: areasReply, '4xx': reason },
      },
    },
    async (request) => {
      const device = await deviceOf(request.query.appId, request.params.deviceId);
      return deviceAreas(db, device.deviceId);
    },
  );

  app.put(
    '/push/devices/:deviceId/areas',
    {
      config: { rateLimit: deviceWriteLimit },
      schema: {
        params: deviceParams,
        body: Type.Object({ appId: appIdField, ...areaChoices }, { additionalProperties: false }),
        response: { 200: areasReply, '4xx': reason },
      },
    },
    async (request) => {
      const device = await deviceOf(request.body.appId, request.params.deviceId);
      // What remains after `appId` is taken out has the shape of `DeviceAreas`.
      const { appId: _appId, ...areas } = request.body;
      // Checked before the transaction opens; all the problems found go into one 400.
      const problems = areaProblems(areas);
      if (problems.length > 0) throw new ClientError(400, problems.join('; '));
      // Storing deletes the old rows before inserting new ones, so a failure between the two must
      // bring the old choices back.
      return db.transaction().execute((trx) => setDeviceAreas(trx, device.deviceId, areas));
    },
  );
}
