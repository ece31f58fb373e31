import { sql, type Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * An alert's devices are matched by several senders at once, a range of device ids each: a
 * sender cuts the next range off the message (`matched_after` moves on; `ranges_cut_at` is set
 * once the last is cut) and records it here under its lease, then writes the range's jobs and
 * marks it done in one transaction. A range whose sender died is matched again by another once
 * its lease runs out; the message's `matched_at` is set when every range is done.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_match_ranges')
    .addColumn('alert_id', 'integer', (c) => c.notNull())
    .addColumn('after_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('up_to_id', 'varchar(36)')
    .addColumn('claimed_by', 'varchar(36)', (c) => c.notNull())
    .addColumn('lease_until', 'varchar(30)', (c) => c.notNull())
    .addColumn('done_at', 'varchar(30)')
    .addPrimaryKeyConstraint('push_match_ranges_pk', ['alert_id', 'after_id'])
    .execute();
  await db.schema
    .createIndex('push_match_ranges_open')
    .on('push_match_ranges')
    .column('lease_until')
    .where(sql.ref('done_at'), 'is', null)
    .execute();
  await db.schema.alterTable('push_messages').addColumn('ranges_cut_at', 'varchar(30)').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_messages').dropColumn('ranges_cut_at').execute();
  await db.schema.dropTable('push_match_ranges').execute();
}
