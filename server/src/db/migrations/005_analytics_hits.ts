import type { Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('analytics_hits')
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('tracker_id', 'varchar(20)', (c) => c.notNull())
    .addColumn('view', 'varchar(100)', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('analytics_hits_pk', ['day', 'tracker_id', 'view'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('analytics_hits').execute();
}
