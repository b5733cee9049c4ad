import type { Kysely } from 'kysely'

// A visit booking is handled by the staff once: when and by whom; null while it waits.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('visit_booking').addColumn('done_at', 'varchar(30)').execute()
  await db.schema.alterTable('visit_booking').addColumn('done_by', 'varchar(60)').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('visit_booking').dropColumn('done_by').execute()
  await db.schema.alterTable('visit_booking').dropColumn('done_at').execute()
}
