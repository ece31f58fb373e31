import type { Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The address (an IPv6 client's /64) each answer to "Ainda está acontecendo?" came from, so the
 * answers of one address weigh at most a few in the counts. Answers from before have none.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('alert_confirmations')
    .addColumn('address_key', 'varchar(64)')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('alert_confirmations').dropColumn('address_key').execute();
}
