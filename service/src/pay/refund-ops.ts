import type { Kysely } from 'kysely'
import type { Services } from '../call/context'
import { refuse } from '../base/refusal'
import { isUniqueViolation } from '../db/connection'
import type { DB } from '../db/schema'
import { REFUND_ASK_MSG } from '../../../protocol/refunds'
import { refundAt } from './channels'
import { ProviderError } from './wechat3'

// Refunds through the provider. Each payment has one refund number of our own (RF and its order
// number), so however often the operator clicks or the line fails, the provider refunds it once; the
// row is claimed in the database before the provider is asked, so only one request asks at a time.

export const refundNumber = (outTradeNo: string) => `RF${outTradeNo}`

export interface RefundTarget {
  outTradeNo: string
  totalFen: number
  channel: string
  paymentId: number | null
  refundId: number | null
}

export interface RefundOutcome {
  id: number
  out_refund_no: string
  status: string
  provider_refund_id: string
}

async function claim(db: Kysely<DB>, t: RefundTarget, operator: string, now: string): Promise<number> {
  const outRefundNo = refundNumber(t.outTradeNo)
  try {
    const row = await db
      .insertInto('pay_refund')
      .values({
        out_refund_no: outRefundNo,
        out_trade_no: t.outTradeNo,
        payment_id: t.paymentId,
        refund_id: t.refundId,
        channel: t.channel,
        total_fen: t.totalFen,
        status: 'asking',
        operator_name: operator,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
  // one that did not reach the provider is asked again, under the same number, by one request
  const again = await db
    .updateTable('pay_refund')
    .set({ status: 'asking', operator_name: operator })
    .where('out_refund_no', '=', outRefundNo)
    .where('status', '=', 'error')
    .executeTakeFirst()
  const row = await db
    .selectFrom('pay_refund')
    .select(['id', 'status'])
    .where('out_refund_no', '=', outRefundNo)
    .executeTakeFirstOrThrow()
  if (Number(again.numUpdatedRows) === 1) return row.id
  if (row.status === 'success') refuse(REFUND_ASK_MSG.refunded)
  if (row.status === 'failed') refuse(REFUND_ASK_MSG.failed)
  refuse(REFUND_ASK_MSG.pending)
}

/** Asks the provider to refund a payment in full; refuses with a msg when it cannot. */
export async function askRefund(
  s: Pick<Services, 'db' | 'config' | 'now'>,
  log: { warn(o: object, m: string): void },
  t: RefundTarget,
  operator: string,
): Promise<RefundOutcome> {
  const now = new Date(s.now()).toISOString()
  const id = await claim(s.db, t, operator, now)
  const outRefundNo = refundNumber(t.outTradeNo)
  let answer
  try {
    answer = await refundAt(s.config, t.channel, {
      outTradeNo: t.outTradeNo,
      outRefundNo,
      fen: t.totalFen,
      totalFen: t.totalFen,
    })
  } catch (err) {
    if (!(err instanceof ProviderError)) {
      await s.db
        .updateTable('pay_refund')
        .set({ status: 'error', answer: String(err).slice(0, 2000) })
        .where('id', '=', id)
        .execute()
      throw err
    }
    await s.db
      .updateTable('pay_refund')
      .set({ status: 'error', answer: err.message.slice(0, 2000) })
      .where('id', '=', id)
      .execute()
    log.warn({ err: err.message, outRefundNo }, 'refund not made by the provider')
    refuse(err.message.includes('V2') ? REFUND_ASK_MSG.byHand : REFUND_ASK_MSG.unavailable)
  }
  await s.db
    .updateTable('pay_refund')
    .set({
      status: answer.status,
      provider_refund_id: answer.refundId.slice(0, 64),
      answer: answer.answer,
      done_at: answer.status === 'success' ? now : null,
    })
    .where('id', '=', id)
    .where('status', '=', 'asking')
    .execute()
  if (answer.status === 'success') await markRefunded(s.db, id, now)
  if (answer.status === 'failed') refuse(REFUND_ASK_MSG.failed)
  return { id, out_refund_no: outRefundNo, status: answer.status, provider_refund_id: answer.refundId }
}

/** a payment to refund that the provider gave back is marked refunded, by the operator who asked */
async function markRefunded(db: Kysely<DB>, payRefundId: number, at: string) {
  const r = await db
    .selectFrom('pay_refund')
    .select(['refund_id', 'operator_name'])
    .where('id', '=', payRefundId)
    .executeTakeFirst()
  if (r?.refund_id)
    await db
      .updateTable('refund')
      .set({ refunded_at: at, refunded_by: r.operator_name })
      .where('id', '=', r.refund_id)
      .where('refunded_at', 'is', null)
      .execute()
}

/** The provider's later word of a refund (its notification). */
export async function refundSettled(
  s: Pick<Services, 'db' | 'config' | 'now'>,
  outRefundNo: string,
  status: 'success' | 'processing' | 'failed',
  refundId: string,
  answer: string,
): Promise<void> {
  const now = new Date(s.now()).toISOString()
  const row = await s.db
    .selectFrom('pay_refund')
    .select(['id', 'status'])
    .where('out_refund_no', '=', outRefundNo)
    .executeTakeFirst()
  if (!row || row.status === 'success' || row.status === status) return
  await s.db
    .updateTable('pay_refund')
    .set({
      status,
      ...(refundId ? { provider_refund_id: refundId.slice(0, 64) } : {}),
      answer,
      done_at: status === 'success' ? now : null,
    })
    .where('id', '=', row.id)
    .where('status', '<>', 'success')
    .execute()
  if (status === 'success') await markRefunded(s.db, row.id, now)
}

/** 'refunded' once the provider gave the money back, 'refunding' while it works on it, else '' */
export async function refundStateOf(db: Kysely<DB>, paymentId: number): Promise<'' | 'refunded' | 'refunding'> {
  const r = await db.selectFrom('pay_refund').select('status').where('payment_id', '=', paymentId).executeTakeFirst()
  if (!r) return ''
  if (r.status === 'success') return 'refunded'
  return r.status === 'processing' || r.status === 'asking' ? 'refunding' : ''
}
