import { sql } from 'kysely';
import type { Alert, Submission } from '../../db/schema';
import { placeOf, placeOfLine } from '../../gazetteer/alertPlace';
import { matchingDevices, type AlertTarget } from '../areas';
import type { DeliveryDb, OutboxState } from '../deliveryTables';
import { alertMessage } from './message';

/** The job that hands an alert to the native shells' push vendor, beside the devices' jobs. */
export const VENDOR_JOB = '';

/**
 * Gives a just-published alert its structured place (from its first report, else from its place
 * line) and writes its delivery jobs: one per matching device, and one for the vendor. Run inside
 * the publishing transaction, so an alert is never published without its jobs. A second call for
 * the same alert writes nothing.
 */
export async function queueAlertDelivery(
  db: DeliveryDb,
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

/** Writes the alert's message and jobs, once; false when they were written already. */
export async function writeJobs(db: DeliveryDb, alert: Alert): Promise<boolean> {
  const now = new Date().toISOString();
  const inserted = await db
    .insertInto('push_messages')
    .values({
      alert_id: alert.id,
      region: alert.region,
      payload: JSON.stringify(alertMessage(alert)),
      created_at: now,
    })
    .onConflict((oc) => oc.column('alert_id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  // "where true": SQLite reads "on conflict" after a bare select as part of a join otherwise.
  await sql`insert into push_outbox (alert_id, device_id, state, tries, next_at, updated_at)
    select ${alert.id}, m.device_id, 'pending', 0, ${now}, ${now}
    from (${matchingDevices(db, targetOf(alert))}) m where true
    on conflict (alert_id, device_id) do nothing`.execute(db);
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
  db: DeliveryDb,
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
