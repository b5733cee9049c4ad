import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../call/context'
import { paidHandler } from './payments'
import { recordRefund } from './refunds'
import { signTypeOf, verify } from './sign'
import { fromXml, toXml } from './xml'

// The provider's payment notification: verified (signature, merchant, order, amount), then the
// order is marked paid exactly once and its kind's handler runs in the same transaction. A payment
// of an order deleted meanwhile is kept as one to refund.

export interface NotifyResult {
  ok: boolean
  /** what happened, for the log and the provider */
  reason: string
  /** money arrived for an order that is gone, first word of it: the operator has to refund it */
  refund?: boolean
}

export function notifyAnswer(r: NotifyResult): string {
  return toXml({ return_code: r.ok ? 'SUCCESS' : 'FAIL', return_msg: r.ok ? 'OK' : r.reason })
}

export async function handleNotification(s: Services, log: FastifyBaseLogger, body: string): Promise<NotifyResult> {
  const result = await check(s, body)
  if (!result.ok) log.warn({ reason: result.reason }, 'payment notification refused')
  else if (result.refund) log.warn({ reason: result.reason }, 'payment of a deleted order, recorded to refund')
  else log.info({ reason: result.reason }, 'payment notification')
  return result
}

async function check(s: Services, body: string): Promise<NotifyResult> {
  const n = fromXml(body)
  if (!n) return { ok: false, reason: 'not a notification' }
  const { pay } = s.config
  const type = signTypeOf(n.sign_type || pay.signType)
  if (!type || !n.sign || !verify(n, pay.key, type)) return { ok: false, reason: 'bad signature' }
  if (n.appid !== pay.appid || n.mch_id !== pay.mchid) return { ok: false, reason: 'other merchant' }
  if (n.return_code !== 'SUCCESS') return { ok: false, reason: 'not a success' }
  const payment = await s.db.selectFrom('payment').selectAll().where('out_trade_no', '=', n.out_trade_no ?? '').executeTakeFirst()
  if (!payment) return { ok: false, reason: `unknown order ${n.out_trade_no ?? ''}` }
  if (String(payment.total_fen) !== n.total_fee) return { ok: false, reason: `amount ${n.total_fee} for order ${payment.out_trade_no} of ${payment.total_fen}` }
  // a failed payment leaves the order open; the provider needs no further word of it
  if (n.result_code !== 'SUCCESS') return { ok: true, reason: `order ${payment.out_trade_no} not paid: ${n.err_code ?? ''}` }
  const now = s.now()
  const toRefund = async (): Promise<NotifyResult> => {
    const first = await recordRefund(s.db, payment, n.transaction_id ?? '', now)
    return { ok: true, refund: first, reason: `order ${payment.out_trade_no} was deleted before its payment of ${payment.total_fen} fen (${n.transaction_id ?? ''})` }
  }
  if (payment.status === 'closed') return toRefund()

  const changed = await s.db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('payment')
      .set({ status: 'paid', transaction_id: (n.transaction_id ?? '').slice(0, 64), paid_at: new Date(now).toISOString() })
      .where('id', '=', payment.id)
      .where('status', '=', 'open')
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    const run = paidHandler(payment.kind)
    if (run) await run(trx, payment.ref_id, now)
    return true
  })
  if (changed) return { ok: true, reason: `order ${payment.out_trade_no} paid` }
  // closed by its deletion between the read above and the update
  const after = await s.db.selectFrom('payment').select('status').where('id', '=', payment.id).executeTakeFirst()
  if (after?.status !== 'paid') return toRefund()
  return { ok: true, reason: `order ${payment.out_trade_no} already paid` }
}
