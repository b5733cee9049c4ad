import { AlipaySdk } from 'alipay-sdk'
import type { AlipayConfig } from '../config'
import { ProviderError } from './wechat3'

// Alipay through its official SDK: WAP payment on phones, page payment on desktops, the trade query,
// close and refund, and the RSA2 check of its notifications.

const sdks = new Map<string, AlipaySdk>()

export function alipaySdk(a: AlipayConfig): AlipaySdk {
  const id = [a.appid, a.gateway, a.privateKey, a.publicKey].join('\n')
  let sdk = sdks.get(id)
  if (!sdk) {
    sdk = new AlipaySdk({
      appId: a.appid,
      privateKey: a.privateKey.trim(),
      keyType: a.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
      alipayPublicKey: a.publicKey.trim(),
      gateway: a.gateway,
      signType: 'RSA2',
      camelcase: false,
      timeout: 15_000,
    })
    sdks.set(id, sdk)
  }
  return sdk
}

/** yuan with two decimals, as Alipay writes amounts */
export const amountOf = (fen: number) => (fen / 100).toFixed(2)

/** an Alipay amount in fen; null unless it is a plain positive amount */
export function fenOf(text: unknown): number | null {
  const t = String(text ?? '')
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(t)) return null
  const fen = Math.round(Number(t) * 100)
  return fen > 0 ? fen : null
}

/** yyyy-MM-dd HH:mm:ss in China time */
export function alipayTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)
}

export interface AlipayOrder {
  outTradeNo: string
  totalFen: number
  body: string
  expireAt: number
  returnUrl: string
}

/** The address of Alipay's cashier for an order: WAP on phones, the page payment on desktops. */
export function alipayPayUrl(a: AlipayConfig, order: AlipayOrder, phone: boolean): string {
  return alipaySdk(a).pageExecute(phone ? 'alipay.trade.wap.pay' : 'alipay.trade.page.pay', 'GET', {
    bizContent: {
      out_trade_no: order.outTradeNo,
      total_amount: amountOf(order.totalFen),
      subject: order.body,
      product_code: phone ? 'QUICK_WAP_WAY' : 'FAST_INSTANT_TRADE_PAY',
      time_expire: alipayTime(order.expireAt),
    },
    notifyUrl: a.notifyUrl,
    returnUrl: order.returnUrl,
  })
}

/** One gateway call, its answer's signature checked; throws ProviderError unless Alipay answered. */
export async function alipayCall(
  a: AlipayConfig,
  method: string,
  biz: Record<string, unknown>,
): Promise<Record<string, any>> {
  try {
    return (await alipaySdk(a).exec(method, { bizContent: biz }, { validateSign: true })) as unknown as Record<
      string,
      any
    >
  } catch (err) {
    throw new ProviderError(`alipay ${method}: ${String((err as Error).message ?? err)}`)
  }
}

/** True when Alipay signed this notification (RSA2 with its public key) for our app. */
export function alipayNotifyOk(a: AlipayConfig, form: Record<string, string>): boolean {
  try {
    return form.app_id === a.appid && alipaySdk(a).checkNotifySignV2(form)
  } catch {
    return false
  }
}
