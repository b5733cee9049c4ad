/*
 * Creates payment, vip_plan and vip_order, which refer to each other and to members by plain
 * numbers without foreign keys. The database therefore neither checks those ids nor cascades
 * deletes, and payment and order rows outlive what they point at.
 */
import type { Kysely } from 'kysely'
import { withId } from './helpers'

// Payments of every kind of order, the VIP plans and the VIP orders.
export async function up(db: Kysely<any>): Promise<void> {
  // ref_id is unique only together with kind: two kinds may both have an order 7, but a second
  // payment for the same kind and order is refused. A new row starts as open, with an empty
  // transaction_id and a null paid_at.
  await withId(db, db.schema.createTable('payment'))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('body', 'varchar(128)', (c) => c.notNull())
    .addColumn('status', 'varchar(10)', (c) => c.notNull().defaultTo('open'))
    .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('paid_at', 'varchar(30)')
    .addUniqueConstraint('payment_order', ['kind', 'ref_id'])
    .execute()
  await db.schema.createIndex('payment_member').on('payment').column('member_id').execute()

  // The id is a plain integer key made without withId, so on PostgreSQL an insert must supply it.
  await db.schema
    .createTable('vip_plan')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('sizename', 'varchar(40)', (c) => c.notNull())
    .addColumn('storage_mb', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('intsort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // year, storage_mb and price_fen are stored on the order as well, so editing or deleting the
  // plan leaves the order's own terms unchanged.
  await withId(db, db.schema.createTable('vip_order'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('memorial_id', 'integer', (c) => c.notNull())
    .addColumn('plan_id', 'integer', (c) => c.notNull())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('storage_mb', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('lines', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // This also serves lookups by memorial_id alone, as it is the leading column.
  await db.schema.createIndex('vip_order_memorial').on('vip_order').columns(['memorial_id', 'plan_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('vip_order').execute()
  await db.schema.dropTable('vip_plan').execute()
  await db.schema.dropTable('payment').execute()
}
