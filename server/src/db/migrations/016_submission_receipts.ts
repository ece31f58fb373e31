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
    .addColumn('report_key', 'varchar(64)')
    .execute();
  // Only reports sent with an id have a key: the others, most of them, cost no entry here.
  await db.schema
    .createIndex('submission_receipts_report_key')
    .unique()
    .on('submission_receipts')
    .column('report_key')
    .where('report_key', 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('submission_receipts').execute();
}
