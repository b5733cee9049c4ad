/*
 * Creates the goods table and the order table of the derived services, and down removes both. An
 * order holds its goods as text in lines and its sum in fen, so it doesn't depend on the goods
 * rows staying unchanged.
 */
import type { Kysely } from 'kysely'
import { withId } from './helpers'

// Derived-service goods (the QR plaque among them) and their orders.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('derivation_goods'))
    .addColumn('typeid', 'integer', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('intsort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // A null deleted_at marks an order that is not deleted, so queries test it with "is null",
  // unlike the 0 default of sweep_order.deleted. The address is an empty string, not null, when
  // none is given.
  await withId(db, db.schema.createTable('derivation_order'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('memorial_id', 'integer', (c) => c.notNull())
    .addColumn('typeid', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('statusid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('qr_url', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('deleted_at', 'varchar(30)')
    .execute()
  // Lets one member's orders be found without scanning the whole table.
  await db.schema.createIndex('derivation_order_member').on('derivation_order').column('member_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('derivation_order').execute()
  await db.schema.dropTable('derivation_goods').execute()
}
