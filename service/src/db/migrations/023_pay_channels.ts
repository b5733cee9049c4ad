/*
 * Extends the payment table with its channel and prepared data, and creates the tables around it
 * for refunds, openids, sign-in states and query turns. The new tables reach payments by trade
 * number or by a plain id without a foreign key. down undoes it all, taking the index off payment
 * before the columns.
 */
import type { Kysely } from 'kysely'
import { withId } from './helpers'

// Payments through a channel of a real provider (WeChat JSAPI, H5, Native; Alipay), the refunds made
// through the provider, the members' openids from the official account, and the turns of the order query.
export async function up(db: Kysely<any>): Promise<void> {
  // Payments made before this migration get an empty channel, so code that reads it has to expect
  // that value.
  await db.schema
    .alterTable('payment')
    .addColumn('channel', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('payment')
    .addColumn('pay_data', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('payment').addColumn('prepared_at', 'varchar(30)').execute()
  // With status first, the payments in one status can be read in order of prepared_at.
  await db.schema.createIndex('payment_prepared').on('payment').columns(['status', 'prepared_at']).execute()
  // The trade number is the primary key, so a payment has at most one channel here.
  await db.schema
    .createTable('refund_channel')
    .addColumn('out_trade_no', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('channel', 'varchar(20)', (c) => c.notNull())
    .execute()

  // out_refund_no is unique but out_trade_no is not, so several refunds can be recorded against
  // one order. payment_id and refund_id may each be null, and done_at is null until it is set.
  await withId(db, db.schema.createTable('pay_refund'))
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('payment_id', 'integer')
    .addColumn('refund_id', 'integer')
    .addColumn('channel', 'varchar(20)', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('provider_refund_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_name', 'varchar(60)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('done_at', 'varchar(30)')
    .execute()
  await db.schema.createIndex('pay_refund_payment').on('pay_refund').column('payment_id').execute()

  // One openid per token hash; the same openid may stand under several tokens.
  await db.schema
    .createTable('pay_openid')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // OAuth hands state back unchanged on the redirect, so it serves as the key that finds the token
  // hash and the page to return to.
  await db.schema
    .createTable('pay_oauth')
    .addColumn('state', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('back', 'varchar(300)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // The key on name leaves a single row per kind of turn, so instances that want the same one meet
  // on the same row.
  await db.schema
    .createTable('pay_turn')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('until_at', 'varchar(30)', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['pay_turn', 'pay_oauth', 'pay_openid', 'pay_refund', 'refund_channel'])
    await db.schema.dropTable(t).execute()
  // SQLite refuses to drop a column that an index still uses, so payment_prepared goes before
  // prepared_at.
  await db.schema.dropIndex('payment_prepared').execute()
  for (const c of ['prepared_at', 'pay_data', 'channel']) await db.schema.alterTable('payment').dropColumn(c).execute()
}
