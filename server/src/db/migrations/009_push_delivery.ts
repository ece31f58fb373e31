import { sql, type Kysely } from 'kysely';
import { idColumn } from './columns';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * What a device chose to hear, its Web Push subscription, the server's VAPID keys, and the
 * outbox of alert deliveries.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await addDeviceChoices(db);
  await createDeviceChoiceTables(db);
  await createWebPushTables(db);
  await createOutbox(db);
}

/** The device's regions, whether it chose places or types, and its "Perto de mim" point. */
async function addDeviceChoices(db: Kysely<any>): Promise<void> {
  const device = () => db.schema.alterTable('push_devices');
  // Null: no region chosen, so both (the app sent no region before).
  await device().addColumn('regions', 'varchar(5)').execute();
  await device()
    .addColumn('has_places', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await device()
    .addColumn('has_types', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // "Perto de mim": the rounded position, its radius, and the point as a unit vector with the
  // squared chord of the radius, so the exact distance check is plain arithmetic in SQL.
  for (const column of ['near_lat', 'near_lng', 'near_x', 'near_y', 'near_z', 'near_chord2']) {
    await device().addColumn(column, 'double precision').execute();
  }
  await device().addColumn('near_km', 'integer').execute();
  await db.schema
    .createIndex('push_devices_has_places')
    .on('push_devices')
    .columns(['has_places', 'device_id'])
    .execute();
}

/** The places, map cells and alert types each device chose. */
async function createDeviceChoiceTables(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_device_places')
    .addColumn('kind', 'varchar(6)', (c) => c.notNull())
    .addColumn('region', 'varchar(2)', (c) => c.notNull())
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('device_id', 'varchar(36)', (c) =>
      c.notNull().references('push_devices.device_id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('push_device_places_pk', ['kind', 'region', 'name', 'device_id'])
    .addCheckConstraint('push_device_places_kind', sql`kind in ('city', 'bairro')`)
    .execute();
  await db.schema
    .createIndex('push_device_places_device')
    .on('push_device_places')
    .column('device_id')
    .execute();

  await db.schema
    .createTable('push_device_cells')
    .addColumn('cell', 'varchar(12)', (c) => c.notNull())
    .addColumn('device_id', 'varchar(36)', (c) =>
      c.notNull().references('push_devices.device_id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('push_device_cells_pk', ['cell', 'device_id'])
    .execute();
  await db.schema
    .createIndex('push_device_cells_device')
    .on('push_device_cells')
    .column('device_id')
    .execute();

  await db.schema
    .createTable('push_device_types')
    .addColumn('device_id', 'varchar(36)', (c) =>
      c.notNull().references('push_devices.device_id').onDelete('cascade'),
    )
    .addColumn('tipo', 'varchar(200)', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_device_types_pk', ['device_id', 'tipo'])
    .execute();
}

/** A device's Web Push subscription and the server's VAPID keys. */
async function createWebPushTables(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_web_subscriptions')
    .addColumn('device_id', 'varchar(36)', (c) =>
      c.primaryKey().references('push_devices.device_id').onDelete('cascade'),
    )
    .addColumn('endpoint', 'varchar(1000)', (c) => c.notNull())
    .addColumn('p256dh', 'varchar(200)', (c) => c.notNull())
    .addColumn('auth', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('push_keys')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('public_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('private_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute();
}

/** What each delivery of an alert says, and the outbox of its deliveries. */
async function createOutbox(db: Kysely<any>): Promise<void> {
  // One row per published alert: what every delivery of it says, fixed when it was published.
  await db.schema
    .createTable('push_messages')
    .addColumn('alert_id', 'integer', (c) => c.primaryKey())
    .addColumn('region', 'varchar(2)', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute();

  // device_id '' is the one job that hands the alert to the native shells' push vendor.
  await idColumn(db, db.schema.createTable('push_outbox'))
    .addColumn('alert_id', 'integer', (c) => c.notNull())
    .addColumn('device_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('claimed_by', 'varchar(36)')
    .addColumn('lease_until', 'varchar(30)')
    .addColumn('outcome', 'varchar(100)')
    .addColumn('updated_at', 'varchar(30)', (c) => c.notNull())
    .addUniqueConstraint('push_outbox_alert_device', ['alert_id', 'device_id'])
    .addCheckConstraint(
      'push_outbox_state',
      sql`state in ('pending', 'claimed', 'sent', 'stream', 'gone', 'failed', 'skipped')`,
    )
    .execute();
  await db.schema
    .createIndex('push_outbox_due')
    .on('push_outbox')
    .columns(['state', 'next_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'push_outbox',
    'push_messages',
    'push_keys',
    'push_web_subscriptions',
    'push_device_types',
    'push_device_cells',
    'push_device_places',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.dropIndex('push_devices_has_places').execute();
  for (const column of [
    'regions',
    'has_places',
    'has_types',
    'near_lat',
    'near_lng',
    'near_x',
    'near_y',
    'near_z',
    'near_chord2',
    'near_km',
  ]) {
    await db.schema.alterTable('push_devices').dropColumn(column).execute();
  }
}
