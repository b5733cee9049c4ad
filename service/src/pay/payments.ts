import { randomBytes } from 'node:crypto'
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely'
import type { Ctx } from '../call/context'
import { refuse } from '../base/refusal'
import type { Config } from '../config'
import { isUniqueViolation } from '../db/connection'
import type { DB, PaymentTable } from '../db/schema'
import { sha256 } from '../auth/tokens'
import { alipayOn } from './key'
import { sign, signTypeOf } from './sign'
import { unifiedOrder } from './provider'
import { closeAt, isAlipay, isChannel, jsapiFields, prepareAt, queryAt, type Channel, type PayData } from './channels'
import { settle } from './notify'
import { startOauth } from './oauth'
import type { PayKind } from './paid'
import type { ChannelPayFields, PayFields } from '../../../protocol/pay'

// Payments of orders of every kind: one row per order, prepared for the provider, marked paid once
// by its confirmed notification (pay/notify.ts), which then runs what the kind registered.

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

/** A payment through a channel of a real provider, as the page takes it. */
export type ChannelFields = ChannelPayFields

export type PayAnswer = AppPayFields | ChannelFields

/** app-payment fields of a prepared order: appid, partnerid, prepayid, noncestr, timestamp, sign */
export type AppPayFields = PayFields

export const PAY_MSG = {
  paid: '该订单已支付，请勿重复支付',
  closed: '该订单已删除，无法支付',
  noOrder: '订单不存在',
  badTotal: '订单金额不正确',
  noAlipay: '支付宝支付暂未开通',
  inWechat: '请在手机浏览器中打开本页面完成支付',
  badChannel: '请选择支付方式',
}

/** an answer of the provider is used again for this long; after it the order gets a new number */
export const REUSE_MS = 4 * 60_000

/** The page the provider's cashier returns to, by kind: always one of our own. */
export function backPage(kind: PayKind, refId: number): string {
  if (kind === 'vip') return 'pages/member/UserPay/UserPay'
  if (kind === 'sweep') return `pages/member/ysmshow/ysmshow?id=${refId}`
  if (kind === 'derived') return `pages/member/ysfw/payorder/payorder?id=${refId}`
  return 'pages/member/index/index'
}

export const BACK_PATH = '/pay/back'

/** true when the order's payment is confirmed */
export async function isPaid(db: Kysely<DB>, kind: PayKind, refId: number): Promise<boolean> {
  const row = await db
    .selectFrom('payment')
    .select('status')
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .executeTakeFirst()
  return row?.status === 'paid'
}

/**
 * Closes the open payment of an order that is being deleted, inside the deleting transaction: a
 * notification arriving later changes nothing. False when the order is already paid.
 */
export async function closePayment(trx: Kysely<DB>, kind: PayKind, refId: number): Promise<boolean> {
  await trx
    .updateTable('payment')
    .set({ status: 'closed' })
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('status', '=', 'open')
    .execute()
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
export async function preparePayment(ctx: Ctx, req: PayRequest): Promise<AppPayFields>
/** asked: the channel the page asked for; none is an app payment, and the sandbox's WeChat is always its cashier */
export async function preparePayment(ctx: Ctx, req: PayRequest, asked: unknown): Promise<PayAnswer>
export async function preparePayment(ctx: Ctx, req: PayRequest, asked?: unknown): Promise<PayAnswer> {
  if (!Number.isSafeInteger(req.totalFen) || req.totalFen <= 0) refuse(PAY_MSG.badTotal)
  const body = [...req.body].slice(0, 40).join('')
  const channel = channelOf(ctx, asked)
  if (channel) return prepareChannel(ctx, req, body, channel)
  for (let attempt = 0; ; attempt++) {
    const existing = await openPaymentOf(ctx, req)
    if (existing) {
      if (existing.total_fen === req.totalFen && existing.body === body)
        return appFields(ctx.config, existing.prepay_id, ctx.now())
      // the order changed before it was paid: a new prepared payment for the new total
      const outTradeNo = tradeNo(ctx.now())
      const prepayId = await prepare(ctx, outTradeNo, req.totalFen, body)
      const changed = await renumber(
        ctx.db,
        existing,
        { total_fen: req.totalFen, body, out_trade_no: outTradeNo, prepay_id: prepayId },
        ctx.now(),
      )
      if (changed) return appFields(ctx.config, prepayId, ctx.now())
    } else {
      const outTradeNo = tradeNo(ctx.now())
      const prepayId = await prepare(ctx, outTradeNo, req.totalFen, body)
      const created_at = new Date(ctx.now()).toISOString()
      const id = await insertPayment(ctx.db, req, { out_trade_no: outTradeNo, prepay_id: prepayId, body, created_at })
      if (id !== null) return appFields(ctx.config, prepayId, ctx.now())
    }
    if (attempt >= 2) refuse(PAY_MSG.paid)
  }
}

/** The payment of an order, refused unless it is the member's and still open; undefined when there is none yet. */
async function openPaymentOf(ctx: Ctx, req: PayRequest): Promise<Selectable<PaymentTable> | undefined> {
  const existing = await ctx.db
    .selectFrom('payment')
    .selectAll()
    .where('kind', '=', req.kind)
    .where('ref_id', '=', req.refId)
    .executeTakeFirst()
  if (existing) {
    if (existing.member_id !== req.memberId) refuse(PAY_MSG.noOrder)
    if (existing.status === 'paid') refuse(PAY_MSG.paid)
    if (existing.status !== 'open') refuse(PAY_MSG.closed)
  }
  return existing
}

/** Inserts the first payment of an order; null when another request inserted it at the same moment. */
async function insertPayment(
  db: Kysely<DB>,
  req: PayRequest,
  row: Omit<Insertable<PaymentTable>, 'kind' | 'ref_id' | 'member_id' | 'total_fen'>,
): Promise<number | null> {
  try {
    const r = await db
      .insertInto('payment')
      .values({ kind: req.kind, ref_id: req.refId, member_id: req.memberId, total_fen: req.totalFen, ...row })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  } catch (err) {
    // prepared at the same moment by another request: the caller reads that one
    if (!isUniqueViolation(err)) throw err
    return null
  }
}

/**
 * Gives an open payment a new order number with its new total, text and prepared fields. The old
 * number is kept: a payment made under it still arrives and has to be refunded. False when another
 * request renumbered or closed the payment first.
 */
async function renumber(
  db: Kysely<DB>,
  old: Selectable<PaymentTable>,
  next: Updateable<PaymentTable> & { out_trade_no: string },
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('payment')
      .set(next)
      .where('id', '=', old.id)
      .where('status', '=', 'open')
      .where('out_trade_no', '=', old.out_trade_no)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    await trx
      .insertInto('trade_number')
      .values({
        out_trade_no: old.out_trade_no,
        payment_id: old.id,
        total_fen: old.total_fen,
        body: old.body,
        replaced_at: new Date(now).toISOString(),
      })
      .execute()
    return true
  })
}

