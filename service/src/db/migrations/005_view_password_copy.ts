import type { Kysely } from 'kysely'

// The owner reads the view password back: an encrypted copy beside the hash visitors are checked against.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('memorial')
    .addColumn('view_password_enc', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('memorial').dropColumn('view_password_enc').execute()
}
