import type { Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Lines of the trail that stand for many like events: a flood of held-back logins is one line per
 * name, address and window, counted (`repeats`, the last at `last_at`), found again by its
 * `group_key`.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('audit_log')
    .addColumn('repeats', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('audit_log').addColumn('last_at', 'varchar(30)').execute();
  await db.schema.alterTable('audit_log').addColumn('group_key', 'varchar(200)').execute();
  await db.schema
    .createIndex('audit_log_group_key')
    .unique()
    .on('audit_log')
    .column('group_key')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('audit_log_group_key').execute();
  for (const column of ['group_key', 'last_at', 'repeats']) {
    await db.schema.alterTable('audit_log').dropColumn(column).execute();
  }
}
