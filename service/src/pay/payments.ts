import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Ctx } from '../call/context'
import { refuse } from '../call/fields'
import type { Config } from '../config'
import { isUniqueViolation } from '../db/connection'
import type { DB } from '../db/schema'
import { sign, signTypeOf } from './sign'
import { unifiedOrder } from './provider'

// Payments of orders of every kind: one row per order, prepared for the provider, marked paid once
// by its confirmed notification (pay/notify.ts), which then runs what the kind registered.

export type PayKind = 'vip' | 'sweep' | 'visit' | 'derived'

export interface PayRequest {
  kind: PayKind
  /** the id of the order row in the kind's own table */
  refId: number
  memberId: number
  /** the service's own total, in fen (1 yuan = 100) */
  totalFen: number
  /** short order text shown in the cashier, e.g. "云扫墓 · 苏轼" */
  body: string
}

/** app-payment fields of a prepared order: appid, partnerid, prepayid, noncestr, timestamp, sign */
export interface AppPayFields {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  sign: string
}

/** answers false when the kind's order is not there to take the payment */
export type PaidHandler = (trx: Kysely<DB>, refId: number, now: number) => Promise<boolean | void>

export const PAY_MSG = {
  paid: '该订单已支付，请勿重复支付',
  closed: '该订单已删除，无法支付',
  noOrder: '订单不存在',
  badTotal: '订单金额不正确',
}

const handlers = new Map<PayKind, PaidHandler>()

/** registers what a confirmed payment does to its order; runs exactly once per order, inside the
 * transaction that marks the payment paid, and answers false when it found no order */
export function onPaid(kind: PayKind, run: PaidHandler): void {
  handlers.set(kind, run)
}

export function paidHandler(kind: string): PaidHandler | undefined {
  return handlers.get(kind as PayKind)
}

/** true when the order's payment is confirmed */
export async function isPaid(db: Kysely<DB>, kind: PayKind, refId: number): Promise<boolean> {
  const row = await db.selectFrom('payment').select('status').where('kind', '=', kind).where('ref_id', '=', refId).executeTakeFirst()
  return row?.status === 'paid'
}

/**
 * Closes the open payment of an order that is being deleted, inside the deleting transaction: a
 * notification arriving later changes nothing. False when the order is already paid.
 */
export async function closePayment(trx: Kysely<DB>, kind: PayKind, refId: number): Promise<boolean> {
  await trx.updateTable('payment').set({ status: 'closed' }).where('kind', '=', kind).where('ref_id', '=', refId).where('status', '=', 'open').execute()
  return !(await isPaid(trx, kind, refId))
}

/** Order number the provider sees: at most 32 letters and digits, unique. */
function tradeNo(now: number): string {
  const t = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14)
  return `VLM${t}${randomBytes(6).toString('hex')}`
}

export function isSandbox(config: Config): boolean {
  return config.pay.provider === 'sandbox'
}

/** prepares (or re-uses the open) payment of an order; refuses a paid order with a msg */
export async function preparePayment(ctx: Ctx, req: PayRequest): Promise<AppPayFields> {
  if (!Number.isSafeInteger(req.totalFen) || req.totalFen <= 0) refuse(PAY_MSG.badTotal)
  const body = [...req.body].slice(0, 40).join('')
  for (let attempt = 0; ; attempt++) {
    const existing = await ctx.db.selectFrom('payment').selectAll().where('kind', '=', req.kind).where('ref_id', '=', req.refId).executeTakeFirst()
    if (existing) {
      if (existing.member_id !== req.memberId) refuse(PAY_MSG.noOrder)
      if (existing.status === 'paid') refuse(PAY_MSG.paid)
      if (existing.status !== 'open') refuse(PAY_MSG.closed)
      if (existing.total_fen === req.totalFen && existing.body === body) return appFields(ctx.config, existing.prepay_id, ctx.now())
      // the order changed before it was paid: a new prepared payment for the new total
      const outTradeNo = tradeNo(ctx.now())
      const prepayId = await prepare(ctx, outTradeNo, req.totalFen, body)
      // the old number is kept: a payment made under it still arrives and has to be refunded
      const changed = await ctx.db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('payment')
          .set({ total_fen: req.totalFen, body, out_trade_no: outTradeNo, prepay_id: prepayId })
          .where('id', '=', existing.id)
          .where('status', '=', 'open')
          .where('out_trade_no', '=', existing.out_trade_no)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) return false
        await trx
          .insertInto('trade_number')
          .values({ out_trade_no: existing.out_trade_no, payment_id: existing.id, total_fen: existing.total_fen, body: existing.body, replaced_at: new Date(ctx.now()).toISOString() })
          .execute()
        return true
      })
      if (changed) return appFields(ctx.config, prepayId, ctx.now())
    } else {
      const outTradeNo = tradeNo(ctx.now())
      const prepayId = await prepare(ctx, outTradeNo, req.totalFen, body)
      try {
        await ctx.db
          .insertInto('payment')
          .values({
            kind: req.kind,
            ref_id: req.refId,
            member_id: req.memberId,
            out_trade_no: outTradeNo,
            prepay_id: prepayId,
            total_fen: req.totalFen,
            body,
            created_at: new Date(ctx.now()).toISOString(),
          })
          .execute()
        return appFields(ctx.config, prepayId, ctx.now())
      } catch (err) {
        // prepared at the same moment by another request: read that one
        if (!isUniqueViolation(err)) throw err
      }
    }
    if (attempt >= 2) refuse(PAY_MSG.paid)
  }
}

async function prepare(ctx: Ctx, outTradeNo: string, totalFen: number, body: string): Promise<string> {
  if (isSandbox(ctx.config)) return `wx${randomBytes(16).toString('hex')}`
  return unifiedOrder(ctx, { outTradeNo, totalFen, body })
}

/** The fields the app hands to the provider, signed for it. */
export function appFields(config: Config, prepayId: string, now = Date.now()): AppPayFields {
  const fields = {
    appid: config.pay.appid,
    partnerid: config.pay.mchid,
    prepayid: prepayId,
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
  }
  const type = signTypeOf(config.pay.signType) ?? 'MD5'
  return { ...fields, sign: sign({ ...fields, package: 'Sign=WXPay' }, config.pay.key, type) }
}
