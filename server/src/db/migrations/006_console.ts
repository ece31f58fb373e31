import { sql, type Kysely } from 'kysely';
import { idColumn } from './columns';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('operators'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    // SHA-256 of the cookie's token, in hex: a stolen table gives no usable cookie.
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) =>
      c.notNull().references('operators.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(30)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_expires')
    .on('operator_sessions')
    .column('expires_at')
    .execute();

  await idColumn(db, db.schema.createTable('login_attempts'))
    .addColumn('scope', 'varchar(10)', (c) => c.notNull())
    .addColumn('key', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'varchar(30)', (c) => c.notNull())
    .addCheckConstraint('login_attempts_scope', sql`scope in ('address', 'name')`)
    .execute();
  await db.schema
    .createIndex('login_attempts_scope_key_at')
    .on('login_attempts')
    .columns(['scope', 'key', 'at'])
    .execute();

  await idColumn(db, db.schema.createTable('audit_log'))
    // No foreign key: the trail outlives a removed operator, whose name is kept beside the id.
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('action', 'varchar(10)', (c) => c.notNull())
    .addColumn('alert_id', 'integer')
    .addColumn('submission_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'varchar(30)', (c) => c.notNull())
    .addCheckConstraint(
      'audit_log_action',
      sql`action in ('publish', 'edit', 'withdraw', 'reject', 'login', 'logout')`,
    )
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['audit_log', 'login_attempts', 'operator_sessions', 'operators']) {
    await db.schema.dropTable(table).execute();
  }
}
