// The payment handoff of every paying page: the service prepares the order, the provider "wxpay"
// takes it; whatever the provider reports, the page reads the outcome back from the service.
import type { ReqOf } from '../../../protocol/define'
import type { PayFields } from '../../../protocol/pay'
import type { AppContext } from './context'
import type { AnyCall } from './http'

export const PAY_PROVIDER = 'wxpay'

/** The order-info text the provider takes. */
export function orderInfo(reply: Partial<PayFields>): string {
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

/** steps of a paying page: the standard call to the contract; on "ok" the order info of the app-payment
 * fields with package "Sign=WXPay", handed to the provider "wxpay"; the provider's answer is ignored */
export async function payOrder<C extends AnyCall>(app: AppContext, contract: C, fields: ReqOf<C>): Promise<void> {
  const reply = (await app.$http.call(contract, fields)) as Partial<PayFields> | null
  if (!reply) return
  await app.platform.pay.requestPayment({ provider: PAY_PROVIDER, orderInfo: orderInfo(reply) })
}
