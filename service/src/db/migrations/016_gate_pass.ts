import type { Kysely } from 'kysely'

// When a signed-in member last gave a memorial's right view password; such members are not held by
// the memorial-wide limit on view-password tries. Rows go with their member or memorial.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('gate_pass')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('memorial_id', 'integer', (c) => c.notNull().references('memorial.id').onDelete('cascade'))
    .addColumn('passed_at', 'varchar(30)', (c) => c.notNull())
    .addPrimaryKeyConstraint('gate_pass_pk', ['member_id', 'memorial_id'])
    .execute()
  await db.schema.createIndex('gate_pass_memorial').on('gate_pass').column('memorial_id').execute()
  await db.schema.createIndex('gate_pass_passed').on('gate_pass').column('passed_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('gate_pass').execute()
}
