import { randomBytes } from 'node:crypto'
import type { Ctx } from '../call/context'
import { refuse } from '../call/fields'
import { sign, signTypeOf, verify } from './sign'
import { fromXml, toXml } from './xml'

// The real provider's order preparation (PAY_PROVIDER=wechat): its unified order for app payment.

export const PAY_UNAVAILABLE = '支付服务暂时不可用，请稍后再试'

export interface Prepare {
  outTradeNo: string
  totalFen: number
  body: string
}

/** Asks the provider for a prepay id; refuses with a msg when it cannot be had. */
export async function unifiedOrder(ctx: Ctx, order: Prepare): Promise<string> {
  const { pay } = ctx.config
  const type = signTypeOf(pay.signType) ?? 'MD5'
  const params: Record<string, string | number> = {
    appid: pay.appid,
    mch_id: pay.mchid,
    nonce_str: randomBytes(16).toString('hex'),
    sign_type: type,
    body: order.body,
    out_trade_no: order.outTradeNo,
    total_fee: order.totalFen,
    spbill_create_ip: ctx.ip || '127.0.0.1',
    notify_url: pay.notifyUrl,
    trade_type: 'APP',
  }
  params.sign = sign(params, pay.key, type)
  let answer: Record<string, string> | null
  try {
    const res = await fetch(`${pay.apiUrl}/pay/unifiedorder`, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body: toXml(params),
      signal: AbortSignal.timeout(15_000),
    })
    answer = fromXml(await res.text())
  } catch (err) {
    ctx.log.warn({ err: String(err) }, 'payment provider not reached')
    refuse(PAY_UNAVAILABLE)
  }
  if (!answer || answer.return_code !== 'SUCCESS') {
    ctx.log.warn({ answer: answer?.return_msg }, 'payment provider refused the order')
    refuse(PAY_UNAVAILABLE)
  }
  if (!verify(answer, pay.key, type) || answer.mch_id !== pay.mchid) {
    ctx.log.warn('payment provider answer with a wrong signature')
    refuse(PAY_UNAVAILABLE)
  }
  if (answer.result_code !== 'SUCCESS' || !answer.prepay_id) {
    ctx.log.warn({ code: answer.err_code, text: answer.err_code_des }, 'payment provider refused the order')
    refuse(PAY_UNAVAILABLE)
  }
  return answer.prepay_id
}
