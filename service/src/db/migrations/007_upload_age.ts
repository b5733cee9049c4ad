import type { Kysely } from 'kysely'

// The sweep of unsaved uploads looks them up by age.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('upload_created').on('upload').columns(['created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('upload_created').execute()
}
