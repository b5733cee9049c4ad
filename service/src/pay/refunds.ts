import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

// Payments confirmed for no order: deleted or closed meanwhile, gone, or under a number no longer
// held. The payer was charged and got nothing, so each one is kept, once per order number, until an
// operator has refunded it.

/** the kind of a payment whose number this service cannot place */
export const UNKNOWN_KIND = 'unknown'

export interface Refundable {
  out_trade_no: string
  total_fen: number
  kind: string
  member_id: number | null
  body: string
  /** the channel it was paid through; '' for WeChat or the sandbox */
  channel?: string
}

/** Records a payment to refund; false when that order number was recorded before. */
export async function recordRefund(
  db: Kysely<DB>,
  p: Refundable,
  transactionId: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .insertInto('refund')
    .values({
      out_trade_no: p.out_trade_no,
      total_fen: p.total_fen,
      transaction_id: transactionId.slice(0, 64),
      kind: p.kind,
      member_id: p.member_id,
      body: p.body,
      received_at: new Date(now).toISOString(),
    })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .executeTakeFirst()
  const first = Number(r.numInsertedOrUpdatedRows ?? 0) === 1
  if (first && p.channel)
    await db
      .insertInto('refund_channel')
      .values({ out_trade_no: p.out_trade_no, channel: p.channel })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .execute()
  return first
}

/** the channel a payment to refund came through: '' for WeChat or the sandbox */
export async function refundChannel(db: Kysely<DB>, outTradeNo: string): Promise<string> {
  return (
    (await db.selectFrom('refund_channel').select('channel').where('out_trade_no', '=', outTradeNo).executeTakeFirst())
      ?.channel ?? ''
  )
}
