/*
 * Plays the provider's part from cashier to notification. The order text the app received is
 * checked by readOrder, its prepay id leads to the payment row, and the page shows amount and
 * buttons. Confirming posts the same text back, where it is checked again before a signed
 * notification is injected into this app at NOTIFY_PATH. The handler there does the crediting; the
 * routes here only read the payment, before and after. The page's script reports the outcome to
 * the window that frames it.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../call/context'
import { sign, signTypeOf, verify } from './sign'
import { toXml } from './xml'
import type { Config } from '../config'

// The sandbox of the payment provider: a cashier page the app shows over itself, which on
// "确认支付" sends the service the signed notification the real provider would send.

export const NOTIFY_PATH = '/pay/notify'
export const CASHIER_PATH = '/sandbox/cashier'

/**
 * The fields are optional because the text comes from outside; what readOrder returns has each of
 * them as a string.
 */
export interface AppOrder {
  appid?: string
  partnerid?: string
  prepayid?: string
  package?: string
  noncestr?: string
  timestamp?: string
  sign?: string
}

/** The order info handed to the provider, when it is one this service signed. */
export function readOrder(config: Config, text: string): AppOrder | null {
  let o: AppOrder
  try {
    o = JSON.parse(text)
  } catch {
    return null
  }
  // JSON such as null or 12 parses without an error but has no fields to read.
  if (!o || typeof o !== 'object') return null
  // Copying just these fields drops extras, which would otherwise enter the text that verify signs
  // and make the signature differ.
  const fields = {
    appid: o.appid,
    partnerid: o.partnerid,
    prepayid: o.prepayid,
    package: o.package,
    noncestr: o.noncestr,
    timestamp: o.timestamp,
    sign: o.sign,
  }
  if (Object.values(fields).some((v) => typeof v !== 'string')) return null
  const type = signTypeOf(config.pay.signType) ?? 'MD5'
  // The signature covers the other fields as they stand, so a changed prepayid or timestamp gives
  // null.
  return verify(fields, config.pay.key, type) && o.appid === config.pay.appid && o.partnerid === config.pay.mchid
    ? fields
    : null
}

