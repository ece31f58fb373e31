import { Type } from 'typebox';
import { REGIONS } from '#contract/regions';
import { deviceId } from '../plugins/sharedSchemas';
import { NEAR_RADII_KM } from './areas';
import type { PushDevice } from './devices';
import type { TypedScope } from '../plugin';

/** The push routes, typed from their schemas. */
export type PushScope = TypedScope;

/** The device, when the app id is this app's and the device registered under it; else a 403/404. */
export type DeviceLookup = (appId: string, deviceId: string) => Promise<PushDevice>;

/**
 * Writes to one device's record (tags, switch, areas, subscription) per address and minute: a
 * phone makes a few when its owner changes a setting; more is a script.
 */
export const deviceWriteLimit = { max: 60, timeWindow: 60_000 };

export const appIdField = Type.String({ maxLength: 36 });
export const deviceParams = Type.Object({ deviceId });
export const appQuery = Type.Object({ appId: appIdField });

export const deviceState = Type.Object({
  deviceId: Type.String(),
  subscribed: Type.Boolean(),
  tags: Type.Record(Type.String(), Type.String()),
});

const region = Type.Enum(REGIONS);
const placeName = Type.String({ minLength: 1, maxLength: 200 });

/** A device's chosen areas, as the app sends and reads them. */
export const areaChoices = {
  regions: Type.Array(region, { maxItems: REGIONS.length }),
  cities: Type.Array(Type.Object({ region, name: placeName }, { additionalProperties: false }), {
    maxItems: 200,
  }),
  bairros: Type.Array(placeName, { maxItems: 200 }),
  near: Type.Union([
    Type.Null(),
    Type.Object(
      {
        lat: Type.Number({ minimum: -90, maximum: 90 }),
        lng: Type.Number({ minimum: -180, maximum: 180 }),
        km: Type.Integer({ enum: [...NEAR_RADII_KM] }),
      },
      { additionalProperties: false },
    ),
  ]),
  types: Type.Array(placeName, { maxItems: 50 }),
};
export const areasReply = Type.Object(areaChoices);

export const webPushSubscription = Type.Object({
  appId: appIdField,
  endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
  keys: Type.Object({
    p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{80,100}={0,2}$' }),
    auth: Type.String({ pattern: '^[A-Za-z0-9_-]{16,30}={0,2}$' }),
  }),
});
