import { type Kysely } from 'kysely'
import { withId } from './helpers'

// Videos uploaded into recollection entries: the upload (original) and, once its job has made them,
// the playable version, its poster and length. An entry's text names the original until then; saved
// texts are pointed at the playable version when it is ready.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('entry_video'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('memorial_id', 'integer', (c) => c.notNull())
    .addColumn('original', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('path', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('pic', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ready', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('entry_video_path').on('entry_video').column('path').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('entry_video').execute()
}