/** The channel a payment goes through: none for the sandbox's WeChat and for app payments. */
function channelOf(ctx: Ctx, asked: unknown): Channel | null {
  if (asked === undefined || asked === null || asked === '' || asked === 'app') return null
  if (!isChannel(asked)) refuse(PAY_MSG.badChannel)
  if (isAlipay(asked)) return alipayOn(ctx.config.pay) ? asked : refuse(PAY_MSG.noAlipay)
  if (isSandbox(ctx.config)) return null
  if (asked === 'jsapi' && !ctx.config.pay.mpSecret) refuse(PAY_MSG.inWechat)
  return asked
}

type PaymentRow = { id: number; out_trade_no: string; channel: string; pay_data: string; prepared_at: string | null }

function answerOf(ctx: Ctx, p: PaymentRow): ChannelFields {
  const data = JSON.parse(p.pay_data || '{}') as PayData & { back?: string }
  const c = p.channel as Channel
  if (c === 'jsapi')
    return { channel: 'jsapi', payid: p.id, jsapi: jsapiFields(ctx.config, data.prepay_id ?? '', ctx.now()) }
  if (c === 'native') return { channel: 'native', payid: p.id, code_url: data.code_url }
  if (c === 'h5')
    return {
      channel: 'h5',
      payid: p.id,
      pay_url: `${data.h5_url}${data.h5_url?.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(data.back ?? '')}`,
    }
  return { channel: 'alipay', payid: p.id, pay_url: data.pay_url }
}

/** Prepares (or re-uses the recent) payment of an order through a real provider's channel. */
async function prepareChannel(ctx: Ctx, req: PayRequest, body: string, channel: Channel): Promise<PayAnswer> {
  let openid = ''
  if (channel === 'jsapi') {
    const row = await ctx.db
      .selectFrom('pay_openid')
      .select('openid')
      .where('token_hash', '=', sha256(ctx.token))
      .executeTakeFirst()
    if (!row) return { channel: 'jsapi', payid: 0, oauth_url: await startOauth(ctx, backPage(req.kind, req.refId)) }
    openid = row.openid
  }
  const now = ctx.now()
  const back = `${ctx.serviceUrl}${BACK_PATH}?to=${encodeURIComponent(backPage(req.kind, req.refId))}`
  const fresh = async (outTradeNo: string) => {
    const data = await prepareAt(ctx, channel, {
      outTradeNo,
      totalFen: req.totalFen,
      body,
      openid,
      expireAt: now + ctx.config.pay.orderMinutes * 60_000,
      returnUrl: back,
    })
    return {
      pay_data: JSON.stringify({ ...data, back }),
      prepay_id: data.prepay_id ?? `${channel}:${outTradeNo}`,
      channel,
      prepared_at: new Date(now).toISOString(),
    }
  }
  for (let attempt = 0; ; attempt++) {
    const existing = await openPaymentOf(ctx, req)
    if (existing) {
      const same = existing.total_fen === req.totalFen && existing.body === body && existing.channel === channel
      if (same && existing.prepared_at && now - Date.parse(existing.prepared_at) < REUSE_MS && existing.pay_data)
        return answerOf(ctx, existing)
      // the number open at the provider may have been paid meanwhile: then it is credited, not replaced
      if (existing.prepared_at) {
        const remote = await queryAt(ctx.config, existing.channel, existing.out_trade_no).catch(() => null)
        if (remote?.state === 'paid') {
          await settle(ctx, {
            outTradeNo: existing.out_trade_no,
            fee: String(remote.fen),
            transactionId: remote.transactionId,
            paid: true,
            channel: existing.channel,
          })
          refuse(PAY_MSG.paid)
        }
        await closeAt(ctx.config, existing.channel, existing.out_trade_no).catch((err) =>
          ctx.log.warn({ err: String(err) }, 'payment not closed at its provider'),
        )
      }
      const outTradeNo = tradeNo(now)
      const next = await fresh(outTradeNo)
      const changed = await renumber(
        ctx.db,
        existing,
        { total_fen: req.totalFen, body, out_trade_no: outTradeNo, ...next },
        now,
      )
      if (changed) return answerOf(ctx, { ...existing, out_trade_no: outTradeNo, ...next })
    } else {
      const outTradeNo = tradeNo(now)
      const next = await fresh(outTradeNo)
      const created_at = new Date(now).toISOString()
      const id = await insertPayment(ctx.db, req, { out_trade_no: outTradeNo, body, created_at, ...next })
      if (id !== null) return answerOf(ctx, { id, out_trade_no: outTradeNo, ...next })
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
