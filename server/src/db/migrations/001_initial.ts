import { sql, type Kysely } from 'kysely';
import { idColumn } from './columns';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('alerts'))
    .addColumn('region', 'varchar(2)', (c) => c.notNull())
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('completo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('datadoinforme', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('textv3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reported_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('published_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('status', 'varchar(10)', (c) => c.notNull().defaultTo('published'))
    .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('alerts_region', sql`region in ('RJ', 'SP')`)
    .addCheckConstraint('alerts_status', sql`status in ('published', 'withdrawn')`)
    .execute();
  await db.schema
    .createIndex('alerts_feed')
    .on('alerts')
    .columns(['region', 'status', 'reported_at'])
    .execute();

  await idColumn(db, db.schema.createTable('submissions'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('sheet', 'text', (c) => c.notNull())
    .addColumn('alert_type', 'text', (c) => c.notNull())
    .addColumn('informe', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('county', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('received_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('status', 'varchar(10)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('reason', 'text')
    .addColumn('alert_id', 'integer', (c) => c.references('alerts.id'))
    .addCheckConstraint('submissions_status', sql`status in ('pending', 'published', 'rejected')`)
    .execute();
  await db.schema
    .createIndex('submissions_status_received')
    .on('submissions')
    .columns(['status', 'received_at'])
    .execute();

  await db.schema
    .createTable('photos')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('endpoint', 'varchar(20)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(60)', (c) => c.notNull().unique())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('received_at', 'varchar(30)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('feed_versions')
    .addColumn('region', 'varchar(2)', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('changed_at', 'varchar(30)', (c) => c.notNull())
    .execute();
  const now = new Date().toISOString();
  await db
    .insertInto('feed_versions')
    .values([
      { region: 'RJ', version: 1, changed_at: now },
      { region: 'SP', version: 1, changed_at: now },
    ])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['feed_versions', 'photos', 'submissions', 'alerts']) {
    await db.schema.dropTable(table).execute();
  }
}
