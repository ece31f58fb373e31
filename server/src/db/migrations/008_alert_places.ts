import type { Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** The alert's place as structured fields beside the feed's text line, for matching and maps. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('alerts').addColumn('city', 'varchar(200)').execute();
  await db.schema.alterTable('alerts').addColumn('neighbourhood', 'varchar(200)').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('alerts').dropColumn('neighbourhood').execute();
  await db.schema.alterTable('alerts').dropColumn('city').execute();
}
