import type { Kysely } from 'kysely'
import { withId } from './helpers'

// The successor an owner names for the memorial, and the reminders of the owner's absence sent.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('successor'))
    .addColumn('memorial_id', 'integer', (c) => c.notNull().unique())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('accepted_by', 'integer')
    .addColumn('accepted_at', 'varchar(30)')
    .addColumn('owner_seen_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('successor_mobile').on('successor').column('mobile').execute()

  // one row per memorial, reminder and deadline, written before the message goes out
  await withId(db, db.schema.createTable('successor_notice'))
    .addColumn('memorial_id', 'integer', (c) => c.notNull())
    .addColumn('days_before', 'integer', (c) => c.notNull())
    .addColumn('deadline', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addUniqueConstraint('successor_notice_once', ['memorial_id', 'days_before', 'deadline'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('successor_notice').execute()
  await db.schema.dropTable('successor').execute()
}
