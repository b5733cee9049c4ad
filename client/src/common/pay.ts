// The payment handoff of every paying page: the service prepares the order for the channel where the
// page runs, the provider "wxpay" takes it; whatever the provider reports, the page reads the outcome
// back from the service.
import type { ReqOf } from '../../../protocol/define'
import { payoptions, type PayChannel, type PayFields, type PayReply } from '../../../protocol/pay'
import type { AppContext } from './context'
import type { AnyCall } from './http'

export const PAY_PROVIDER = 'wxpay'

export type PayMethod = 'wechat' | 'alipay'

/** Where the page runs decides the channel: WeChat's own browser, another phone browser, or a desktop. */
export function payChannel(userAgent: string, method: PayMethod = 'wechat'): PayChannel {
  const phone = /Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i.test(userAgent)
  if (method === 'alipay') return phone ? 'alipay_wap' : 'alipay_page'
  if (/MicroMessenger/i.test(userAgent)) return 'jsapi'
  return phone ? 'h5' : 'native'
}

/** The order-info text the provider takes: a real channel's order, or the app-payment fields. */
export function orderInfo(reply: Partial<PayFields> & Partial<PayReply>, token = ''): string {
  if (reply.channel) {
    const { channel, payid, jsapi, oauth_url, pay_url, code_url } = reply
    return JSON.stringify({ channel, payid, jsapi, oauth_url, pay_url, code_url, token })
  }
  return JSON.stringify({
    appid: reply.appid,
    partnerid: reply.partnerid,
    prepayid: reply.prepayid,
    package: 'Sign=WXPay',
    noncestr: reply.noncestr,
    timestamp: reply.timestamp,
    sign: reply.sign,
  })
}

export interface PayOptions {
  alipay: boolean
  /** WeChat Pay through the real provider: the page names its channel */
  wechat: boolean
}

const known = new WeakMap<AppContext, PayOptions>()

/** The ways to pay the service offers, asked once per app; unknown: the sandbox's WeChat only. */
export async function payOptions(app: AppContext): Promise<PayOptions> {
  const had = known.get(app)
  if (had) return had
  const reply = await app.$http.call(payoptions, {}, { loading: false, onRefused: () => {} })
  if (!reply) return { alipay: false, wechat: false }
  const o = { alipay: reply.alipay === true, wechat: reply.wechat === true }
  known.set(app, o)
  return o
}

const agent = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent)

/** steps of a paying page: the standard call to the contract with the channel where the page runs; on
 * "ok" the order info handed to the provider "wxpay"; the provider's answer is ignored */
export async function payOrder<C extends AnyCall>(
  app: AppContext,
  contract: C,
  fields: ReqOf<C>,
  method: PayMethod = 'wechat',
  opts?: { loading?: boolean },
): Promise<void> {
  // the sandbox cashier takes every WeChat payment as before: no channel is named
  const named = method === 'alipay' || (await payOptions(app)).wechat
  const sent = named ? ({ ...fields, channel: payChannel(agent(), method) } as ReqOf<C>) : fields
  const reply = (await app.$http.call(contract, sent, opts)) as PayReply | null
  if (!reply) return
  await app.platform.pay.requestPayment({ provider: PAY_PROVIDER, orderInfo: orderInfo(reply, app.User.token) })
}
