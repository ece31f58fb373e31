import { sql } from 'kysely';
import { inTransaction } from '../db/repositories/transaction';
import type { DeliveryDb } from './deliveryTables';

export interface WebPushSubscription {
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

/**
 * Keeps a device's subscription. An endpoint is one browser's, so a device naming one another
 * device holds takes it over: an alert goes to an endpoint once, however many devices name it.
 */
export async function keepSubscription(db: DeliveryDb, row: WebPushSubscription): Promise<void> {
  const write = () =>
    inTransaction(db, async (trx) => {
      await trx
        .deleteFrom('push_web_subscriptions')
        .where('endpoint', '=', row.endpoint)
        .where('device_id', '!=', row.device_id)
        .execute();
      await trx
        .insertInto('push_web_subscriptions')
        .values(row)
        .onConflict((oc) =>
          oc.column('device_id').doUpdateSet({
            endpoint: row.endpoint,
            p256dh: row.p256dh,
            auth: row.auth,
            created_at: row.created_at,
            refusals: 0,
          }),
        )
        .execute();
    });
  try {
    await write();
  } catch {
    // Another device named the same endpoint at the same moment: the later write wins.
    await write();
  }
}

export async function forgetSubscription(
  db: DeliveryDb,
  deviceId: string,
  endpoint?: string,
): Promise<void> {
  let remove = db.deleteFrom('push_web_subscriptions').where('device_id', '=', deviceId);
  if (endpoint !== undefined) remove = remove.where('endpoint', '=', endpoint);
  await remove.execute();
}

/**
 * Counts a refusal (a 4xx other than 404, 410 or 429) of a subscription; the second drops it, as
 * a push service that refuses it twice will not take it later. True when it was dropped.
 */
export async function noteRefusal(
  db: DeliveryDb,
  deviceId: string,
  endpoint: string,
): Promise<boolean> {
  await db
    .updateTable('push_web_subscriptions')
    .set({ refusals: sql`refusals + 1` })
    .where('device_id', '=', deviceId)
    .where('endpoint', '=', endpoint)
    .execute();
  const { numDeletedRows } = await db
    .deleteFrom('push_web_subscriptions')
    .where('device_id', '=', deviceId)
    .where('endpoint', '=', endpoint)
    .where('refusals', '>=', REFUSALS_DROPPED)
    .executeTakeFirst();
  return Number(numDeletedRows) > 0;
}

const REFUSALS_DROPPED = 2;
