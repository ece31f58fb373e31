/*
 * Stores one row per alert and device, holding that device's answer, and removes the rows when
 * their alert is deleted.
 */
import type { Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('alert_confirmations')
    .addColumn('alert_id', 'integer', (c) =>
      c.notNull().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('device_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('still_happening', 'integer', (c) => c.notNull())
    .addColumn('answered_at', 'varchar(30)', (c) => c.notNull())
    .addPrimaryKeyConstraint('alert_confirmations_pk', ['alert_id', 'device_id'])
    .execute();
  // With `alert_id` first, one alert's answers since a given time form a single index range.
  await db.schema
    .createIndex('alert_confirmations_recent')
    .on('alert_confirmations')
    .columns(['alert_id', 'answered_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The index goes with its table, so it needs no drop of its own.
  await db.schema.dropTable('alert_confirmations').execute();
}
