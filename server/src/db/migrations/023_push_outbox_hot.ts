import { sql, type Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The outbox's claims read only unfinished jobs: due pending ones by their time, and claimed ones
 * by their lease. Indexes of those alone stay small however many finished jobs are kept, where
 * the index of every job's state grew with them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('push_outbox_pending')
    .on('push_outbox')
    .column('next_at')
    .where(sql.ref('state'), '=', 'pending')
    .execute();
  await db.schema
    .createIndex('push_outbox_claimed')
    .on('push_outbox')
    .column('lease_until')
    .where(sql.ref('state'), '=', 'claimed')
    .execute();
  await db.schema.dropIndex('push_outbox_due').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('push_outbox_due')
    .on('push_outbox')
    .columns(['state', 'next_at'])
    .execute();
  await db.schema.dropIndex('push_outbox_claimed').execute();
  await db.schema.dropIndex('push_outbox_pending').execute();
}
