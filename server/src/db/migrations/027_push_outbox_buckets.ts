import { sql, type Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The outbox's pending jobs in 16 buckets by id, each held by one sender under a lease
 * (`push_outbox_buckets`): a sender claims from its own bucket's head, so senders claiming at
 * once do not meet on the same rows, and turns to the others' only when its own is empty. A
 * bucket whose sender died is taken by another once its lease runs out.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index push_outbox_bucket on push_outbox ((id % 16), id)
    where state = 'pending'`.execute(db);
  await db.schema
    .createTable('push_outbox_buckets')
    .addColumn('bucket', 'integer', (c) => c.primaryKey())
    .addColumn('owner', 'varchar(36)')
    .addColumn('lease_until', 'varchar(30)')
    .execute();
  await db
    .insertInto('push_outbox_buckets')
    .values(Array.from({ length: 16 }, (_, bucket) => ({ bucket })))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_outbox_buckets').execute();
  await db.schema.dropIndex('push_outbox_bucket').execute();
}
