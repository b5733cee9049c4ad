/*
 * Creates the queue of contributions and a separate table of memorials that don't accept them. A
 * contribution starts in state 0 with decided_at null, while for contribution_off the mere
 * presence of a row is the setting, so a memorial without one is open.
 */
import type { Kysely } from 'kysely'
import { withId } from './helpers'

// Photos and memories sent by family and friends, waiting for the owner; memorials closed to them.
export async function up(db: Kysely<any>): Promise<void> {
  // target_id can stay null, so a contribution can be stored before it points at any record.
  await withId(db, db.schema.createTable('contribution'))
    .addColumn('memorial_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('pic', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('pic_s', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('flag', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('target_id', 'integer')
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('decided_at', 'varchar(30)')
    .execute()
  // Serves the list of one memorial's contributions in a given state, such as those still at 0.
  await db.schema.createIndex('contribution_memorial').on('contribution').columns(['memorial_id', 'state']).execute()
  await db.schema.createIndex('contribution_member').on('contribution').columns(['member_id', 'memorial_id']).execute()
  // Leads back from a record to its contribution; kind is part of the key because the same
  // target_id can occur under different kinds.
  await db.schema.createIndex('contribution_target').on('contribution').columns(['kind', 'target_id']).execute()

  // a row per memorial whose owner turned contributions off
  await db.schema
    .createTable('contribution_off')
    .addColumn('memorial_id', 'integer', (c) => c.primaryKey())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('contribution_off').execute()
  await db.schema.dropTable('contribution').execute()
}
