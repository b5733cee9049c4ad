import type { Kysely } from 'kysely'
import { withId } from './helpers'
import { MUSIC_LIBRARY } from '../../seed/music'

// The background-music library as a table the operator keeps; it starts with the composed pieces.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('music'))
    .addColumn('file', 'varchar(120)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('intsort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  const at = new Date().toISOString()
  const n = MUSIC_LIBRARY.length
  await db
    .insertInto('music')
    .values(MUSIC_LIBRARY.map((p, i) => ({ file: p.file, name: p.name, intsort: (n - i) * 10, withdrawn: 0, created_at: at })))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('music').execute()
}
