/*
 * Builds the cemetery tables one awaited statement at a time, and down drops them in reverse. The
 * tables point at each other through plain integer ids such as area_id and cemetery_id without
 * foreign keys, so the database neither checks those ids nor cascades a delete; the code that
 * writes rows has to keep them valid. Money comes in two units told apart by the suffix, _yuan in
 * the directory and _fen in offerings and orders, and the two must not be mixed in one sum. Each
 * index is created after its table, because it can't exist before it.
 */
import type { Kysely } from 'kysely'
import { withId } from './helpers'

// The cemetery directory (areas, price bands, slides, cemeteries), its news, the offerings of cloud
// tomb-sweeping, visit bookings and tomb-sweeping orders.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('cemetery_area'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('intsort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Only max_yuan may be null, which leaves room for a band with no upper end, such as min_yuan
  // 50000 and max_yuan null. A comparison with null is never true in SQL, so a query on such a
  // band has to leave out the upper test.
  await withId(db, db.schema.createTable('cemetery_price'))
    .addColumn('money', 'varchar(40)', (c) => c.notNull())
    .addColumn('min_yuan', 'integer', (c) => c.notNull())
    .addColumn('max_yuan', 'integer')
    .addColumn('intsort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await withId(db, db.schema.createTable('cemetery_slide'))
    .addColumn('pic', 'varchar(300)', (c) => c.notNull())
    .addColumn('url', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('intsort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The text columns have no default, so an insert must supply them even when they are empty,
  // while tags, address and discount fall back to an empty string.
  await withId(db, db.schema.createTable('cemetery'))
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(80)', (c) => c.notNull())
    .addColumn('itemslide', 'text', (c) => c.notNull())
    .addColumn('cemeteryslide', 'text', (c) => c.notNull())
    .addColumn('star', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tags', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('price_yuan', 'integer', (c) => c.notNull())
    .addColumn('discount', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('intsort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The area comes first, so the index serves a filter on area_id alone or on one area with a
  // price range: area_id = 3 with prices from 10000 to 30000 is one contiguous stretch of it.
  await db.schema.createIndex('cemetery_area_idx').on('cemetery').columns(['area_id', 'price_yuan']).execute()
  await withId(db, db.schema.createTable('cemetery_news'))
    .addColumn('title', 'varchar(120)', (c) => c.notNull())
    .addColumn('sub', 'varchar(300)', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // 100 fen make a yuan, so 12.50 yuan is stored as 1250 and sums stay exact integers.
  await withId(db, db.schema.createTable('offering'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('summary', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('pic', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('intsort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // No unique constraint covers member and cemetery, so one member can hold several bookings for
  // the same place.
  await withId(db, db.schema.createTable('visit_booking'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('cemetery_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('gotime', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('visit_booking_member').on('visit_booking').column('member_id').execute()
  // The order carries its own lines and total_fen, so a later change of an offering's price leaves
  // it as it was. An insert that names neither statusid nor deleted gets 0 for both.
  await withId(db, db.schema.createTable('sweep_order'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('jdname', 'varchar(50)', (c) => c.notNull())
    .addColumn('gx', 'varchar(20)', (c) => c.notNull())
    .addColumn('cemetery_id', 'integer', (c) => c.notNull())
    .addColumn('mdname', 'varchar(80)', (c) => c.notNull())
    .addColumn('mdcode', 'varchar(50)', (c) => c.notNull())
    .addColumn('jdtime', 'varchar(10)', (c) => c.notNull())
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('statusid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pathurl', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sweep_order_member').on('sweep_order').column('member_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table also drops its indexes, so they need no statement of their own.
  for (const t of [
    'sweep_order',
    'visit_booking',
    'offering',
    'cemetery_news',
    'cemetery',
    'cemetery_slide',
    'cemetery_price',
    'cemetery_area',
  ]) {
    await db.schema.dropTable(t).execute()
  }
}
