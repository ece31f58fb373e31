import type { Alert, Submission } from '../../db/schema';
import { placeOf, placeOfLine } from '../../gazetteer/alertPlace';
import type { AlertTarget } from './audience';
import type { Db } from '../../db';
import type { OutboxState } from '../../db/tables/push';
import { alertMessage } from './message';

/** The job that hands an alert to the native shells' push vendor, beside the devices' jobs. */
export const VENDOR_JOB = '';

/**
 * Gives a just-published alert its structured place (from its first report, else from its place
 * line) and queues its delivery: the message, and the vendor's job. Run inside the publishing
 * transaction, so an alert is never published without them. The devices' jobs are written after
 * it, a range of devices at a time, by the senders (`matching.ts`): the first devices get the
 * alert while the rest are matched. A second call for the same alert writes nothing.
 */
export async function queueAlertDelivery(
  db: Db,
  alert: Alert,
  reports: readonly Pick<Submission, 'state' | 'county'>[] = [],
): Promise<Alert> {
  let placed = alert;
  if (alert.city === null || alert.city === undefined) {
    const first = reports[0];
    const fromReport = first && placeOf(alert.region, first.state, first.county);
    const place = fromReport?.city ? fromReport : placeOfLine(alert.region, alert.completo);
    if (place.city) {
      await db.updateTable('alerts').set(place).where('id', '=', alert.id).execute();
      placed = { ...alert, ...place };
    }
  }
  await writeJobs(db, placed);
  return placed;
}

/** Where and what an alert is, as matching reads it. */
export const targetOf = (alert: Alert): AlertTarget => ({
  id: alert.id,
  region: alert.region,
  tipo: alert.tipo,
  city: alert.city ?? null,
  neighbourhood: alert.neighbourhood ?? null,
  latitude: alert.latitude ?? null,
  longitude: alert.longitude ?? null,
});

/** Writes the alert's message and the vendor's job, once; false when they were written already. */
export async function writeJobs(db: Db, alert: Alert): Promise<boolean> {
  const now = new Date().toISOString();
  const inserted = await db
    .insertInto('push_messages')
    .values({
      alert_id: alert.id,
      region: alert.region,
      payload: JSON.stringify(alertMessage(alert)),
      target: JSON.stringify(targetOf(alert)),
      created_at: now,
    })
    .onConflict((oc) => oc.column('alert_id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await db
    .insertInto('push_outbox')
    .values({
      alert_id: alert.id,
      device_id: VENDOR_JOB,
      state: 'pending',
      tries: 0,
      next_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['alert_id', 'device_id']).doNothing())
    .execute();
  return true;
}

/** How an alert's jobs stand, by state (tests, the bench, an operator's look). */
export async function outboxCounts(
  db: Db,
  alertId: number,
): Promise<Partial<Record<OutboxState, number>>> {
  const rows = await db
    .selectFrom('push_outbox')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('alert_id', '=', alertId)
    .where('device_id', '!=', VENDOR_JOB)
    .groupBy('state')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
}
