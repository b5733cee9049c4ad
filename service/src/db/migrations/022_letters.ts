/*
 * Stores each letter once and its recipients in rows of their own, so delivery and reading are
 * tracked per person. Recipients are held by mobile number, not by member id, so a letter can name
 * someone who has no account.
 */
import type { Kysely } from 'kysely'
import { withId } from './helpers'

// Letters sealed until a day, and each recipient's delivery and reading.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('letter'))
    .addColumn('memorial_id', 'integer', (c) => c.notNull())
    .addColumn('author_id', 'integer', (c) => c.notNull())
    .addColumn('txt', 'text', (c) => c.notNull())
    .addColumn('pics', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('audio', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('seal', 'varchar(40)', (c) => c.notNull())
    .addColumn('open_on', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('letter_author').on('letter').column('author_id').execute()
  // Lets the letters whose day has come be found by a range on open_on.
  await db.schema.createIndex('letter_open').on('letter').column('open_on').execute()

  // sent_at and read_at stay null until set. The constraint refuses the same number twice on one
  // letter, yet allows it on many letters.
  await withId(db, db.schema.createTable('letter_recipient'))
    .addColumn('letter_id', 'integer', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('sent_at', 'varchar(30)')
    .addColumn('read_at', 'varchar(30)')
    .addUniqueConstraint('letter_recipient_once', ['letter_id', 'mobile'])
    .execute()
  // The constraint leads with letter_id, so finding all letters to one number needs its own index.
  await db.schema.createIndex('letter_recipient_mobile').on('letter_recipient').column('mobile').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('letter_recipient').execute()
  await db.schema.dropTable('letter').execute()
}
