import { sql, type Kysely } from 'kysely';
import { isPostgres } from './columns';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

// As 010_login_throttling left them.
const ACTIONS_BEFORE = ['publish', 'edit', 'withdraw', 'reject', 'login', 'logout', 'throttled'];
const ACTIONS = [
  ...ACTIONS_BEFORE,
  'end',
  'reopen',
  'restore',
  'login_fail',
  'op_add',
  'op_remove',
  'op_reset',
];

const actionCheck = (actions: readonly string[]) =>
  sql`action in (${sql.join(actions.map((a) => sql.lit(a)))})`;

/** SQLite cannot change a check constraint: the trail's table is made again with the new one. */
async function remakeAuditLog(db: Kysely<any>, actions: readonly string[], withChanges: boolean) {
  await db.schema.dropIndex('audit_log_at').execute();
  await db.schema.alterTable('audit_log').renameTo('audit_log_old').execute();
  let table = db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('action', 'varchar(10)', (c) => c.notNull())
    .addColumn('alert_id', 'integer')
    .addColumn('submission_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'varchar(30)', (c) => c.notNull());
  if (withChanges) table = table.addColumn('changes', 'text', (c) => c.notNull().defaultTo(''));
  await table.addCheckConstraint('audit_log_action', actionCheck(actions)).execute();
  const columns = sql.raw(
    'id, operator_id, operator_name, action, alert_id, submission_ids, details, at',
  );
  await sql`insert into audit_log (${columns}) select ${columns} from audit_log_old`.execute(db);
  await db.schema.dropTable('audit_log_old').execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
}

/**
 * What the console needs to undo and explain its decisions: an alert can be ended (it stays in
 * the feed, marked) and withdrawn with a reason; it counts its witnesses and keeps its location
 * apart from the place line; the trail keeps before and after values and more kinds of action;
 * an operator may be an admin.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('alerts').addColumn('location', 'varchar(2000)').execute();
  await db.schema.alterTable('alerts').addColumn('ended_at', 'varchar(30)').execute();
  await db.schema.alterTable('alerts').addColumn('withdraw_reason', 'text').execute();
  await db.schema
    .alterTable('alerts')
    .addColumn('witnesses', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('operators')
    .addColumn('admin', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The first operator made so far was made from the command line: it becomes the admin.
  await sql`update operators set admin = 1 where id = (select min(id) from operators)`.execute(db);

  if (isPostgres(db)) {
    await sql`alter table audit_log drop constraint audit_log_action`.execute(db);
    await sql`alter table audit_log add constraint audit_log_action check (${actionCheck(ACTIONS)})`.execute(
      db,
    );
    await db.schema
      .alterTable('audit_log')
      .addColumn('changes', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  } else {
    await remakeAuditLog(db, ACTIONS, true);
  }
  // The queue's filters and the dashboard read pending reports and recent ones by time.
  await db.schema
    .createIndex('submissions_received_at')
    .on('submissions')
    .column('received_at')
    .execute();
  await db.schema.createIndex('alerts_published_at').on('alerts').column('published_at').execute();
  // From an alert to its reports (the time each waited for its decision).
  await db.schema
    .createIndex('submissions_alert_id')
    .on('submissions')
    .column('alert_id')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('submissions_alert_id').execute();
  await db.schema.dropIndex('alerts_published_at').execute();
  await db.schema.dropIndex('submissions_received_at').execute();
  await sql`delete from audit_log where not (${actionCheck(ACTIONS_BEFORE)})`.execute(db);
  if (isPostgres(db)) {
    await db.schema.alterTable('audit_log').dropColumn('changes').execute();
    await sql`alter table audit_log drop constraint audit_log_action`.execute(db);
    await sql`alter table audit_log add constraint audit_log_action check (${actionCheck(ACTIONS_BEFORE)})`.execute(
      db,
    );
  } else {
    await remakeAuditLog(db, ACTIONS_BEFORE, false);
  }
  await db.schema.alterTable('operators').dropColumn('admin').execute();
  for (const column of ['witnesses', 'withdraw_reason', 'ended_at', 'location']) {
    await db.schema.alterTable('alerts').dropColumn(column).execute();
  }
}
