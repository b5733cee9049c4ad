import { call, type ListReply, type Reply } from './define'
import type { JsonText } from './json'

/** The app-payment fields of a prepared order, handed to the provider "wxpay". */
export interface PayFields {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  sign: string
}

/**
 * Where the page pays: inside WeChat's browser (jsapi), another phone browser (h5), a desktop
 * (native, a QR code), Alipay on a phone (alipay_wap) or a desktop (alipay_page). Left out: an app
 * payment, and with the sandbox every WeChat channel is its cashier.
 */
export type PayChannel = 'jsapi' | 'h5' | 'native' | 'alipay_wap' | 'alipay_page'

/** Sent beside the fields of every paying call. */
export interface PayChannelReq {
  channel?: PayChannel
}

/** A payment through a real provider's channel. */
export interface ChannelPayFields {
  channel: 'jsapi' | 'h5' | 'native' | 'alipay'
  /** the payment, for paystate */
  payid: number
  /** jsapi: the fields WeixinJSBridge's getBrandWCPayRequest takes */
  jsapi?: Record<string, string>
  /** jsapi before the member's openid is known: go through the official account's OAuth first */
  oauth_url?: string
  /** h5 and alipay: the provider's cashier to go to; it returns to the paying page */
  pay_url?: string
  /** native: drawn as a QR code */
  code_url?: string
}

export interface PayReply extends Reply, Partial<PayFields>, Partial<ChannelPayFields> {}

/** A VIP plan as getvip lists it. */
export interface VipPlan {
  id: number
  /** years; above 900: for ever */
  year: number
  /** storage the plan gives, shown unchanged */
  sizename: string
  /** yuan */
  price: number
}

export interface GetVipReq {
  encode?: number | string
  codeid?: number | string
}
export const getvip = call<GetVipReq, ListReply<VipPlan>>('InfoHandler', 'getvip')

/** Buys VIP plan vip for the own memorial encode. */
export interface KjWxPayReq extends PayChannelReq {
  encode: number | string
  codeid: number | string
  vip: number | string
}
export const kjwxpay = call<KjWxPayReq, PayReply>('PayInfoHandler', 'kjwxpay')

/** The ways to pay offered: WeChat Pay always (wechat: through the real provider, so the page names its channel; false: the sandbox cashier), Alipay when it is configured. */
export const payoptions = call<object, Reply & { alipay: boolean; wechat: boolean }>('PayInfoHandler', 'payoptions')

/**
 * How the own member's payment stands, by payid or by the order's kind and id: open (not paid yet),
 * paid, closed (the order deleted), refunded, refunding; "" when none was prepared.
 */
export interface PayStateReq {
  payid?: number | string
  kind?: 'vip' | 'sweep' | 'derived'
  id?: number | string
}
export const paystate = call<
  PayStateReq,
  Reply & { state: '' | 'open' | 'paid' | 'closed' | 'refunded' | 'refunding' }
>('PayInfoHandler', 'paystate')

export const PAY_STATE_TEXT: Record<string, string> = {
  open: '待支付',
  paid: '已支付',
  closed: '已关闭',
  refunded: '已退款',
  refunding: '退款中',
}

/** The own member's orders of a kind whose payment was refunded through the provider. */
export const payrefunds = call<{ kind: 'sweep' | 'derived' }, Reply & { ids: JsonText<number[]> }>(
  'PayInfoHandler',
  'payrefunds',
)
