import { sql, type Kysely } from 'kysely';
import { idColumn, isPostgres } from './columns';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

const ACTIONS = ['publish', 'edit', 'withdraw', 'reject', 'login', 'logout'];

/**
 * Login throttling per name and address together: an address's failed attempt keeps the hash of
 * the name it tried, and the trail lists throttled attempts (action "throttled").
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('login_attempts').addColumn('name_key', 'varchar(64)').execute();
  await setAuditActions(db, [...ACTIONS, 'throttled']);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('audit_log').where('action', '=', 'throttled').execute();
  await setAuditActions(db, ACTIONS);
  await db.schema.alterTable('login_attempts').dropColumn('name_key').execute();
}

async function setAuditActions(db: Kysely<any>, actions: string[]): Promise<void> {
  const check = sql`action in (${sql.join(actions.map((a) => sql.lit(a)))})`;
  if (isPostgres(db)) {
    await db.schema.alterTable('audit_log').dropConstraint('audit_log_action').execute();
    await db.schema.alterTable('audit_log').addCheckConstraint('audit_log_action', check).execute();
    return;
  }
  // SQLite cannot change a check constraint: the table is made again and its rows copied.
  await idColumn(db, db.schema.createTable('audit_log_next'))
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('action', 'varchar(10)', (c) => c.notNull())
    .addColumn('alert_id', 'integer')
    .addColumn('submission_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'varchar(30)', (c) => c.notNull())
    .addCheckConstraint('audit_log_action', check)
    .execute();
  const columns = sql.raw(
    'id, operator_id, operator_name, action, alert_id, submission_ids, details, at',
  );
  await sql`insert into audit_log_next (${columns}) select ${columns} from audit_log`.execute(db);
  await db.schema.dropTable('audit_log').execute();
  await db.schema.alterTable('audit_log_next').renameTo('audit_log').execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
}
