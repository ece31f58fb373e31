import type { Kysely } from 'kysely';
import { isPostgres } from './columns';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Photos kept in the database (so that every instance on one PostgreSQL database serves every
 * photo), apart from their rows so that listing photos never reads their bytes; and the server's
 * own secrets (the receipt key), one value per name, the same for every instance.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('photo_contents')
    .addColumn('photo_id', 'text', (c) => c.primaryKey().references('photos.id'))
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('server_secrets').execute();
  await db.schema.dropTable('photo_contents').execute();
}
