import type { Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** The witness's position, when the app's "Usar minha localização" was used. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('submissions').addColumn('latitude', 'double precision').execute();
  await db.schema.alterTable('submissions').addColumn('longitude', 'double precision').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('submissions').dropColumn('longitude').execute();
  await db.schema.alterTable('submissions').dropColumn('latitude').execute();
}
