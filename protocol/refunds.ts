// Console calls of the payments to refund: money the provider confirmed for no order (deleted
// meanwhile, gone, or under a number the order no longer has). The console lists them and marks
// one refunded once it was given back by hand.

import type { ConsoleCall } from './console'

export type { ConsoleCall }

export interface RefundRecord {
  id: number
  out_trade_no: string
  /** the amount paid, in fen */
  total_fen: number
  /** the provider's id of the payment, to find it in the merchant platform */
  transaction_id: string
  /** vip, sweep, visit or derived; unknown when the order number was never this service's */
  kind: string
  /** the order text the member saw */
  body: string
  member_id: number | null
  /** the member's mobile number, "" when the member is gone */
  mobile: string
  /** when the payment arrived, in the service's time zone */
  received_at: string
  /** "" while it waits to be refunded */
  refunded_at: string
  refunded_by: string
}

/** state "open" (default): those still to refund; "all": refunded ones too, newest first. */
export const list: ConsoleCall<
  { state?: 'open' | 'all'; page?: number; size?: number },
  { total: number; list: RefundRecord[] }
> = { verb: 'GET', path: '/refunds/list' }

/** Marks one as refunded by hand; an optional remark goes into the audit log. */
export const done: ConsoleCall<{ id: number; remark?: string }, Record<string, never>> = {
  verb: 'POST',
  path: '/refunds/done',
}

export const KIND_TEXT: Record<string, string> = {
  vip: 'VIP会员',
  sweep: '云扫墓',
  visit: '预约看墓',
  derived: '衍生服务',
  unknown: '未知订单',
}

export const REFUND_MSG = {
  noRefund: '该款项不存在',
  already: '该款项已标记为已退款',
}

/**
 * Refunds one payment to refund through the provider, under the service's own refund number (a
 * second click or a retry never refunds twice); status "success" or "processing".
 */
export const refund: ConsoleCall<{ id: number; remark?: string }, { status: string; out_refund_no: string }> = {
  verb: 'POST',
  path: '/refunds/refund',
}

export const REFUND_ASK_MSG = {
  refunded: '该款项已退款',
  pending: '退款处理中，请稍后刷新',
  failed: '退款被支付平台拒绝，请在商户平台处理',
  unavailable: '支付服务暂时不可用，请稍后再试',
  byHand: '当前支付接口不支持自动退款，请在商户平台退款后标记为已退款',
  notPaid: '该订单尚未付款，无法退款',
}
