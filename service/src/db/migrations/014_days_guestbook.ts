/*
 * Adds two columns to the existing member table, then creates the tables for follows, reminders
 * and reports. Each of the three new tables has a unique constraint over a pair of columns, so a
 * repeated insert fails in the database even when two requests arrive together.
 */
import type { Kysely } from 'kysely'
import { withId } from './helpers'

// Followed memorial days and the reminders sent, reports of blessings, a member's display name and picture.
export async function up(db: Kysely<any>): Promise<void> {
  // The empty default fills the members already there; a not-null column without one can't be
  // added to a table that has rows. Each column gets its own statement because SQLite adds one
  // column per alter table.
  await db.schema
    .alterTable('member')
    .addColumn('nick', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('member')
    .addColumn('avatar', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .execute()

  await withId(db, db.schema.createTable('day_follow'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('memorial_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addUniqueConstraint('day_follow_once', ['member_id', 'memorial_id'])
    .execute()
  // The unique constraint leads with member_id, so finding the followers of one memorial needs
  // this second index.
  await db.schema.createIndex('day_follow_memorial').on('day_follow').column('memorial_id').execute()

  // one row per member and local date, written before the message goes out
  await withId(db, db.schema.createTable('day_reminder'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('on_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addUniqueConstraint('day_reminder_once', ['member_id', 'on_date'])
    .execute()

  // A member counts once per blessing. With blessing_id first, the constraint's index also serves
  // counting the reports of one blessing.
  await withId(db, db.schema.createTable('blessing_report'))
    .addColumn('blessing_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addUniqueConstraint('blessing_report_once', ['blessing_id', 'member_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('blessing_report').execute()
  await db.schema.dropTable('day_reminder').execute()
  await db.schema.dropTable('day_follow').execute()
  await db.schema.alterTable('member').dropColumn('avatar').execute()
  await db.schema.alterTable('member').dropColumn('nick').execute()
}
