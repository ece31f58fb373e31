import { sql, type Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * An alert's devices are matched after its publication, a range of device ids at a time, by
 * its `target` (where and what it is, as JSON; unset for messages queued with their jobs):
 * `matched_after` is the last device id of the ranges done, `matched_at` when the last range
 * was, and `matching_by` / `matching_until` the lease of the sender doing it. Alerts matched
 * before (in their publishing transaction) are done.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_messages').addColumn('target', 'text').execute();
  await db.schema
    .alterTable('push_messages')
    .addColumn('matched_after', 'varchar(36)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('push_messages').addColumn('matched_at', 'varchar(30)').execute();
  await db.schema.alterTable('push_messages').addColumn('matching_by', 'varchar(36)').execute();
  await db.schema.alterTable('push_messages').addColumn('matching_until', 'varchar(30)').execute();
  await db
    .updateTable('push_messages')
    .set({ matched_at: sql`created_at` })
    .execute();
  await db.schema
    .createIndex('push_messages_unmatched')
    .on('push_messages')
    .column('alert_id')
    .where(sql.ref('matched_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_messages_unmatched').execute();
  for (const column of ['matching_until', 'matching_by', 'matched_at', 'matched_after', 'target']) {
    await db.schema.alterTable('push_messages').dropColumn(column).execute();
  }
}
