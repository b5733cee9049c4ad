/*
 * Adds the rate_limit table and gives session a last_used_at column, filled for rows that already
 * exist; down undoes both.
 */
import type { Kysely } from 'kysely'

// Rate-limit counters shared by every instance, and the last use of a session.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per name and key: window_start is outside the primary key, so a new window has to
  // reuse the row.
  await db.schema
    .createTable('rate_limit')
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('key', 'varchar(200)', (c) => c.notNull())
    .addColumn('window_start', 'varchar(30)', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limit_pk', ['name', 'key'])
    .execute()
  await db.schema.createIndex('rate_limit_window').on('rate_limit').column('window_start').execute()

  await db.schema.alterTable('session').addColumn('last_used_at', 'varchar(30)').execute()
  // Without this, existing sessions would have a null last use and escape comparisons by age.
  await db
    .updateTable('session')
    .set((eb) => ({ last_used_at: eb.ref('created_at') }))
    .execute()
  await db.schema.createIndex('session_last_used').on('session').column('last_used_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The index goes first because SQLite refuses to drop an indexed column.
  await db.schema.dropIndex('session_last_used').execute()
  await db.schema.alterTable('session').dropColumn('last_used_at').execute()
  await db.schema.dropTable('rate_limit').execute()
}
