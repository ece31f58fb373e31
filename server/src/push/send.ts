import type { PushHub, PushNotification } from './hub';
import { subscribedInRegion } from './devices';
import type { Region } from '#contract/regions';
import type { Db } from '../db';

export interface PushContext {
  db: Db;
  hub: PushHub;
  /** The app whose devices hear the send. */
  appId: string;
}

/**
 * Sends a notification to the subscribed devices of a region: those tagged "region" with it,
 * and those without a "region" tag, which today is every device since the app tags only
 * "user_type". The region goes in `data.region` so a client can tell the two apart.
 * Returns how many devices it was sent to; a device without an open stream misses it.
 */
export async function sendToRegionTag(
  ctx: PushContext,
  region: Region,
  notification: PushNotification,
): Promise<number> {
  const deviceIds = await subscribedInRegion(ctx.db, ctx.appId, region);
  if (deviceIds.length === 0) return 0;
  await ctx.hub.publish({
    deviceIds,
    notification: { ...notification, data: { ...notification.data, region } },
  });
  return deviceIds.length;
}
