import type { Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * One receipt per stored report: the hash of the token the sender reads its state with, and the
 * hash of the sender's own report id, unique so that a retried report is stored once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('submission_receipts')
    .addColumn('submission_id', 'integer', (c) => c.primaryKey().references('submissions.id'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('report_key', 'varchar(64)', (c) => c.unique())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('submission_receipts').execute();
}
