import { sql, type Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * A Web Push endpoint is one browser's: one device holds it (the one that named it last), so an
 * alert is pushed to it once however many devices name it. `refusals` counts the 4xx answers a
 * subscription got; the second drops it. Devices are found by when they were last seen, so the
 * long unseen can be removed.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Of the devices naming one endpoint, the one that named it last keeps it.
  await sql`delete from push_web_subscriptions where exists (
      select 1 from push_web_subscriptions later
      where later.endpoint = push_web_subscriptions.endpoint
        and (later.created_at > push_web_subscriptions.created_at
          or (later.created_at = push_web_subscriptions.created_at
            and later.device_id > push_web_subscriptions.device_id)))`.execute(db);
  await db.schema
    .createIndex('push_web_subscriptions_endpoint')
    .unique()
    .on('push_web_subscriptions')
    .column('endpoint')
    .execute();
  await db.schema
    .alterTable('push_web_subscriptions')
    .addColumn('refusals', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('push_devices_updated_at')
    .on('push_devices')
    .column('updated_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_devices_updated_at').execute();
  await db.schema.alterTable('push_web_subscriptions').dropColumn('refusals').execute();
  await db.schema.dropIndex('push_web_subscriptions_endpoint').execute();
}
