import type { Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * A photo sent with a report keeps the report's id; once an operator publishes it with the alert,
 * it gets a public id of its own (the upload's id was handed to the sender) and the alert names it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('photos').addColumn('report_id', 'integer').execute();
  await db.schema.alterTable('photos').addColumn('public_id', 'text').execute();
  await db.schema.createIndex('photos_report').on('photos').column('report_id').execute();
  await db.schema.createIndex('photos_public').unique().on('photos').column('public_id').execute();
  await db.schema.alterTable('alerts').addColumn('photo_public_id', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('alerts').dropColumn('photo_public_id').execute();
  await db.schema.dropIndex('photos_public').execute();
  await db.schema.dropIndex('photos_report').execute();
  await db.schema.alterTable('photos').dropColumn('public_id').execute();
  await db.schema.alterTable('photos').dropColumn('report_id').execute();
}
