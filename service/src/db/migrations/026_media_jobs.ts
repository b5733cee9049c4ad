import { type Kysely } from 'kysely'
import { withId } from './helpers'

// Work any instance may do, kept in the database: a job is claimed for a while (its lease) and, when
// its instance stops before finishing, claimed again by another once the lease runs out.
// A video plays once its playable version is made: until then ready is 0, and original keeps the
// file as uploaded (for the export).
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('job'))
    .addColumn('kind', 'varchar(30)', (c) => c.notNull())
    .addColumn('ref', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('waiting'))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('run_after', 'varchar(30)', (c) => c.notNull())
    .addColumn('lease_until', 'varchar(30)')
    .addColumn('last_error', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('job_due').on('job').columns(['state', 'run_after', 'id']).execute()
  await db.schema.createIndex('job_of').on('job').columns(['kind', 'ref']).execute()
  await db.schema
    .alterTable('video')
    .addColumn('ready', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .alterTable('video')
    .addColumn('original', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('video').dropColumn('original').execute()
  await db.schema.alterTable('video').dropColumn('ready').execute()
  await db.schema.dropTable('job').execute()
}
