import type { Kysely } from 'kysely'
import { withId } from './helpers'
import { libraryRows } from '../../seed/music'

// The background-music library as a table the operator keeps; it starts with the composed pieces.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('music'))
    .addColumn('file', 'varchar(120)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('intsort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.insertInto('music').values(libraryRows(new Date().toISOString())).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('music').execute()
}
