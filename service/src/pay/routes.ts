/*
 * Turns what the payment providers send back into calls of settle, refundSettled and finishOauth.
 * Both notification handlers work alike: the signature is checked first, then a refund is told
 * from a payment, and the result is logged and returned for the reply. realPayRoutes serves the
 * Alipay notification and the two browser returns, which end in a redirect to a page of the app.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Services } from '../call/context'
import { alipayNotifyOk, fenOf } from './alipay'
import { settle, type NotifyResult } from './notify'
import { finishOauth, isOwnPage, OAUTH_PATH } from './oauth'
import { BACK_PATH } from './payments'
import { refundSettled } from './refund-ops'
import { readNotification } from './wechat3'

// The real providers' own routes: APIv3 and Alipay notifications, the return from a provider's
// cashier and from the official account's OAuth.

export const ALIPAY_NOTIFY_PATH = '/pay/alipay/notify'

/**
 * A target that isOwnPage turns down becomes the member index page, and the fixed /#/ in front
 * keeps the redirect on this host.
 */
const pageAddress = (to: string) => `/#/${isOwnPage(to) ? to : 'pages/member/index/index'}`

/** An APIv3 notification: a payment or a refund, verified and decrypted. */
export async function handleV3Notification(
  s: Services,
  log: FastifyBaseLogger,
  headers: Record<string, string | string[] | undefined>,
  body: string,
): Promise<NotifyResult> {
  const { pay } = s.config
  // Any setup other than WeChat with v3 gives null too, so it also ends as 'bad signature'. APIv3
  // signs the body as sent: body has to be the raw text, not JSON written out again.
  const n = pay.apiVersion === 'v3' && pay.provider === 'wechat' ? readNotification(pay, headers, body, s.now()) : null
  let result: NotifyResult
  if (!n) result = { ok: false, reason: 'bad signature' }
  else if (n.resource.mchid !== pay.mchid) result = { ok: false, reason: 'other merchant' }
  else if (n.event.startsWith('REFUND.')) {
    // Refunds branch off before the appid comparison because an APIv3 refund resource names the
    // merchant but no appid.
    const r = n.resource
    // Whatever is neither SUCCESS nor PROCESSING, such as CLOSED or ABNORMAL, counts as failed.
    const status =
      r.refund_status === 'SUCCESS' ? 'success' : r.refund_status === 'PROCESSING' ? 'processing' : 'failed'
    await refundSettled(
      s,
      String(r.out_refund_no ?? ''),
      status,
      String(r.refund_id ?? ''),
      JSON.stringify(r).slice(0, 2000),
    )
    result = { ok: true, reason: `refund ${r.out_refund_no} ${r.refund_status}` }
  } else if (n.resource.appid !== pay.appid) result = { ok: false, reason: 'other merchant' }
  else {
    const r = n.resource
    result = await settle(s, {
      outTradeNo: String(r.out_trade_no ?? ''),
      fee: String(r.amount?.total ?? ''),
      transactionId: String(r.transaction_id ?? ''),
      paid: r.trade_state === 'SUCCESS',
      failCode: String(r.trade_state ?? ''),
      channel: '',
    })
  }
  // A payment recorded to refund is ok towards the provider, yet logged as a warning because an
  // operator still has to act on it.
  if (!result.ok) log.warn({ reason: result.reason }, 'payment notification refused')
  else if (result.refund) log.warn({ reason: result.reason }, 'payment of no order, recorded to refund')
  else log.info({ reason: result.reason }, 'payment notification')
  return result
}

/** An Alipay notification, verified with Alipay's public key. */
export async function handleAlipayNotification(
  s: Services,
  log: FastifyBaseLogger,
  form: Record<string, string>,
): Promise<NotifyResult> {
  const a = s.config.pay.alipay
  let result: NotifyResult
  if (!a.appid || !alipayNotifyOk(a, form)) result = { ok: false, reason: 'bad signature' }
  else if (form.refund_fee && form.out_biz_no) {
    // the word of a refund: the payment stays as it was
    await refundSettled(s, form.out_biz_no, 'success', form.trade_no ?? '', JSON.stringify(form).slice(0, 2000))
    result = { ok: true, reason: `refund ${form.out_biz_no}` }
  } else {
    // Alipay writes yuan while settle is given fen; an amount fenOf cannot read is passed on as
    // written.
    const fen = fenOf(form.total_amount)
    const paid = form.trade_status === 'TRADE_SUCCESS' || form.trade_status === 'TRADE_FINISHED'
    // The channel stored with the payment is preferred; without a row, or with an empty channel,
    // 'alipay_wap' stands in.
    const channel = (
      await s.db
        .selectFrom('payment')
        .select('channel')
        .where('out_trade_no', '=', form.out_trade_no ?? '')
        .executeTakeFirst()
    )?.channel
    result = await settle(s, {
      outTradeNo: form.out_trade_no ?? '',
      fee: fen === null ? String(form.total_amount ?? '') : String(fen),
      transactionId: form.trade_no ?? '',
      paid,
      failCode: form.trade_status ?? '',
      channel: channel || 'alipay_wap',
    })
  }
  if (!result.ok) log.warn({ reason: result.reason }, 'alipay notification refused')
  else log.info({ reason: result.reason }, 'alipay notification')
  return result
}

export async function realPayRoutes(app: FastifyInstance, s: Services): Promise<void> {
  app.get(BACK_PATH, async (request, reply) => {
    const to = String((request.query as Record<string, unknown>).to ?? '')
    return reply.header('cache-control', 'no-store').redirect(pageAddress(to), 302)
  })

  app.get(OAUTH_PATH, async (request, reply) => {
    const q = request.query as Record<string, unknown>
    const back = await finishOauth(s, request.log, String(q.code ?? ''), String(q.state ?? ''))
    // The address of this request holds the OAuth code and state; no-referrer keeps them out of
    // the Referer header of what loads next.
    return reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .redirect(pageAddress(back), 302)
  })

  // The scope of its own confines the parser swap to the Alipay route; other routes go on getting
  // their forms parsed as before.
  await app.register(async (scope) => {
    // signed as sent: the form is read from its text
    scope.removeContentTypeParser('application/x-www-form-urlencoded')
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, body),
    )
    scope.post(ALIPAY_NOTIFY_PATH, async (request, reply) => {
      const form = Object.fromEntries(new URLSearchParams(typeof request.body === 'string' ? request.body : ''))
      const result = await handleAlipayNotification(s, request.log, form)
      // Alipay repeats a notification until the reply is the bare word success, so a refused one
      // will come again.
      return reply
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(result.ok ? 'success' : 'failure')
    })
  })
}