/** yyyyMMddHHmmss in China time, as the provider writes times */
function providerTime(ms: number): string {
  // Shifting by eight hours makes the UTC output read as China time, which has no summer time. For
  // ms = 0 the ISO text is 1970-01-01T08:00:00.000Z; without its non-digits and cut to 14 it is
  // 19700101080000, the milliseconds gone.
  return new Date(ms + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
}

/** The notification the provider sends when an order is paid. */
export function paidNotification(
  config: Config,
  p: { out_trade_no: string; total_fen: number; member_id: number },
  now: number,
): string {
  const type = signTypeOf(config.pay.signType) ?? 'MD5'
  // cash_fee and total_fee are both the full amount in fen, as if no coupon was used. The
  // transaction id is new on each call, so two notifications of one order carry different ids.
  const n: Record<string, string | number> = {
    appid: config.pay.appid,
    bank_type: 'OTHERS',
    cash_fee: p.total_fen,
    fee_type: 'CNY',
    is_subscribe: 'N',
    mch_id: config.pay.mchid,
    nonce_str: randomBytes(16).toString('hex'),
    openid: `sandbox-${p.member_id}`,
    out_trade_no: p.out_trade_no,
    result_code: 'SUCCESS',
    return_code: 'SUCCESS',
    sign_type: type,
    time_end: providerTime(now),
    total_fee: p.total_fen,
    trade_type: 'APP',
    transaction_id: `42000${Date.now()}${randomBytes(3).toString('hex')}`,
  }
  // Signing comes after all fields are set, sign_type included; a field added below this line
  // would be sent but not signed, and verification would fail.
  n.sign = sign(n, config.pay.key, type)
  return toXml(n)
}

/**
 * Replaces both kinds of quotes too, so the result fits inside an attribute value as well as in
 * text: < becomes &#60;.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * 5 fen gives 0.05 and 1234 fen gives 12.34.
 */
const yuanText = (fen: number) => (fen / 100).toFixed(2)

/**
 * The content goes in as it is, so callers escape their values with esc first. The script is
 * loaded by address because CASHIER_POLICY allows no inline script.
 */
function page(content: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>收银台</title>
<style>
html,body{margin:0;height:100%;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:rgba(0,0,0,.45)}
.sheet{position:absolute;left:0;right:0;bottom:0;background:#fff;border-radius:14px 14px 0 0;padding:22px 20px 28px;text-align:center}
.brand{font-size:14px;color:#888}.body{margin:14px 0 6px;font-size:16px;color:#333;word-break:break-all}
.amount{font-size:36px;font-weight:600;color:#111;margin:8px 0 18px}.note{font-size:15px;color:#555;margin:18px 0}
button{display:block;width:100%;height:46px;border:0;border-radius:8px;font-size:17px;margin-top:12px}
.pay{background:#07c160;color:#fff}.pay:disabled{opacity:.6}.cancel{background:#f2f2f2;color:#333}
.sandbox{font-size:12px;color:#aaa;margin-top:14px}
</style></head><body><div class="sheet">${content}</div><script src="${CASHIER_PATH}.js"></script></body></html>`
}

/**
 * Without an order the page has only the reason and a cancel button, no form. Otherwise the hidden
 * field carries the order text unchanged, since the confirm route has to verify its signature
 * again.
 */
export function cashierPage(
  order: { body: string; total_fen: number } | null,
  reason: string,
  orderText: string,
): string {
  if (!order)
    return page(
      `<div class="brand">Velumor 收银台</div><div class="note">${esc(reason)}</div><button class="cancel" id="cancel">取消</button>`,
    )
  return page(`<div class="brand">Velumor 收银台</div>
<div class="body">${esc(order.body)}</div>
<div class="amount">￥${yuanText(order.total_fen)}</div>
<form id="confirm" method="post" action="${CASHIER_PATH}/confirm"><input type="hidden" name="order" value="${esc(orderText)}">
<button class="pay" id="pay" type="submit">确认支付</button></form>
<button class="cancel" id="cancel" type="button">取消</button>
<div class="sandbox">沙箱环境 · 不会产生真实扣款</div>`)
}

/**
 * Sends the parent one of three words: cancel, paid or failed. Submitting is taken over by fetch
 * so the frame does not navigate to the JSON answer, and the button is disabled first so a second
 * click sends nothing. A network error or an answer that is not JSON counts as failed.
 */
export const CASHIER_SCRIPT = `(function () {
  function tell(result) { parent.postMessage({ velumorCashier: result }, '*') }
  var cancel = document.getElementById('cancel')
  if (cancel) cancel.addEventListener('click', function () { tell('cancel') })
  var form = document.getElementById('confirm')
  if (!form) return
  form.addEventListener('submit', function (e) {
    e.preventDefault()
    var btn = document.getElementById('pay')
    btn.disabled = true
    fetch(form.action, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(new FormData(form)).toString() })
      .then(function (r) { return r.json() })
      .then(function (a) { tell(a.paid ? 'paid' : 'failed') }, function () { tell('failed') })
  })
})()
`

/**
 * Everything is off but what the page uses: its own script file, the inline style, and fetch and
 * form to this host. Framing stays open because the app shows the cashier inside its own page.
 */
export const CASHIER_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors *"

/** The cashier routes; only served while the sandbox is the provider. */
export async function sandboxRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { config, db } = services

  const find = (prepayId: string) =>
    db
      .selectFrom('payment')
      .select(['out_trade_no', 'total_fen', 'member_id', 'body', 'status'])
      .where('prepay_id', '=', prepayId)
      .executeTakeFirst()

  app.get(CASHIER_PATH, async (request, reply) => {
    const text = String((request.query as Record<string, unknown>).order ?? '')
    const order = readOrder(config, text)
    const payment = order ? await find(order.prepayid!) : undefined
    // An empty reason means payable. A missing payment sets one, so payment! below is reached only
    // with a row.
    let reason = ''
    if (!payment) reason = '订单无效，无法支付'
    else if (payment.status === 'paid') reason = '该订单已支付'
    else if (payment.status !== 'open') reason = '该订单已删除，无法支付'
    reply.header('content-security-policy', CASHIER_POLICY).header('cache-control', 'no-store')
    return reply.type('text/html; charset=utf-8').send(cashierPage(reason ? null : payment!, reason, text))
  })

  app.get(`${CASHIER_PATH}.js`, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CASHIER_SCRIPT),
  )

  app.post(`${CASHIER_PATH}/confirm`, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const text = String((request.body as Record<string, unknown> | undefined)?.order ?? '')
    const order = readOrder(config, text)
    const payment = order ? await find(order.prepayid!) : undefined
    // No notification goes out unless the payment is open: one already paid answers paid: true, so
    // confirming again reports success, and an unknown or closed one answers false.
    if (!payment || payment.status !== 'open') return { paid: payment?.status === 'paid' }
    // inject runs the request through this app's own routes without a network connection, so the
    // notification takes the same path as one from outside.
    const res = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'text/xml' },
      payload: paidNotification(config, payment, services.now()),
    })
    // The row is read anew because status 200 alone does not show that the payment was credited.
    const after = await find(order!.prepayid!)
    return { paid: res.statusCode === 200 && after?.status === 'paid' }
  })
}
