import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../call/context'
import { paidHandler } from './paid'
import { recordRefund, UNKNOWN_KIND } from './refunds'
import { signTypeOf, verify } from './sign'
import { fromXml, toXml } from './xml'

// The provider's payment notification: verified (signature, merchant, order, amount), then the
// order is marked paid exactly once and its kind's handler runs in the same transaction. Money that
// reached no order is kept once as a payment to refund and answered SUCCESS, so the provider stops
// repeating it: an order deleted meanwhile, an order row that is gone, an order number replaced
// when the order changed, or a number this service never held.

export interface NotifyResult {
  ok: boolean
  /** what happened, for the log and the provider */
  reason: string
  /** money arrived for no order, first word of it: the operator has to refund it */
  refund?: boolean
}

export function notifyAnswer(r: NotifyResult): string {
  return toXml({ return_code: r.ok ? 'SUCCESS' : 'FAIL', return_msg: r.ok ? 'OK' : r.reason })
}

export async function handleNotification(s: Services, log: FastifyBaseLogger, body: string): Promise<NotifyResult> {
  const result = await check(s, body)
  if (!result.ok) log.warn({ reason: result.reason }, 'payment notification refused')
  else if (result.refund) log.warn({ reason: result.reason }, 'payment of no order, recorded to refund')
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
  return settle(s, {
    outTradeNo: n.out_trade_no ?? '',
    fee: n.total_fee ?? '',
    transactionId: n.transaction_id ?? '',
    paid: n.result_code === 'SUCCESS',
    failCode: n.err_code ?? '',
    channel: '',
  })
}

/** What a verified notification (or the provider's answer to our order query) says of one order. */
export interface Settlement {
  outTradeNo: string
  /** the amount paid, in fen, as the provider wrote it */
  fee: string
  transactionId: string
  paid: boolean
  failCode?: string
  /** the channel it came through ('' : WeChat or the sandbox), kept with a payment to refund */
  channel: string
}

/**
 * Marks the order paid exactly once and runs its kind's handler in the same transaction; money that
 * reached no order is recorded once as a payment to refund.
 */
export async function settle(s: Services, n: Settlement): Promise<NotifyResult> {
  const payment = await s.db
    .selectFrom('payment')
    .selectAll()
    .where('out_trade_no', '=', n.outTradeNo)
    .executeTakeFirst()
  if (!payment) return notHeld(s, n)
  if (String(payment.total_fen) !== n.fee)
    return { ok: false, reason: `amount ${n.fee} for order ${payment.out_trade_no} of ${payment.total_fen}` }
  // a failed payment leaves the order open; the provider needs no further word of it
  if (!n.paid) return { ok: true, reason: `order ${payment.out_trade_no} not paid: ${n.failCode ?? ''}` }
  const now = s.now()
  const toRefund = async (): Promise<NotifyResult> => {
    const first = await recordRefund(s.db, { ...payment, channel: n.channel }, n.transactionId, now)
    return {
      ok: true,
      refund: first,
      reason: `order ${payment.out_trade_no} was deleted before its payment of ${payment.total_fen} fen (${n.transactionId})`,
    }
  }
  if (payment.status === 'closed') return toRefund()

  const changed = await s.db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('payment')
      .set({ status: 'paid', transaction_id: n.transactionId.slice(0, 64), paid_at: new Date(now).toISOString() })
      .where('id', '=', payment.id)
      .where('status', '=', 'open')
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return 'no'
    const run = paidHandler(payment.kind)
    if (run && (await run(trx, payment.ref_id, now)) !== false) return 'paid'
    await recordRefund(trx, { ...payment, channel: n.channel }, n.transactionId, now)
    return 'vanished'
  })
  if (changed === 'paid') return { ok: true, reason: `order ${payment.out_trade_no} paid` }
  if (changed === 'vanished')
    return {
      ok: true,
      refund: true,
      reason: `order ${payment.out_trade_no} (${payment.kind} ${payment.ref_id}) was not there at its payment of ${payment.total_fen} fen (${n.transactionId})`,
    }
  // closed by its deletion between the read above and the update
  const after = await s.db.selectFrom('payment').select('status').where('id', '=', payment.id).executeTakeFirst()
  if (after?.status !== 'paid') return toRefund()
  return { ok: true, reason: `order ${payment.out_trade_no} already paid` }
}

/** the provider's amount in fen: a whole number an integer column holds */
function feeOf(text: string | undefined): number | null {
  if (!/^\d{1,10}$/.test(text ?? '')) return null
  const fen = Number(text)
  return fen > 0 && fen <= 2_147_483_647 ? fen : null
}

/** A signed notification of a number no payment holds now: replaced when its order changed, or unknown. */
async function notHeld(s: Services, n: Settlement): Promise<NotifyResult> {
  const no = n.outTradeNo
  if (!/^[\w|*-]{1,32}$/.test(no)) return { ok: false, reason: `unknown order ${no.slice(0, 64)}` }
  if (!n.paid) return { ok: true, reason: `unknown order ${no} not paid: ${n.failCode ?? ''}` }
  const fen = feeOf(n.fee)
  if (fen === null) return { ok: false, reason: `amount ${String(n.fee ?? '').slice(0, 20)} for unknown order ${no}` }
  const former = await s.db
    .selectFrom('trade_number')
    .innerJoin('payment', 'payment.id', 'trade_number.payment_id')
    .select(['payment.id', 'payment.kind', 'payment.ref_id', 'payment.member_id', 'trade_number.body'])
    .where('trade_number.out_trade_no', '=', no)
    .executeTakeFirst()
  const first = await recordRefund(
    s.db,
    {
      out_trade_no: no,
      total_fen: fen,
      kind: former?.kind ?? UNKNOWN_KIND,
      member_id: former?.member_id ?? null,
      body: former?.body ?? '',
      channel: n.channel,
    },
    n.transactionId,
    s.now(),
  )
  const what = former ? `replaced order number ${no} of ${former.kind} ${former.ref_id}` : `unknown order ${no}`
  return { ok: true, refund: first, reason: `payment of ${fen} fen for ${what} (${n.transactionId})` }
}
