/*
 * Creates two tables: one row per push device, and key/value tags that belong to a device. The
 * composite primary key lets a device hold one value per key, and deleting a device removes its
 * tags through the cascade.
 */
import type { Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_devices')
    .addColumn('device_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('app_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('subscribed', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(30)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_devices_app_subscribed')
    .on('push_devices')
    .columns(['app_id', 'subscribed'])
    .execute();
  await db.schema
    .createTable('push_tags')
    .addColumn('device_id', 'varchar(36)', (c) =>
      c.notNull().references('push_devices.device_id').onDelete('cascade'),
    )
    .addColumn('key', 'varchar(64)', (c) => c.notNull())
    .addColumn('value', 'varchar(255)', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_tags_pk', ['device_id', 'key'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The tags go first because their foreign key points at push_devices; Postgres refuses to drop a
  // table that another still references.
  await db.schema.dropTable('push_tags').execute();
  await db.schema.dropTable('push_devices').execute();
}
