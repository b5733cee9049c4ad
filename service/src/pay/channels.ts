/*
 * Turns one order operation into the request the configured provider expects and turns the answer
 * back into one shape for all channels. Each function branches the same way: Alipay channels
 * first, then WeChat V2, then WeChat V3 as the remaining case. Callers keep the channel name with
 * the order, because querying, closing or refunding through another branch would ask the wrong
 * provider. Nothing is stored here; preparing ends in PayData or a refusal, while the later steps
 * throw when the outcome is unknown, so a caller can tell "no" from "not known".
 */
import type { Ctx } from '../call/context'
import { refuse } from '../base/refusal'
import type { Config } from '../config'
import { alipayCall, alipayPayUrl, amountOf, fenOf } from './alipay'
import { jsapiParamsV2, PAY_UNAVAILABLE, unifiedOrderOf, v2Call, type Prepare } from './provider'
import { jsapiParams, ProviderError, rfc3339, v3Call } from './wechat3'

// The channels of the real providers, each with the same four steps: prepare an order, ask how it
// stands, close it, refund it.

export const CHANNELS = ['jsapi', 'h5', 'native', 'alipay_wap', 'alipay_page'] as const
/**
 * Derived from the array, so a channel added there reaches both this type and the runtime check
 * below.
 */
export type Channel = (typeof CHANNELS)[number]

export const isChannel = (v: unknown): v is Channel => (CHANNELS as readonly unknown[]).includes(v)
/**
 * Goes by prefix, so a new Alipay channel must keep the "alipay" start or it falls through to the
 * WeChat branches.
 */
export const isAlipay = (c: string) => c.startsWith('alipay')

export interface ChannelOrder extends Prepare {
  /**
   * Sent for jsapi alone; the other channels ignore it.
   */
  openid: string
  /** when the provider stops taking the payment */
  expireAt: number
  /** our own page the provider's cashier returns to */
  returnUrl: string
}

/** What the provider gave for an order, kept as payment.pay_data. */
export interface PayData {
  /**
   * One field is filled per order: prepay_id for jsapi, h5_url for h5, code_url for native,
   * pay_url for both Alipay channels.
   */
  prepay_id?: string
  h5_url?: string
  code_url?: string
  pay_url?: string
}

const v3 = (config: Config) => config.pay.apiVersion === 'v3'

/** yyyyMMddHHmmss in China time */
const v2Time = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)

export async function prepareAt(ctx: Ctx, channel: Channel, order: ChannelOrder): Promise<PayData> {
  const { pay } = ctx.config
  // Builds a signed address without asking Alipay, so success here does not mean that Alipay knows
  // the order yet.
  if (isAlipay(channel)) return { pay_url: alipayPayUrl(pay.alipay, order, channel === 'alipay_wap') }
  if (!v3(ctx.config)) {
    // V2 takes China time without separators: midnight UTC on 1 January 2024 becomes
    // 20240101080000.
    const extra: Record<string, string | number> = { time_expire: v2Time(order.expireAt) }
    if (channel === 'jsapi') extra.openid = order.openid
    // V2 parameters are flat, so the scene travels as a JSON string; the V3 branch below nests it
    // as an object.
    if (channel === 'h5')
      extra.scene_info = JSON.stringify({ h5_info: { type: 'Wap', wap_url: ctx.serviceUrl, wap_name: 'Velumor' } })
    if (channel === 'native') extra.product_id = order.outTradeNo
    const a = await unifiedOrderOf(
      ctx,
      order,
      channel === 'jsapi' ? 'JSAPI' : channel === 'h5' ? 'MWEB' : 'NATIVE',
      extra,
    )
    const data: PayData =
      channel === 'jsapi'
        ? { prepay_id: a.prepay_id }
        : channel === 'h5'
          ? { h5_url: a.mweb_url }
          : { code_url: a.code_url }
    // data has exactly one key, so its first value is the payment itself; an absent or empty one
    // is refused rather than saved.
    if (!Object.values(data)[0]) refuse(PAY_UNAVAILABLE)
    return data
  }
  const payload: Record<string, unknown> = {
    appid: pay.appid,
    mchid: pay.mchid,
    description: order.body,
    out_trade_no: order.outTradeNo,
    time_expire: rfc3339(order.expireAt),
    notify_url: pay.notifyUrl,
    amount: { total: order.totalFen, currency: 'CNY' },
  }
  if (channel === 'jsapi') payload.payer = { openid: order.openid }
  if (channel === 'h5') payload.scene_info = { payer_client_ip: ctx.ip || '127.0.0.1', h5_info: { type: 'Wap' } }
  try {
    const { json } = await v3Call(pay, 'POST', `/v3/pay/transactions/${channel}`, payload)
    const data: PayData =
      channel === 'jsapi'
        ? { prepay_id: json?.prepay_id }
        : channel === 'h5'
          ? { h5_url: json?.h5_url }
          : { code_url: json?.code_url }
    const value = Object.values(data)[0]
    // Thrown inside the try on purpose: the catch below logs it and answers the same refusal as a
    // failed call.
    if (typeof value !== 'string' || !value) throw new ProviderError('answer without the payment')
    return data
  } catch (err) {
    // The payer sees just the general refusal, so this log line is where the provider's reason
    // survives.
    ctx.log.warn({ err: String(err), channel }, 'payment provider refused the order')
    refuse(PAY_UNAVAILABLE)
  }
}

