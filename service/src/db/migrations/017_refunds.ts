/*
 * Creates the list of payments owed back, where a row stays open until refunded_at and refunded_by
 * are filled in.
 */
import type { Kysely } from 'kysely'
import { withId } from './helpers'

// Payments the provider confirmed for orders already deleted or closed: money to give back by hand.
export async function up(db: Kysely<any>): Promise<void> {
  // The unique out_trade_no keeps a repeated notification of the same payment from adding a second
  // refund. member_id may be null, so a payment can be recorded without a known member.
  await withId(db, db.schema.createTable('refund'))
    .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('member_id', 'integer')
    .addColumn('body', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('received_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('refunded_at', 'varchar(30)')
    .addColumn('refunded_by', 'varchar(60)')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refund').execute()
}
