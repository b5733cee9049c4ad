import type { Kysely } from 'kysely'

// Order numbers a payment had before its order changed: a late notification of one still names the
// order and the member.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('trade_number')
    .addColumn('out_trade_no', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('payment_id', 'integer', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('body', 'varchar(128)', (c) => c.notNull())
    .addColumn('replaced_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('trade_number_payment').on('trade_number').column('payment_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('trade_number').execute()
}
