import { randomBytes } from 'node:crypto'
import type { Ctx } from '../call/context'
import { refuse } from '../base/refusal'
import type { PayConfig } from '../config'
import { sign, signTypeOf, verify } from './sign'
import { ProviderError } from './wechat3'
import { fromXml, toXml } from './xml'

// The real provider's V2 API (PAY_PROVIDER=wechat, PAY_API_VERSION=v2): its unified order for app,
// JSAPI, H5 (MWEB) and Native payment, the order query and the order close, all signed with PAY_KEY.

export const PAY_UNAVAILABLE = '支付服务暂时不可用，请稍后再试'

export interface Prepare {
  outTradeNo: string
  totalFen: number
  body: string
}

/** Asks the provider for a prepay id of an app payment; refuses with a msg when it cannot be had. */
export async function unifiedOrder(ctx: Ctx, order: Prepare): Promise<string> {
  const answer = await unifiedOrderOf(ctx, order, 'APP', {})
  if (!answer.prepay_id) {
    ctx.log.warn('payment provider answered no prepay id')
    refuse(PAY_UNAVAILABLE)
  }
  return answer.prepay_id
}

/** The unified order of a trade type with its own fields (openid, scene_info, time_expire...). */
export async function unifiedOrderOf(
  ctx: Ctx,
  order: Prepare,
  tradeType: string,
  extra: Record<string, string | number>,
): Promise<Record<string, string>> {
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
    trade_type: tradeType,
    ...extra,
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
  if (answer.result_code !== 'SUCCESS') {
    ctx.log.warn({ code: answer.err_code, text: answer.err_code_des }, 'payment provider refused the order')
    refuse(PAY_UNAVAILABLE)
  }
  return answer
}

/** A signed V2 call other than the unified order; throws ProviderError unless answered and signed. */
export async function v2Call(
  pay: PayConfig,
  path: string,
  fields: Record<string, string | number>,
): Promise<Record<string, string>> {
  const type = signTypeOf(pay.signType) ?? 'MD5'
  const params: Record<string, string | number> = {
    appid: pay.appid,
    mch_id: pay.mchid,
    nonce_str: randomBytes(16).toString('hex'),
    sign_type: type,
    ...fields,
  }
  params.sign = sign(params, pay.key, type)
  let answer: Record<string, string> | null
  try {
    const res = await fetch(pay.apiUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body: toXml(params),
      signal: AbortSignal.timeout(15_000),
    })
    answer = fromXml(await res.text())
  } catch (err) {
    throw new ProviderError(`not reached: ${String(err)}`)
  }
  if (!answer || answer.return_code !== 'SUCCESS')
    throw new ProviderError(`refused: ${answer?.return_msg ?? 'no answer'}`)
  if (!verify(answer, pay.key, type) || answer.mch_id !== pay.mchid)
    throw new ProviderError('answer with a wrong signature')
  return answer
}

/** The parameters WeixinJSBridge takes under V2, signed with PAY_KEY. */
export function jsapiParamsV2(pay: PayConfig, prepayId: string, now: number): Record<string, string> {
  const type = signTypeOf(pay.signType) ?? 'MD5'
  const p = {
    appId: pay.appid,
    timeStamp: String(Math.floor(now / 1000)),
    nonceStr: randomBytes(16).toString('hex'),
    package: `prepay_id=${prepayId}`,
    signType: type,
  }
  return { ...p, paySign: sign(p, pay.key, type) }
}