/** The fields the page hands to WeixinJSBridge. */
export function jsapiFields(config: Config, prepayId: string, now: number): Record<string, string> {
  return v3(config) ? jsapiParams(config.pay, prepayId, now) : jsapiParamsV2(config.pay, prepayId, now)
}

/**
 * An amount exists only in the paid state, in fen for every provider. "none" means the provider
 * has no such order, unlike "closed".
 */
export type Remote = { state: 'paid'; fen: number; transactionId: string } | { state: 'open' | 'closed' | 'none' }

/** How an order stands at its provider. Throws ProviderError when that cannot be told. */
export async function queryAt(config: Config, channel: string, outTradeNo: string): Promise<Remote> {
  const { pay } = config
  if (isAlipay(channel)) {
    const a = await alipayCall(pay.alipay, 'alipay.trade.query', { out_trade_no: outTradeNo })
    // An unknown trade is an answer, not a failure; it must be caught before the general code
    // check, which throws.
    if (a.code === '40004' && a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'none' }
    if (a.code !== '10000') throw new ProviderError(`alipay query: ${a.code} ${a.sub_code ?? ''}`)
    if (a.out_trade_no !== outTradeNo) throw new ProviderError('alipay query of another order')
    if (a.trade_status === 'TRADE_SUCCESS' || a.trade_status === 'TRADE_FINISHED') {
      // Alipay writes yuan as text: "12.50" becomes 1250. An unreadable or zero amount throws
      // instead of reporting a payment of unknown size.
      const fen = fenOf(a.total_amount)
      if (fen === null) throw new ProviderError('alipay query without an amount')
      return { state: 'paid', fen, transactionId: String(a.trade_no ?? '') }
    }
    return { state: a.trade_status === 'TRADE_CLOSED' ? 'closed' : 'open' }
  }
  if (!v3(config)) {
    const a = await v2Call(pay, '/pay/orderquery', { out_trade_no: outTradeNo })
    if (a.result_code !== 'SUCCESS') {
      if (a.err_code === 'ORDERNOTEXIST') return { state: 'none' }
      throw new ProviderError(`query: ${a.err_code ?? ''}`)
    }
    if (a.out_trade_no !== outTradeNo) throw new ProviderError('query of another order')
    // REFUND counts as paid too, since the money was taken before it was returned.
    if (a.trade_state === 'SUCCESS' || a.trade_state === 'REFUND')
      return { state: 'paid', fen: Number(a.total_fee), transactionId: a.transaction_id ?? '' }
    return { state: ['CLOSED', 'REVOKED', 'PAYERROR'].includes(a.trade_state ?? '') ? 'closed' : 'open' }
  }
  try {
    const { json } = await v3Call(
      pay,
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(pay.mchid)}`,
    )
    // Both the order number and the merchant must match before the state is believed. The error
    // passes through the catch below unchanged, as it is not ORDER_NOT_EXIST.
    if (!json || json.out_trade_no !== outTradeNo || json.mchid !== pay.mchid)
      throw new ProviderError('query of another order')
    if (json.trade_state === 'SUCCESS' || json.trade_state === 'REFUND')
      return { state: 'paid', fen: Number(json.amount?.total), transactionId: String(json.transaction_id ?? '') }
    return { state: ['CLOSED', 'REVOKED', 'PAYERROR'].includes(json.trade_state) ? 'closed' : 'open' }
  } catch (err) {
    if ((err as { code?: string }).code === 'ORDER_NOT_EXIST') return { state: 'none' }
    throw err
  }
}

/** Closes an unpaid order at its provider, so it can no longer be paid. */
export async function closeAt(config: Config, channel: string, outTradeNo: string): Promise<void> {
  const { pay } = config
  if (isAlipay(channel)) {
    const a = await alipayCall(pay.alipay, 'alipay.trade.close', { out_trade_no: outTradeNo })
    // A trade Alipay does not know counts as closed without error.
    if (a.code !== '10000' && a.sub_code !== 'ACQ.TRADE_NOT_EXIST')
      throw new ProviderError(`alipay close: ${a.code} ${a.sub_code ?? ''}`)
    return
  }
  if (!v3(config)) {
    const a = await v2Call(pay, '/pay/closeorder', { out_trade_no: outTradeNo })
    // ORDERCLOSED is accepted, so repeating a close succeeds.
    if (a.result_code !== 'SUCCESS' && a.err_code !== 'ORDERCLOSED')
      throw new ProviderError(`close: ${a.err_code ?? ''}`)
    return
  }
  await v3Call(pay, 'POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
    mchid: pay.mchid,
  })
}

export interface RefundAsk {
  outTradeNo: string
  outRefundNo: string
  fen: number
  totalFen: number
}

/**
 * "failed" is a definite no from the provider; an unclear outcome is thrown instead and never
 * appears here.
 */
export interface RefundAnswer {
  status: 'success' | 'processing' | 'failed'
  refundId: string
  answer: string
}

/** Asks the provider for a refund under our own number; the same number never refunds twice. */
export async function refundAt(config: Config, channel: string, r: RefundAsk): Promise<RefundAnswer> {
  const { pay } = config
  if (isAlipay(channel)) {
    const a = await alipayCall(pay.alipay, 'alipay.trade.refund', {
      out_trade_no: r.outTradeNo,
      refund_amount: amountOf(r.fen),
      out_request_no: r.outRefundNo,
    })
    const answer = JSON.stringify(a).slice(0, 2000)
    if (a.code === '10000') return { status: 'success', refundId: String(a.trade_no ?? ''), answer }
    // Code 20000 leaves the outcome open, so it throws; recording it as failed could hide a refund
    // that went through.
    if (a.code === '20000') throw new ProviderError(`alipay refund: ${a.sub_code ?? 'busy'}`)
    return { status: 'failed', refundId: '', answer }
  }
  // Comes after the Alipay branch, so the sandbox answers WeChat channels only, with success at
  // once and no call made.
  if (pay.provider === 'sandbox')
    return {
      status: 'success',
      refundId: `50300${Date.now()}`,
      answer: JSON.stringify({ status: 'SUCCESS', sandbox: true }),
    }
  if (!v3(config)) throw new ProviderError('V2 refunds need the merchant certificate: refund in the merchant platform')
  try {
    const { json } = await v3Call(pay, 'POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.outTradeNo,
      out_refund_no: r.outRefundNo,
      notify_url: pay.notifyUrl,
      amount: { refund: r.fen, total: r.totalFen, currency: 'CNY' },
    })
    const answer = JSON.stringify(json ?? {}).slice(0, 2000)
    // Any status other than these two, a missing one included, is recorded as failed.
    const status = json?.status === 'SUCCESS' ? 'success' : json?.status === 'PROCESSING' ? 'processing' : 'failed'
    return { status, refundId: String(json?.refund_id ?? ''), answer }
  } catch (err) {
    // Errors without an HTTP status, and those outside 400 to 499, are rethrown because the refund
    // may still have been taken.
    const status = (err as { status?: number }).status
    // refused on its merits (not a fault of the line): recorded as failed
    if (status && status >= 400 && status < 500)
      return { status: 'failed', refundId: '', answer: String((err as Error).message).slice(0, 2000) }
    throw err
  }
}
