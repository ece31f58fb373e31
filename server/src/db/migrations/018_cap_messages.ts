import type { Kysely } from 'kysely';
import { idColumn } from './columns';

// Migrations take Kysely<any>: they describe the tables as they were at that step, not today's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Official warnings read from CAP sources: one row per message (its sender and identifier unique,
 * so several processes reading the same source keep it once), the sources' conditional-request
 * state and polling lease, and a change counter for our CAP feed.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('cap_messages'))
    .addColumn('identifier', 'varchar(400)', (c) => c.notNull())
    .addColumn('sender', 'varchar(400)', (c) => c.notNull())
    .addColumn('sent_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('status', 'varchar(10)', (c) => c.notNull())
    .addColumn('msg_type', 'varchar(10)', (c) => c.notNull())
    .addColumn('source_url', 'varchar(2000)', (c) => c.notNull())
    .addColumn('link', 'varchar(2000)')
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('regions', 'varchar(5)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(30)')
    .addColumn('replaced_by', 'integer')
    .addColumn('cancelled_at', 'varchar(30)')
    .addColumn('pinned_at', 'varchar(30)')
    .addColumn('received_at', 'varchar(30)', (c) => c.notNull())
    .addUniqueConstraint('cap_messages_sender_identifier', ['sender', 'identifier'])
    .execute();
  await db.schema
    .createIndex('cap_messages_current')
    .on('cap_messages')
    .columns(['status', 'replaced_by', 'received_at'])
    .execute();
  await db.schema.createIndex('cap_messages_link').on('cap_messages').column('link').execute();

  await db.schema
    .createTable('cap_sources')
    .addColumn('url', 'varchar(2000)', (c) => c.primaryKey())
    .addColumn('etag', 'varchar(400)')
    .addColumn('last_modified', 'varchar(100)')
    .addColumn('lease_owner', 'varchar(36)')
    .addColumn('lease_until', 'varchar(30)')
    .addColumn('checked_at', 'varchar(30)')
    .addColumn('last_error', 'varchar(400)')
    .execute();

  await db.schema
    .createTable('cap_versions')
    .addColumn('name', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('cap_versions').values({ name: 'messages', version: 0 }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('cap_versions').execute();
  await db.schema.dropTable('cap_sources').execute();
  await db.schema.dropTable('cap_messages').execute();
}
