import type { Kysely } from 'kysely'

// Operator roles and disabled accounts: every operator there was keeps doing everything (admin).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('operator')
    .addColumn('role', 'varchar(20)', (c) => c.notNull().defaultTo('admin'))
    .execute()
  await db.schema.alterTable('operator').addColumn('disabled_at', 'varchar(30)').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operator').dropColumn('disabled_at').execute()
  await db.schema.alterTable('operator').dropColumn('role').execute()
}
